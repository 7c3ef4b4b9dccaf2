import type { Team } from "../../api/api-client.js";
import type { HostData } from "../../rules/vault/items.js";
import { liveData, type StoredItem } from "../../rules/vault/stored-item.js";

/** Whether the host's own data holds a sealed secret, or points to an identity whose key moves with it. */
function hostCarriesSecret(host: HostData): boolean {
  const auth = host.auth;
  return Boolean(
    ((auth.type === "password" || auth.type === "key") && auth.enc) ||
      auth.type === "identity" ||
      host.proxy?.passwordEnc ||
      host.vpn?.enc,
  );
}

/**
 * The question before a host or identity that carries a stored password or key goes to a team, whose every
 * member can then read it. None when it carries none, goes private, or stays in the team it is in.
 */
export function secretShareQuestion(
  item: StoredItem | undefined,
  label: string,
  teamId: string,
  teams: readonly Pick<Team, "id" | "name" | "members">[],
): string | undefined {
  const team = teams.find((t) => t.id === teamId);
  if (!team || item?.teamId === teamId) return undefined;
  const host = liveData(item, "host");
  const identity = liveData(item, "identity");
  if (!(host ? hostCarriesSecret(host) : identity?.enc)) return undefined;
  const n = team.members.length;
  return `Share ${label} with ${team.name}? Its stored password or key will be readable by the team's ${n} ${n === 1 ? "member" : "members"}.`;
}
