import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** The SQLite database in the data folder; SQLite keeps its -wal and -shm files beside it. */
export const DATABASE_FILE = "velnora.sqlite";

/** The mail outbox in the data folder, written when no SMTP server is set. */
export const OUTBOX_FILE = "outbox.jsonl";

/**
 * Makes the data folder private to the service's user: the folder 0700, and its files open to their owner alone
 * (0600), tightened where they exist with wider modes. The files the service is about to write there (`create`)
 * are made empty and 0600 first, since a file keeps the mode it was made with and SQLite gives its -wal and -shm
 * the database file's. Files of another user (a changelog an operator put there) and links are left as they are.
 */
export function privateDataFolder(dir: string, create: string[]): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const name of create) closeSync(openSync(join(dir, name), "a", 0o600));
  const uid = process.getuid?.();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(dir, entry.name);
    const { mode, uid: owner } = statSync(file);
    if ((mode & 0o077) !== 0 && (uid === undefined || owner === uid)) chmodSync(file, mode & 0o700);
  }
}
