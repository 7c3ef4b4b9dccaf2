import type { SftpEntry } from "@velnora/protocol";
import type { FileEntry } from "ssh2";

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;

/** A directory entry as the server gave it; fields the server left out count as 0. */
export function toSftpEntry(entry: FileEntry): SftpEntry {
  const attrs: Partial<FileEntry["attrs"]> = entry.attrs ?? {};
  const mode = attrs.mode ?? 0;
  return {
    name: entry.filename,
    size: attrs.size ?? 0,
    mtime: (attrs.mtime ?? 0) * 1000,
    isDir: (mode & S_IFMT) === S_IFDIR,
    mode,
  };
}
