import { isEnvelope } from "../crypto/envelope.js";
import type { HostData } from "../vault/items.js";
import { selectHosts } from "../vault/lists.js";
import { vaultStore } from "../vault/vault.js";

/** The vault's live hosts whose data is opened. */
export const liveHosts = (): HostData[] => selectHosts(vaultStore.getState());

/** A live, opened host of the vault by id. */
export function hostById(id: string): HostData | undefined {
  const item = vaultStore.getState().items.get(id);
  if (item?.kind !== "host" || item.deleted || isEnvelope(item.data)) return undefined;
  return item.data as unknown as HostData;
}
