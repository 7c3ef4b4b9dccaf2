// The SFTP operations the file service waits for, as promises that fail with the refusal's sentence.
import type { SftpStat } from "@velnora/protocol";
import type { FileEntryWithStats, SFTPWrapper, Stats } from "ssh2";
import { explainRefusal, type SftpOp, STATUS, statusOf } from "./sftp-refusal.js";

type Reply<T> = (err: Error | null | undefined, value?: T) => void;

function ask<T>(sftp: SFTPWrapper, op: SftpOp, path: string, call: (reply: Reply<T>) => void, to?: string) {
  return new Promise<T>((resolve, reject) => {
    const refuse = (err: unknown) =>
      void explainRefusal(sftp, err, op, path, to).then((sentence) => reject(new Error(sentence, { cause: err })));
    try {
      call((err, value) => (err ? refuse(err) : resolve(value as T)));
    } catch (err) {
      refuse(err);
    }
  });
}

/** Whether a failure of one of these operations is the server saying that its path does not exist. */
export const isNoSuchFile = (err: unknown): boolean =>
  statusOf((err as { cause?: unknown } | null)?.cause) === STATUS.NO_SUCH_FILE;

export const listFolder = (sftp: SFTPWrapper, path: string): Promise<FileEntryWithStats[]> =>
  ask(sftp, "list", path, (reply) => sftp.readdir(path, reply));

/** The attributes of `path`, of a link's target when `follow`, else of the link itself. */
export const statPath = (sftp: SFTPWrapper, path: string, follow = true): Promise<Stats> =>
  ask(sftp, "stat", path, (reply) => (follow ? sftp.stat(path, reply) : sftp.lstat(path, reply)));

export const makeFolder = (sftp: SFTPWrapper, path: string): Promise<void> =>
  ask(sftp, "mkdir", path, (reply) => sftp.mkdir(path, reply));

export const removeFolder = (sftp: SFTPWrapper, path: string): Promise<void> =>
  ask(sftp, "rmdir", path, (reply) => sftp.rmdir(path, reply));

export const removeFile = (sftp: SFTPWrapper, path: string): Promise<void> =>
  ask(sftp, "unlink", path, (reply) => sftp.unlink(path, reply));

/** SFTP's own rename, which OpenSSH refuses when `to` exists. */
export const renamePlain = (sftp: SFTPWrapper, from: string, to: string): Promise<void> =>
  ask(sftp, "rename", from, (reply) => sftp.rename(from, to, reply), to);

/**
 * The rename of posix-rename@openssh.com, which replaces a file at `to` in one step: true once renamed, false
 * when the server does not offer it (ssh2 refuses the call at once then, from the extensions the server named).
 */
export const renameReplacing = (sftp: SFTPWrapper, from: string, to: string): Promise<boolean> =>
  ask<boolean>(
    sftp,
    "rename",
    from,
    (reply) => {
      try {
        sftp.ext_openssh_rename(from, to, (err) => reply(err, true));
      } catch {
        reply(null, false);
      }
    },
    to,
  );

/** A stat as the wire carries it: fields the server left out count as 0, the time in milliseconds. */
export const toSftpStat = (stats: Partial<Stats>): SftpStat => ({
  size: stats.size ?? 0,
  mtime: (stats.mtime ?? 0) * 1000,
  mode: stats.mode ?? 0,
});
