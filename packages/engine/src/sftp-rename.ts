import type { SFTPWrapper } from "ssh2";
import { renamePlain, renameReplacing } from "./sftp-calls.js";
import { failureText, lookAt } from "./sftp-refusal.js";

/**
 * Renames `from` to `to`. A file at `to` is replaced, in one step, where the server offers posix-rename; where it
 * does not, SFTP's own rename cannot replace it, so the clash is told before trying. A folder at `to` is never
 * replaced.
 */
export async function renameEntry(sftp: SFTPWrapper, from: string, to: string): Promise<void> {
  const found = await lookAt(sftp, to, false);
  if (found === "folder") throw new Error(failureText("rename", to, found));
  if (await renameReplacing(sftp, from, to)) return;
  if (found === "file") throw new Error(failureText("rename", to, found));
  await renamePlain(sftp, from, to);
}
