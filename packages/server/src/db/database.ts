import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { Config } from "../config/config.js";
import { DATABASE_FILE, OUTBOX_FILE, privateDataFolder } from "./data-folder.js";
import { migrate } from "./migrations.js";
import { DATABASE_OUTAGE } from "./outage.js";
import type { Database } from "./schema.js";

export type Db = Kysely<Database>;

// bigint columns hold millisecond times and counters, all well inside the exact range of a double
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

/**
 * A pool whose idle connections the server may end (a restart, a failover): each such end is an `error` event,
 * which would end the process unhandled. The pool drops that connection and opens a new one for the next query,
 * so an outage is logged once, as one line without connection details, until a connection opens again.
 */
function postgresPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: 20, connectionTimeoutMillis: 5000 });
  let lost = false;
  pool.on("error", () => {
    if (lost) return;
    lost = true;
    console.error(DATABASE_OUTAGE);
  });
  pool.on("connect", () => {
    lost = false;
  });
  return pool;
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//.test(url);

/**
 * Opens the database the settings name (PostgreSQL, or SQLite in the data directory) and migrates it, having
 * first made the data folder private along with the files the service writes there.
 */
export async function openDatabase(
  config: Pick<Config, "databaseUrl" | "dataDir"> & Partial<Pick<Config, "smtpUrl">>,
): Promise<Db> {
  const url = config.databaseUrl;
  const postgres = isPostgresUrl(url);
  privateDataFolder(config.dataDir, [...(postgres ? [] : [DATABASE_FILE]), ...(config.smtpUrl ? [] : [OUTBOX_FILE])]);
  let db: Db;
  if (isPostgresUrl(url)) {
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: postgresPool(url) }),
    });
  } else {
    const file = new SQLite(join(config.dataDir, DATABASE_FILE));
    file.pragma("journal_mode = WAL");
    file.pragma("synchronous = FULL");
    file.pragma("busy_timeout = 5000");
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  }
  try {
    await migrate(db as Kysely<unknown>);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}
