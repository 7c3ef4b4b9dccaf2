import type { JsonObject, VaultItem } from "../../api/api-client.js";
import { isEnvelope, type VaultEnvelope } from "../../rules/vault/envelope-form.js";
import { SEALED_KINDS } from "../../rules/vault/items.js";
import { seal, unseal } from "./envelope.js";
import type { SealingKey, TeamKey, VaultKey } from "./keys.js";

/** The keys loaded on this device: the vault key (null while locked) and the team keys by team id. */
export interface ItemKeys {
  key: VaultKey | null;
  teamKeys: ReadonlyMap<string, TeamKey>;
}

const isSealedKind = (kind: string) => (SEALED_KINDS as readonly string[]).includes(kind);

/** The key that seals an item: its team's key when it has a team, else the vault key; null when not loaded. */
export function itemKey(keys: ItemKeys, teamId?: string): SealingKey | null {
  if (teamId) return keys.teamKeys.get(teamId)?.key ?? null;
  return keys.key;
}

/** An item's data as it is uploaded: sealed whole for the sealed kinds, unchanged for the others. */
export async function sealItemData(
  keys: ItemKeys,
  kind: string,
  teamId: string | undefined,
  data: object,
): Promise<JsonObject> {
  if (!isSealedKind(kind)) return data as JsonObject;
  const key = itemKey(keys, teamId);
  if (!key)
    throw new Error(
      `Can't save this ${kind}${teamId ? " for the team" : ""} — its encryption key isn't loaded. Unlock your vault and try again.`,
    );
  return { ...(await seal(key, data)) };
}

/** An item's plain data: sealed data opened with the item's key, plain data as it is. */
export async function openItemData(
  keys: ItemKeys,
  item: Pick<VaultItem, "id" | "teamId"> & { data: JsonObject | VaultEnvelope },
): Promise<JsonObject> {
  if (!isEnvelope(item.data)) return item.data;
  const key = itemKey(keys, item.teamId);
  if (!key) throw new Error(`no key for item ${item.id}`);
  return unseal<JsonObject>(key, item.data);
}

/**
 * A secret sealed inside an item, resealed for the team the item moves to (undefined: private). The very same
 * envelope comes back when there is none, nothing moves, or either side's key is not loaded.
 */
export async function moveSecret(
  keys: ItemKeys,
  enc: VaultEnvelope | undefined,
  fromTeam: string | undefined,
  toTeam: string | undefined,
): Promise<VaultEnvelope | undefined> {
  if (!enc || (fromTeam || undefined) === (toTeam || undefined)) return enc;
  const from = itemKey(keys, fromTeam);
  const to = itemKey(keys, toTeam);
  if (!from || !to) return enc;
  return seal(to, await unseal(from, enc));
}
