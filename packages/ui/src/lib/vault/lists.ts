import type { VaultItem } from "../../api/api-client.js";
import { isEnvelope } from "../crypto/envelope.js";
import type { GroupData, HostData, IdentityData, SealedKind, SnippetData, TunnelData } from "./items.js";
import type { VaultState } from "./vault-state.js";

interface KindData {
  host: HostData;
  identity: IdentityData;
  snippet: SnippetData;
  group: GroupData;
  tunnel: TunnelData;
}

// the user's locale order, as localeCompare without arguments gives it; one collator serves every comparison
const collator = new Intl.Collator();

/** The opened data of every live item of one kind, sorted by label. */
export function listOf<K extends SealedKind>(items: ReadonlyMap<string, VaultItem>, kind: K): KindData[K][] {
  const list: KindData[K][] = [];
  for (const item of items.values()) {
    if (item.kind === kind && !item.deleted && !isEnvelope(item.data)) list.push(item.data as unknown as KindData[K]);
  }
  return list.sort((a, b) => collator.compare(a.label ?? "", b.label ?? ""));
}

/** A selector of one kind's list that gives the very same array while the item map is the same map. */
function listSelector<K extends SealedKind>(kind: K): (state: Pick<VaultState, "items">) => KindData[K][] {
  let seen: ReadonlyMap<string, VaultItem> | undefined;
  let list: KindData[K][] = [];
  return ({ items }) => {
    if (items !== seen) {
      list = listOf(items, kind);
      seen = items;
    }
    return list;
  };
}

export const selectHosts = listSelector("host");
export const selectIdentities = listSelector("identity");
export const selectSnippets = listSelector("snippet");
export const selectGroups = listSelector("group");
export const selectTunnels = listSelector("tunnel");
