import type { Db } from "../db/database.js";
import type { ItemsTable } from "../db/schema.js";
import { syncCursor, withStreams } from "./clock.js";
import { privateStream, teamOfStream, teamStream } from "./streams.js";

type ItemRow = Pick<ItemsTable, "stream" | "id" | "kind" | "data" | "updated_at" | "deleted" | "shared_by" | "seq">;

/** A stored item as the page reads it; `data` is spliced in as the JSON text it was stored as. */
function itemJson(row: ItemRow): string {
  const teamId = teamOfStream(row.stream);
  let out = `{"id":${JSON.stringify(row.id)},"kind":${JSON.stringify(row.kind)},"data":${row.data},"updatedAt":${row.updated_at}`;
  if (teamId !== undefined) out += `,"teamId":${JSON.stringify(teamId)}`;
  if (row.deleted) out += `,"deleted":true`;
  if (teamId !== undefined && row.shared_by) out += `,"sharedBy":${JSON.stringify(row.shared_by)}`;
  return `${out}}`;
}

/** One row per id: of a private and a team copy, the newer one (the later write when both have the same time). */
function newestPerId(rows: ItemRow[]): ItemRow[] {
  const byId = new Map<string, ItemRow>();
  for (const row of rows) {
    const seen = byId.get(row.id);
    const newer =
      !seen || row.updated_at > seen.updated_at || (row.updated_at === seen.updated_at && row.seq > seen.seq);
    if (newer) byId.set(row.id, row);
  }
  return [...byId.values()];
}

interface Membership {
  team_id: string;
  joined_seq: number;
}

const membershipsOf = (db: Db, accountId: string): Promise<Membership[]> =>
  db.selectFrom("team_members").select(["team_id", "joined_seq"]).where("user_id", "=", accountId).execute();

const sameTeams = (a: Membership[], b: Membership[]) =>
  a.length === b.length && a.every((m) => b.some((n) => n.team_id === m.team_id));

/**
 * Reads the changes under the shared locks of the account's stream and of its teams' streams, all taken at once
 * in the global order (a save into a team holds two streams, so locks taken one after another could deadlock
 * with it). Joining a team stamps the member's private stream, so a join this read does not see lands above its
 * cursor, and a team joined after `since` is read from its start. When the teams changed between listing them
 * and taking the locks, the read starts over.
 */
async function readChanges(db: Db, accountId: string, since: number) {
  const own = privateStream(accountId);
  for (;;) {
    const listed = await membershipsOf(db, accountId);
    const streams = [own, ...listed.map((t) => teamStream(t.team_id))];
    const answer = await withStreams(db, streams, "shared", async (trx) => {
      const teams = await membershipsOf(trx, accountId);
      if (!sameTeams(teams, listed)) return undefined;
      const caughtUp = [own, ...teams.filter((t) => t.joined_seq <= since).map((t) => teamStream(t.team_id))];
      const joined = teams.filter((t) => t.joined_seq > since).map((t) => teamStream(t.team_id));
      const rows = await trx
        .selectFrom("items")
        .select(["stream", "id", "kind", "data", "updated_at", "deleted", "shared_by", "seq"])
        .where((eb) =>
          eb.or([
            eb.and([eb("stream", "in", caughtUp), eb("seq", ">", since)]),
            ...(joined.length ? [eb("stream", "in", joined)] : []),
          ]),
        )
        .execute();
      const account = await trx
        .selectFrom("accounts")
        .select(["vault_salt", "vault_verifier", "settings_data", "settings_updated_at"])
        .where("id", "=", accountId)
        .executeTakeFirst();
      return { now: await syncCursor(trx), rows, account };
    });
    if (answer) return answer;
  }
}

/**
 * The sync answer as JSON text: the items of every stream the account reads changed after `since`, tombstones
 * included, the cursor for the next call, the vault's meta and the settings record.
 */
export async function syncAnswer(db: Db, accountId: string, since: number): Promise<string> {
  const { now, rows, account } = await readChanges(db, accountId, since);
  const vaultMeta =
    account?.vault_salt != null && account.vault_verifier != null
      ? JSON.stringify({ salt: account.vault_salt, verifier: account.vault_verifier })
      : "null";
  const settings =
    account?.settings_data != null
      ? `{"data":${account.settings_data},"updatedAt":${account.settings_updated_at}}`
      : "null";
  const items = newestPerId(rows).map(itemJson).join(",");
  return `{"items":[${items}],"now":${now},"vaultMeta":${vaultMeta},"settings":${settings}}`;
}
