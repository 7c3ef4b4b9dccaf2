import type { ItemKind } from "@velnora/protocol";
import type { Db } from "../db/database.js";
import { conflict, forbidden, notFound } from "../http/errors.js";
import { roleIn } from "../teams/membership.js";
import { nextStamp, withStreams } from "./clock.js";
import { privateStream, readableStreams, teamStream } from "./streams.js";

export interface ItemWrite {
  id: string;
  kind: ItemKind;
  data: object;
  updatedAt: number;
  teamId?: string | undefined;
}

const staleWrite = () => conflict("stale_write", "A newer version of this item is already saved.");

async function requireMember(db: Db, teamId: string, accountId: string): Promise<void> {
  if (!(await roleIn(db, teamId, accountId))) throw forbidden("You are not a member of this team.");
}

/**
 * Saves an item, the newest `updatedAt` winning. Into a team it replaces the caller's private copy of the id,
 * so the caller keeps one item per id; that copy counts for the age check too, since it is being replaced.
 */
export async function putItem(db: Db, accountId: string, item: ItemWrite): Promise<void> {
  if (item.teamId !== undefined) await requireMember(db, item.teamId, accountId);
  const own = privateStream(accountId);
  const target = item.teamId === undefined ? own : teamStream(item.teamId);
  const streams = target === own ? [own] : [target, own];
  await withStreams(db, streams, "exclusive", async (trx) => {
    const copies = await trx
      .selectFrom("items")
      .select(["stream", "updated_at", "deleted", "shared_by"])
      .where("id", "=", item.id)
      .where("stream", "in", streams)
      .execute();
    if (copies.some((c) => c.updated_at > item.updatedAt)) throw staleWrite();
    const stored = copies.find((c) => c.stream === target);
    // the member who first put the item into the team stays its sharer while it lives there
    const sharedBy =
      target === own ? null : stored && !stored.deleted && stored.shared_by ? stored.shared_by : accountId;
    const row = {
      kind: item.kind,
      data: JSON.stringify(item.data),
      updated_at: item.updatedAt,
      deleted: 0,
      shared_by: sharedBy,
      seq: await nextStamp(trx, target),
    };
    await trx
      .insertInto("items")
      .values({ stream: target, id: item.id, ...row })
      .onConflict((oc) => oc.columns(["stream", "id"]).doUpdateSet(row))
      .execute();
    if (target !== own) await trx.deleteFrom("items").where("stream", "=", own).where("id", "=", item.id).execute();
  });
}

/**
 * Marks an item deleted with the given time; the tombstone stays so every device learns of it. Without a team
 * the newest of the caller's copies of the id is the one deleted.
 */
export async function deleteItem(
  db: Db,
  accountId: string,
  id: string,
  updatedAt: number,
  teamId: string | undefined,
): Promise<void> {
  let stream: string | undefined;
  if (teamId !== undefined) {
    await requireMember(db, teamId, accountId);
    stream = teamStream(teamId);
  } else {
    const newest = await db
      .selectFrom("items")
      .select("stream")
      .where("id", "=", id)
      .where("stream", "in", await readableStreams(db, accountId))
      .orderBy("updated_at", "desc")
      .orderBy("seq", "desc")
      .executeTakeFirst();
    stream = newest?.stream;
  }
  const missing = () => notFound("there is no item with this id.");
  if (stream === undefined) throw missing();
  const found = stream;
  await withStreams(db, [found], "exclusive", async (trx) => {
    const stored = await trx
      .selectFrom("items")
      .select("updated_at")
      .where("stream", "=", found)
      .where("id", "=", id)
      .executeTakeFirst();
    if (!stored) throw missing();
    if (stored.updated_at > updatedAt) throw staleWrite();
    await trx
      .updateTable("items")
      .set({ deleted: 1, updated_at: updatedAt, seq: await nextStamp(trx, found) })
      .where("stream", "=", found)
      .where("id", "=", id)
      .execute();
  });
}
