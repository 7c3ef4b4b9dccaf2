import type { Team } from "../../api/api-client.js";
import { liveData, openedData, type StoredItem } from "../../rules/vault/stored-item.js";
import { canEditShared } from "./can-edit-shared.js";

/** Whether the user may move this item to another team or back to private: its sharer, or a manager of its team. */
export function canReshare(
  item: Pick<StoredItem, "teamId" | "sharedBy">,
  accountId: string | undefined,
  role?: string,
) {
  return canEditShared(item, accountId) || role === "owner" || role === "admin";
}

/**
 * The warning before a host goes to a team while its identity is in another: sharing the host moves the identity
 * too. None for any other item, or when the identity is private or already in the target.
 */
export function identityMoveWarning(
  itemId: string,
  target: string,
  items: ReadonlyMap<string, StoredItem>,
  teams: readonly Pick<Team, "id" | "name">[],
): string | undefined {
  const host = liveData(items.get(itemId), "host");
  if (host?.auth.type !== "identity" || !host.auth.identityId) return undefined;
  const identityItem = items.get(host.auth.identityId);
  const teamId = identityItem?.teamId;
  if (!teamId || teamId === (target || undefined)) return undefined;
  const label = openedData(identityItem, "identity")?.label ?? "its key";
  const team = teams.find((t) => t.id === teamId)?.name ?? "another team";
  return `This host’s identity “${label}” is shared with ${team}. Sharing the host here moves the identity and may break ${team}’s hosts that use it.`;
}
