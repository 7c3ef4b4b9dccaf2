import type { SFTPWrapper } from "ssh2";
import type { SftpPath } from "./sftp-bytes.js";
import { renamePlain, renameReplacing } from "./sftp-calls.js";
import { failureText, lookAt, shownPath } from "./sftp-refusal.js";

/**
 * Renames `from` to `to`. A file at `to` is replaced, in one step, where the server offers posix-rename; where it
 * does not, SFTP's own rename cannot replace it, so the clash is told before trying. A folder at `to` is never
 * replaced.
 */
export async function renameEntry(sftp: SFTPWrapper, from: SftpPath, to: SftpPath): Promise<void> {
  const found = await lookAt(sftp, to, false);
  if (found === "folder") throw new Error(failureText("rename", shownPath(to), found));
  if (await renameReplacing(sftp, from, to)) return;
  if (found === "file") throw new Error(failureText("rename", shownPath(to), found));
  await renamePlain(sftp, from, to);
}
