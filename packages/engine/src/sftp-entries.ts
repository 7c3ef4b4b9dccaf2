import { isUtf8 } from "node:buffer";
import type { SftpEntry } from "@velnora/protocol";
import type { Attributes, SFTPWrapper } from "ssh2";
import type { NamedEntry, SftpPath } from "./sftp-bytes.js";
import { readFolder, targetOf } from "./sftp-calls.js";
import { childPath } from "./sftp-paths.js";
import { STATUS, statusOf } from "./sftp-refusal.js";

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

/** Attributes as the wire carries them; fields the server left out count as 0. */
function described(attrs: Partial<Attributes> | undefined): Pick<SftpEntry, "size" | "mtime" | "isDir" | "mode"> {
  const mode = attrs?.mode ?? 0;
  return { size: attrs?.size ?? 0, mtime: (attrs?.mtime ?? 0) * 1000, isDir: (mode & S_IFMT) === S_IFDIR, mode };
}

/** A directory entry as the server gave it: its name as text, and its bytes beside it when they are not UTF-8. */
export function toSftpEntry({ name, attrs }: NamedEntry): SftpEntry {
  return { name: name.toString(), ...described(attrs), ...(isUtf8(name) ? {} : { raw: name.toString("base64") }) };
}

/** A link as what it points to, which the server finds by following it; or as the link, saying why not. */
async function followed(sftp: SFTPWrapper, folder: SftpPath, entry: NamedEntry): Promise<SftpEntry> {
  const listed = toSftpEntry(entry);
  try {
    return { ...listed, ...described(await targetOf(sftp, childPath(folder, entry.name))), link: "target" };
  } catch (err) {
    return { ...listed, link: statusOf(err) === STATUS.NO_SUCH_FILE ? "dangling" : "unreadable" };
  }
}

/**
 * The entries of a folder in the server's order, without "." and "..". Each symbolic link is described by what it
 * points to, so that a link to a folder opens as the folder and a link to a file brings the file's size.
 */
export async function listEntries(sftp: SFTPWrapper, folder: SftpPath): Promise<SftpEntry[]> {
  const entries = await readFolder(sftp, folder);
  return Promise.all(
    entries.map((entry) =>
      ((entry.attrs?.mode ?? 0) & S_IFMT) === S_IFLNK ? followed(sftp, folder, entry) : toSftpEntry(entry),
    ),
  );
}
