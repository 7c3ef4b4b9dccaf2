// The SFTP operations the file service waits for, as promises that fail with the refusal's sentence. Text paths take
// the library's own calls; a path of bytes goes out in a request written with them.
import type { SftpStat } from "@velnora/protocol";
import type { SFTPWrapper, Stats } from "ssh2";
import {
  type Field,
  isDotName,
  type NamedEntry,
  offers,
  REQUEST,
  readEntries,
  type SftpPath,
  sendRequest,
  statAt,
} from "./sftp-bytes.js";
import { bytesOf } from "./sftp-paths.js";
import { explainRefusal, type SftpOp, STATUS, statusOf } from "./sftp-refusal.js";

type Reply<T> = (err: Error | null | undefined, value?: T) => void;

function ask<T>(sftp: SFTPWrapper, op: SftpOp, path: SftpPath, call: (reply: Reply<T>) => void, to?: SftpPath) {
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

/** A request with byte paths, answered as the library answers its own. */
const byBytes =
  (sftp: SFTPWrapper, type: number, fields: readonly Field[]) =>
  <T>(reply: Reply<T>) =>
    sendRequest(sftp, type, fields, (err, value) => reply(err, value as T));

/** Whether a failure of one of these operations is the server saying that its path does not exist. */
export const isNoSuchFile = (err: unknown): boolean =>
  statusOf((err as { cause?: unknown } | null)?.cause) === STATUS.NO_SUCH_FILE;

/** The SFTP open flag of reading. */
const READ = 1;
/** Attributes that set nothing: their flags word alone. */
const NO_ATTRIBUTES = 0;

/** Opens a file for reading, calling back with its handle as the library's own open does. */
export function openToRead(sftp: SFTPWrapper, path: SftpPath, reply: (err: Error | undefined, handle: Buffer) => void) {
  if (typeof path === "string") sftp.open(path, "r", reply);
  else sendRequest(sftp, REQUEST.OPEN, [path, READ, NO_ATTRIBUTES], (err, handle) => reply(err, handle as Buffer));
}

/** The entries of a folder in the server's order, each name as its bytes; "." and ".." are left out. */
export async function readFolder(sftp: SFTPWrapper, path: SftpPath): Promise<NamedEntry[]> {
  const handle = await ask(sftp, "list", path, (reply: Reply<Buffer>) =>
    typeof path === "string" ? sftp.opendir(path, reply) : byBytes(sftp, REQUEST.OPENDIR, [path])(reply),
  );
  const entries: NamedEntry[] = [];
  try {
    for (;;) {
      const more = await ask(sftp, "list", path, (reply: Reply<NamedEntry[] | undefined>) =>
        readEntries(sftp, handle, reply),
      );
      if (!more) break;
      entries.push(...more);
    }
  } finally {
    sftp.close(handle, () => {});
  }
  return entries.filter((entry) => !isDotName(entry.name));
}

/** The attributes of what `path` points to, following links; fails with the server's own error. */
export const targetOf = (sftp: SFTPWrapper, path: SftpPath): Promise<Stats> =>
  new Promise((resolve, reject) => statAt(sftp, path, true, (err, stats) => (err ? reject(err) : resolve(stats))));

/** The attributes of `path`, of a link's target when `follow`, else of the link itself. */
export const statPath = (sftp: SFTPWrapper, path: SftpPath, follow = true): Promise<Stats> =>
  ask(sftp, "stat", path, (reply: Reply<Stats>) => statAt(sftp, path, follow, reply));

export const makeFolder = (sftp: SFTPWrapper, path: SftpPath): Promise<void> =>
  ask(sftp, "mkdir", path, (reply) =>
    typeof path === "string" ? sftp.mkdir(path, reply) : byBytes(sftp, REQUEST.MKDIR, [path, NO_ATTRIBUTES])(reply),
  );

export const removeFolder = (sftp: SFTPWrapper, path: SftpPath): Promise<void> =>
  ask(sftp, "rmdir", path, (reply) =>
    typeof path === "string" ? sftp.rmdir(path, reply) : byBytes(sftp, REQUEST.RMDIR, [path])(reply),
  );

export const removeFile = (sftp: SFTPWrapper, path: SftpPath): Promise<void> =>
  ask(sftp, "unlink", path, (reply) =>
    typeof path === "string" ? sftp.unlink(path, reply) : byBytes(sftp, REQUEST.REMOVE, [path])(reply),
  );

/** SFTP's own rename, which OpenSSH refuses when `to` exists. */
export const renamePlain = (sftp: SFTPWrapper, from: SftpPath, to: SftpPath): Promise<void> =>
  ask(
    sftp,
    "rename",
    from,
    (reply) =>
      typeof from === "string" && typeof to === "string"
        ? sftp.rename(from, to, reply)
        : byBytes(sftp, REQUEST.RENAME, [bytesOf(from), bytesOf(to)])(reply),
    to,
  );

const POSIX_RENAME = "posix-rename@openssh.com";

/**
 * The rename of posix-rename@openssh.com, which replaces a file at `to` in one step: true once renamed, false
 * when the server does not offer it (ssh2 refuses the call at once then, from the extensions the server named).
 */
export const renameReplacing = (sftp: SFTPWrapper, from: SftpPath, to: SftpPath): Promise<boolean> =>
  ask<boolean>(
    sftp,
    "rename",
    from,
    (reply) => {
      if (typeof from !== "string" || typeof to !== "string") {
        if (!offers(sftp, POSIX_RENAME)) return reply(null, false);
        const fields = [Buffer.from(POSIX_RENAME), bytesOf(from), bytesOf(to)];
        return sendRequest(sftp, REQUEST.EXTENDED, fields, (err) => reply(err, true));
      }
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
