import type { SftpEntry } from "@velnora/protocol";

export const fileSortOptions = [
  { value: "name-asc", label: "Name A→Z" },
  { value: "name-desc", label: "Name Z→A" },
  { value: "mtime-desc", label: "Newest" },
  { value: "mtime-asc", label: "Oldest" },
  { value: "size-desc", label: "Largest" },
  { value: "size-asc", label: "Smallest" },
] as const;

export type FileSort = (typeof fileSortOptions)[number]["value"];

export const isFileSort = (value: unknown): value is FileSort => fileSortOptions.some((o) => o.value === value);

const byName = (a: SftpEntry, b: SftpEntry) => a.name.localeCompare(b.name);

const keyOrder: Record<string, (a: SftpEntry, b: SftpEntry) => number> = {
  name: byName,
  mtime: (a, b) => a.mtime - b.mtime,
  size: (a, b) => a.size - b.size,
};

/** Entries for display: folders before files whatever the direction, then by the option's key, ties by name. */
export function sortEntries(entries: readonly SftpEntry[], sort: FileSort): SftpEntry[] {
  const [key = "name", direction] = sort.split("-");
  const compare = keyOrder[key] ?? byName;
  const sign = direction === "desc" ? -1 : 1;
  return [...entries].sort((a, b) => {
    if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
    return sign * (compare(a, b) || byName(a, b));
  });
}

const UNITS = ["K", "M", "G"] as const;

/** "512B", "1.5K", "20.0M", "3.2G". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)}${UNITS[unit]}`;
}

/** The remote path of a name in a folder. */
export const joinPath = (folder: string, name: string): string => (folder === "/" ? `/${name}` : `${folder}/${name}`);
