import type { Team } from "../../api/api-client.js";
import { liveData, type StoredItem } from "../../rules/vault/stored-item.js";

/** Whether the item, going to `teamId`, takes a stored password or key there, its host's identity's included. */
function takesSecret(item: StoredItem | undefined, teamId: string, items: ReadonlyMap<string, StoredItem>): boolean {
  if (!item || item.teamId === teamId) return false;
  const host = liveData(item, "host");
  if (!host) return Boolean(liveData(item, "identity")?.enc);
  const auth = host.auth;
  const own =
    ((auth.type === "password" || auth.type === "key") && auth.enc) || host.proxy?.passwordEnc || host.vpn?.enc;
  return Boolean(own) || (auth.type === "identity" && takesSecret(items.get(auth.identityId), teamId, items));
}

/**
 * The question before a host, an identity or a group whose hosts carry a stored password or key goes to a team,
 * whose every member can then read it. None when nothing secret moves, or it goes private.
 */
export function secretShareQuestion(
  itemId: string,
  label: string,
  teamId: string,
  items: ReadonlyMap<string, StoredItem>,
  teams: readonly Pick<Team, "id" | "name" | "members">[],
): string | undefined {
  const team = teams.find((t) => t.id === teamId);
  if (!team) return undefined;
  const item = items.get(itemId);
  const moving =
    item?.kind === "group"
      ? [...items.values()].filter((other) => liveData(other, "host")?.groupId === itemId)
      : [item];
  if (!moving.some((one) => takesSecret(one, teamId, items))) return undefined;
  const n = team.members.length;
  return `Share ${label} with ${team.name}? Its stored password or key will be readable by the team's ${n} ${n === 1 ? "member" : "members"}.`;
}
