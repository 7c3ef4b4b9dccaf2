import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Changelog } from "@velnora/protocol";
import { Value } from "typebox/value";

/**
 * The release notes the page shows, from changelog.json in the data folder; an empty list (the page then keeps
 * its built-in notes) when the file is missing or not a list of { version, date, items }.
 */
export async function readChangelog(dataDir: string): Promise<Changelog> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dataDir, "changelog.json"), "utf8"));
    return Value.Check(Changelog, parsed) ? parsed : [];
  } catch {
    return [];
  }
}
