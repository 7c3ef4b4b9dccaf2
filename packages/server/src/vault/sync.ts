import type { Db } from "../db/database.js";
import type { ItemsTable } from "../db/schema.js";
import { lockStreams, syncCursor, withStreams } from "./clock.js";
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

/**
 * The sync answer as JSON text: the items of every stream the account reads changed after `since`, tombstones
 * included, the cursor for the next call, the vault's meta and the settings record.
 */
export async function syncAnswer(db: Db, accountId: string, since: number): Promise<string> {
  const own = privateStream(accountId);
  const { now, rows, account } = await withStreams(db, [own], "shared", async (trx) => {
    // Joining a team stamps the member's private stream, whose lock this sync holds: a join it does not see
    // stamps above its cursor, and a team joined after `since` is read from its start.
    const teams = await trx
      .selectFrom("team_members")
      .select(["team_id", "joined_seq"])
      .where("user_id", "=", accountId)
      .execute();
    await lockStreams(
      trx,
      teams.map((t) => teamStream(t.team_id)),
      "shared",
    );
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
