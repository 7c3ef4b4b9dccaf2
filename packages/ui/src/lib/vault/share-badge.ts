import type { Team } from "../../api/api-client.js";

/** The badge of a team item: "Shared with {team}" when the item's team is one of the user's; none otherwise. */
export function shareBadge(
  teamId: string | undefined,
  teams: readonly Pick<Team, "id" | "name">[],
): string | undefined {
  const team = teamId ? teams.find((t) => t.id === teamId) : undefined;
  return team ? `Shared with ${team.name}` : undefined;
}
