import { chmodSync, closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { errorText } from "@velnora/protocol";
import SQLite from "better-sqlite3";
import { readConfig } from "./config/config.js";
import { DATABASE_FILE } from "./db/data-folder.js";
import { isPostgresUrl } from "./db/database.js";

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * Copies the service's SQLite database (`source`, in the data folder) into `target` while the service runs.
 * SQLite's online backup copies every page in one step, under one read snapshot: the copy holds every write
 * committed before it began, and the service's writers are not held up meanwhile. The copy is written under a
 * temporary name beside `target`, open to its owner alone, and renamed into place once complete.
 */
async function backup(source: string, target: string): Promise<void> {
  const partial = join(dirname(target), `.${basename(target)}.partial-${process.pid}`);
  const db = new SQLite(source, { fileMustExist: true });
  const started = Date.now();
  try {
    db.pragma("busy_timeout = 5000");
    closeSync(openSync(partial, "wx", 0o600));
    await db.backup(partial, {
      progress({ totalPages }) {
        console.log(`Copying ${source}: ${totalPages} pages…`);
        return 0x7fffffff;
      },
    });
    chmodSync(partial, 0o600);
    renameSync(partial, target);
    const folder = openSync(dirname(target), "r");
    fsyncSync(folder);
    closeSync(folder);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
  console.log(`Backup written to ${target} (${mib(statSync(target).size)}) in ${Date.now() - started} ms.`);
}

/**
 * `npm run backup -- FILE`, with the environment the service runs with (VELNORA_DATA_DIR and the database's
 * address); FILE is read from where the command was given.
 */
async function main(): Promise<number> {
  const [file] = process.argv.slice(2);
  if (!file) {
    console.error("Name the file to write the backup to: npm run backup -- FILE");
    return 2;
  }
  const config = readConfig();
  if (isPostgresUrl(config.databaseUrl)) {
    console.error(
      "This service keeps its data in PostgreSQL: back it up with pg_dump, for example pg_dump --format=custom.",
    );
    return 1;
  }
  const source = join(config.dataDir, DATABASE_FILE);
  const target = resolve(process.env.INIT_CWD ?? process.cwd(), file);
  if (!existsSync(source)) {
    console.error(`There is no database at ${source}: set VELNORA_DATA_DIR to the service's data folder.`);
    return 1;
  }
  if (target === source) {
    console.error("Write the backup to another file than the database itself.");
    return 2;
  }
  await backup(source, target);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`The backup failed: ${errorText(err)}`);
    process.exit(1);
  },
);
