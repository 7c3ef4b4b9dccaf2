import type { SealedKind } from "./items.js";
import { type KindData, liveData, type StoredItem } from "./stored-item.js";
import type { VaultState } from "./vault-state.js";

// the user's locale order, as localeCompare without arguments gives it; one collator serves every comparison
const collator = new Intl.Collator();

/** The opened data of every live item of one kind, sorted by label. */
export function listOf<K extends SealedKind>(items: ReadonlyMap<string, StoredItem>, kind: K): KindData[K][] {
  const list: KindData[K][] = [];
  for (const item of items.values()) {
    const data = liveData(item, kind);
    if (data) list.push(data);
  }
  return list.sort((a, b) => collator.compare(a.label ?? "", b.label ?? ""));
}

/** A selector of one kind's list that gives the very same array while the item map is the same map. */
function listSelector<K extends SealedKind>(kind: K): (state: Pick<VaultState, "items">) => KindData[K][] {
  let seen: ReadonlyMap<string, StoredItem> | undefined;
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
