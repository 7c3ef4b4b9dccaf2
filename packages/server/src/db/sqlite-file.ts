import { accessSync, constants, statSync } from "node:fs";
import { join } from "node:path";
import { DATABASE_FILE } from "./data-folder.js";

/**
 * Whether the SQLite file is still where the service opened it, and writable along with its folder (where the
 * journal goes). An open connection keeps answering from a removed file, whose writes a restart loses.
 */
export function sqliteFileWritable(dataDir: string): boolean {
  const file = join(dataDir, DATABASE_FILE);
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.R_OK | constants.W_OK);
    accessSync(dataDir, constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
