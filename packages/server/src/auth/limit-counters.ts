import type { Db } from "../db/database.js";

/** No count looks further back than this, so a key untouched for longer and not held back counts nothing. */
export const LONGEST_COUNT_MS = 90 * 24 * 3600_000;

/**
 * Adds one to the key's count, which starts again from 1 once `windowMs` has passed since it started, and gives the
 * count; undefined, counting nothing, while the key is held back (see `holdBack`). One statement, so attempts at the
 * same moment each count.
 */
export async function countOne(db: Db, key: string, windowMs: number, now = Date.now()): Promise<number | undefined> {
  const stale = now - windowMs;
  const row = await db
    .insertInto("limit_counters")
    .values({ key, count: 1, window_start: now, last_at: now })
    .onConflict((oc) =>
      oc
        .column("key")
        .doUpdateSet((eb) => ({
          count: eb
            .case()
            .when("limit_counters.window_start", "<=", stale)
            .then(1)
            .else(eb("limit_counters.count", "+", 1))
            .end(),
          window_start: eb
            .case()
            .when("limit_counters.window_start", "<=", stale)
            .then(now)
            .else(eb.ref("limit_counters.window_start"))
            .end(),
          last_at: now,
        }))
        .where("limit_counters.not_before", "<=", now),
    )
    .returning("count")
    .executeTakeFirst();
  return row?.count;
}

/** Refuses further counts of the key until `until`, unless a later time is already set. */
export async function holdBack(db: Db, key: string, until: number): Promise<void> {
  await db
    .updateTable("limit_counters")
    .set({ not_before: until })
    .where("key", "=", key)
    .where("not_before", "<", until)
    .execute();
}

/** When the key's count last rose, and until when it is held back. */
export async function readCount(db: Db, key: string) {
  const row = await db
    .selectFrom("limit_counters")
    .select(["last_at", "not_before"])
    .where("key", "=", key)
    .executeTakeFirst();
  return row && { lastAt: row.last_at, notBefore: row.not_before };
}

export async function clearCount(db: Db, key: string): Promise<void> {
  await db.deleteFrom("limit_counters").where("key", "=", key).execute();
}

/** Deletes the keys that count nothing any more at `now`; answers how many went. */
export async function sweepCounts(db: Db, now: number): Promise<number> {
  const { numDeletedRows } = await db
    .deleteFrom("limit_counters")
    .where("last_at", "<=", now - LONGEST_COUNT_MS)
    .where("not_before", "<=", now)
    .executeTakeFirst();
  return Number(numDeletedRows);
}
