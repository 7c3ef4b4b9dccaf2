import { errorText } from "@velnora/protocol";
import { ApiError, type Team } from "../../api/api-client.js";
import type { StoredItem } from "../../rules/vault/stored-item.js";

/** A user id as screens show it: without its provider prefix. */
export const shownUserId = (userId: string) => userId.slice(userId.indexOf(":") + 1);

const count = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** The counts line of a team's card: its live hosts and snippets, and its members. */
export function teamCounts(team: Pick<Team, "id" | "members">, items: ReadonlyMap<string, StoredItem>): string {
  let hosts = 0;
  let snippets = 0;
  for (const item of items.values()) {
    if (item.teamId !== team.id || item.deleted || item.sealed) continue;
    if (item.kind === "host") hosts += 1;
    else if (item.kind === "snippet") snippets += 1;
  }
  return [count(hosts, "host"), count(snippets, "snippet"), count(team.members.length, "member")].join(" · ");
}

/** What an add that failed tells: the service's 404 means the address has no account that signed in yet. */
export function addFailureText(err: unknown): string {
  return err instanceof ApiError && err.status === 404
    ? "That user must sign in to Velnora once before they can be added"
    : `Couldn’t add member: ${errorText(err)}`;
}

export const isManager = (role: string) => role === "owner" || role === "admin";
