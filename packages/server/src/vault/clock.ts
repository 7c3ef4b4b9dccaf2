import { PostgresAdapter, sql } from "kysely";
import type { Db } from "../db/database.js";

/**
 * Change stamps of the vault's streams, ordered by the database so that a sync never misses a write, also with
 * several service processes on one PostgreSQL. The only place that tells the two storage engines apart.
 *
 * A write to a stream holds the stream's lock exclusively until it commits and stamps its row with
 * `max(last stamp + 1, database clock)`, read after the lock is held. A sync holds the locks of the streams it
 * reads shared, reads the clock and answers `clock - 1` as its cursor: a write it did not see stamps at least
 * that clock, so it lands above the cursor. SQLite runs one transaction at a time, so there the locks are
 * implied and the process clock is the database clock.
 */

export type LockMode = "shared" | "exclusive";

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/** First key of the two-part advisory locks that stand for streams. */
const STREAM_LOCKS = 0x76656c6e;

/** The database clock in Unix milliseconds, evaluated where the statement runs. */
function clockMs(db: Db) {
  return isPostgres(db)
    ? sql<number>`floor(extract(epoch from clock_timestamp()) * 1000)::bigint`
    : sql<number>`${Date.now()}`;
}

/**
 * Runs `work` in one transaction that first holds the streams' locks. Keys are taken in one global order so
 * that writers holding two streams cannot deadlock with each other or with a sync. `work` must use only the
 * transaction it is given.
 */
export function withStreams<T>(db: Db, streams: string[], mode: LockMode, work: (trx: Db) => Promise<T>): Promise<T> {
  return db
    .transaction()
    .setIsolationLevel("read committed")
    .execute(async (trx) => {
      if (isPostgres(trx)) {
        const lock = mode === "shared" ? sql.raw("pg_advisory_xact_lock_shared") : sql.raw("pg_advisory_xact_lock");
        await sql`select ${lock}(${STREAM_LOCKS}, k) from (
            select distinct hashtext(s) as k from unnest(${streams}::text[]) as s order by k
          ) as keys`.execute(trx);
      }
      return work(trx);
    });
}

/** The next stamp of a stream; call it inside `withStreams` holding that stream exclusively. */
export async function nextStamp(trx: Db, stream: string): Promise<number> {
  // a separate statement from the lock, so the clock is read only once the lock is held
  const greatest = sql.raw(isPostgres(trx) ? "greatest" : "max");
  const row = await trx
    .insertInto("clocks")
    .values({ stream, value: clockMs(trx) })
    .onConflict((oc) => oc.column("stream").doUpdateSet({ value: sql`${greatest}(clocks.value + 1, excluded.value)` }))
    .returning("value")
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

/** The cursor a sync answers: every write it did not see gets a stamp above it. Call it holding the streams shared. */
export async function syncCursor(trx: Db): Promise<number> {
  const row = await sql<{ now: number }>`select ${clockMs(trx)} as now`.execute(trx);
  return Number(row.rows[0]?.now) - 1;
}
