import type { SFTPWrapper } from "ssh2";
import type { SftpPath } from "./sftp-bytes.js";
import { isNoSuchFile, statPath } from "./sftp-calls.js";
import { failureText, isFolderMode, shownPath } from "./sftp-refusal.js";

/** The mode of a file an upload creates: readable by all, writable by its owner, never executable. */
export const NEW_FILE_MODE = 0o644;

/**
 * The mode an upload to `path` writes with: the file's own when it exists (the write stream sets its mode once
 * open), so that overwriting keeps it, else `NEW_FILE_MODE`. Fails with the refusal's sentence when `path` is a
 * folder or cannot be looked up.
 */
export async function uploadMode(sftp: SFTPWrapper, path: SftpPath): Promise<number> {
  const stats = await statPath(sftp, path).catch((err: unknown) => {
    if (isNoSuchFile(err)) return null;
    throw err;
  });
  if (stats === null) return NEW_FILE_MODE;
  if (isFolderMode(stats.mode)) throw new Error(failureText("write", shownPath(path), "folder"));
  return stats.mode & 0o7777;
}
