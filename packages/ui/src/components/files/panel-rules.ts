// The file panel's rules that need no view: filtering, dates, crumbs, the stored choices, the subfolder search and
// the texts the panel shows.
import type { SftpEntry } from "@velnora/protocol";
import { type FileSort, isFileSort, joinPath } from "../../lib/sftp/remote-entries.js";

export const SORT_KEY = "velnora.sftpSort";
export const WIDTH_KEY = "velnora.sftpWidth";
export const MIN_PANEL_WIDTH = 240;
export const MAX_PANEL_WIDTH = 720;
export const DEFAULT_PANEL_WIDTH = 324;
/** The narrowest window, outside the phone layout, that shows an opened file beside the panel. */
export const DOCK_MIN_WIDTH = 1024;

export const SEARCH_MAX_FOLDERS = 400;
export const SEARCH_MAX_MATCHES = 200;
export const SEARCH_MAX_DEPTH = 8;

/** The entries whose name holds the filter text, ignoring case and the text's outer spaces. */
export function filterEntries(entries: readonly SftpEntry[], filter: string): SftpEntry[] {
  const needle = filter.trim().toLowerCase();
  return needle === "" ? [...entries] : entries.filter((e) => e.name.toLowerCase().includes(needle));
}

/** A modification time: the time of day when it is today, else day and month, with the year when not this year. */
export function formatModified(mtime: number, now = new Date()): string {
  const at = new Date(mtime);
  if (at.toDateString() === now.toDateString())
    return at.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
  const sameYear = at.getFullYear() === now.getFullYear();
  return at.toLocaleDateString(undefined, { day: "numeric", month: "short", year: sameYear ? undefined : "numeric" });
}

/** The folder holding `path`; the root for a top-level one. */
export function parentPath(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

/** One breadcrumb per level of `folder`: the root, then each folder name with the path it lists. */
export function breadcrumbs(folder: string): { label: string; path: string }[] {
  const names = folder.split("/").filter((n) => n !== "");
  return [
    { label: "/", path: "/" },
    ...names.map((label, i) => ({ label, path: `/${names.slice(0, i + 1).join("/")}` })),
  ];
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

export const itemCount = (n: number): string => plural(n, "item");

/** The status line's text while uploading file `index` (from 0) of `count`. */
export const uploadingText = (name: string, index: number, count: number): string =>
  `uploading ${name}${count > 1 ? ` (${index + 1}/${count})` : ""}…`;

export const uploadedText = (n: number): string => `uploaded ${plural(n, "file")}`;

export const skippedFoldersText = (n: number): string => `Skipped ${plural(n, "folder")} — drop files only`;

/** Why a new name cannot be created in a folder holding `entries`, or null when it can. */
export function newNameProblem(name: string, entries: readonly SftpEntry[]): string | null {
  if (name.includes("/")) return 'A name cannot contain "/"';
  if (entries.some((e) => e.name === name)) return `${name} already exists`;
  return null;
}

export function storedSort(storage: Storage | undefined): FileSort {
  const raw = storage?.getItem(SORT_KEY);
  return isFileSort(raw) ? raw : "name-asc";
}

export const clampPanelWidth = (width: number): number =>
  Math.round(Math.min(MAX_PANEL_WIDTH, Math.max(MIN_PANEL_WIDTH, width)));

export function storedPanelWidth(storage: Storage | undefined): number {
  const raw = Number(storage?.getItem(WIDTH_KEY) ?? Number.NaN);
  return Number.isFinite(raw) && raw > 0 ? clampPanelWidth(raw) : DEFAULT_PANEL_WIDTH;
}

export interface SearchMatch {
  folder: string;
  entry: SftpEntry;
}

export interface SearchOutcome {
  matches: SearchMatch[];
  folders: number;
  stoppedEarly: boolean;
}

/**
 * Looks for names holding `needle` in `start` and the folders below it, breadth first, within the folder, match and
 * depth bounds. A folder that cannot be listed is skipped. Answers null when `cancelled` turns true on the way;
 * `onMatches` sees the first matches as they are found.
 */
export async function searchSubfolders(
  start: string,
  needle: string,
  list: (path: string) => Promise<SftpEntry[]>,
  cancelled: () => boolean,
  onMatches: (shown: SearchMatch[]) => void,
): Promise<SearchOutcome | null> {
  const lower = needle.toLowerCase();
  const queue: { path: string; depth: number }[] = [{ path: start, depth: 0 }];
  const matches: SearchMatch[] = [];
  let folders = 0;
  while (queue.length > 0 && folders < SEARCH_MAX_FOLDERS && matches.length < SEARCH_MAX_MATCHES) {
    const next = queue.shift() as { path: string; depth: number };
    let entries: SftpEntry[];
    try {
      entries = await list(next.path);
    } catch {
      if (cancelled()) return null;
      continue;
    }
    if (cancelled()) return null;
    folders += 1;
    for (const entry of entries) {
      if (entry.name.toLowerCase().includes(lower)) matches.push({ folder: next.path, entry });
      // a link to a folder may lead back up the tree: the search does not follow it
      if (entry.isDir && entry.link === undefined && next.depth < SEARCH_MAX_DEPTH)
        queue.push({ path: joinPath(next.path, entry.name), depth: next.depth + 1 });
    }
    onMatches(matches.slice(0, SEARCH_MAX_MATCHES));
  }
  return { matches, folders, stoppedEarly: queue.length > 0 };
}

/** The status text a finished subfolder search leaves. */
export const searchSummary = ({ matches, folders, stoppedEarly }: SearchOutcome): string =>
  `${plural(matches.length, "match", "matches")} in ${plural(folders, "folder")}${
    stoppedEarly ? " (stopped early, narrow the search)" : ""
  }`;
