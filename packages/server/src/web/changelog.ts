import { readFile } from "node:fs/promises";
import { join } from "node:path";

export interface ChangelogEntry {
  version: string;
  date: string;
  items: string[];
}

const isEntry = (e: unknown): e is ChangelogEntry => {
  const x = e as ChangelogEntry;
  return (
    typeof x === "object" &&
    x !== null &&
    typeof x.version === "string" &&
    typeof x.date === "string" &&
    Array.isArray(x.items) &&
    x.items.every((i) => typeof i === "string")
  );
};

/**
 * The release notes the page shows, from changelog.json in the data folder; an empty list (the page then keeps
 * its built-in notes) when the file is missing or not a list of { version, date, items }.
 */
export async function readChangelog(dataDir: string): Promise<ChangelogEntry[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dataDir, "changelog.json"), "utf8"));
    return Array.isArray(parsed) && parsed.every(isEntry) ? parsed : [];
  } catch {
    return [];
  }
}
