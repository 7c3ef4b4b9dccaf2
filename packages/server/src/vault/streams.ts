import type { Db } from "../db/database.js";
import { teamsOf } from "../teams/membership.js";

/** Items live in streams: one per account for its private items, one per team for the team's. */
export const privateStream = (accountId: string) => `u:${accountId}`;
export const teamStream = (teamId: string) => `t:${teamId}`;

/** The team of a stream name, or undefined for a private stream. */
export const teamOfStream = (stream: string) => (stream.startsWith("t:") ? stream.slice(2) : undefined);

/** Every stream the account reads: its own and those of its teams. */
export async function readableStreams(db: Db, accountId: string): Promise<string[]> {
  const teams = await teamsOf(db, accountId);
  return [privateStream(accountId), ...teams.map((t) => teamStream(t.teamId))];
}
