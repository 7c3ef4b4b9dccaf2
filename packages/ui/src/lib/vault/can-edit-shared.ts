import type { StoredItem } from "../../rules/vault/stored-item.js";

/**
 * Whether the signed-in account may edit, share and delete this item: a private item, a team item whose sharer
 * is not recorded, or one this account shared. A teammate's item is use-only.
 */
export function canEditShared(item: Pick<StoredItem, "teamId" | "sharedBy">, accountId: string | undefined): boolean {
  return !item.teamId || !item.sharedBy || item.sharedBy === accountId;
}
