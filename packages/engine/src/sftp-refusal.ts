// The file service's refusals as sentences. SFTP servers answer with a status code and a message that OpenSSH's
// sftp-server leaves at the code's bare name, sending "Failure" for most refusals (a folder that is not empty, a
// name that is taken, a folder where a file was meant); such a refusal is told by what stands at the path.
import { posix } from "node:path";
import { decodeWithStrays, errorText } from "@velnora/protocol";
import type { SFTPWrapper, Stats } from "ssh2";
import { isDotName, type NamedEntry, REQUEST, readEntries, type SftpPath, sendRequest, statAt } from "./sftp-bytes.js";

/** The operation a refusal answers, which its sentence names. */
export type SftpOp = "list" | "read" | "write" | "mkdir" | "rmdir" | "unlink" | "rename" | "stat";

/** What stands at a path, as far as a refusal needs to know. */
export type Found = "nothing" | "file" | "folder" | "full folder" | "unknown";

/** SFTP status codes of version 3. */
export const STATUS = {
  EOF: 1,
  NO_SUCH_FILE: 2,
  PERMISSION_DENIED: 3,
  FAILURE: 4,
  BAD_MESSAGE: 5,
  NO_CONNECTION: 6,
  CONNECTION_LOST: 7,
  OP_UNSUPPORTED: 8,
} as const;

const DOING: Record<SftpOp, string> = {
  list: "list the folder",
  read: "read",
  write: "write",
  mkdir: "create the folder",
  rmdir: "remove the folder",
  unlink: "remove",
  rename: "rename",
  stat: "look up",
};

const FOLDER_OPS: readonly SftpOp[] = ["list", "rmdir"];

/** The sentence of each status code other than FAILURE, for `path`. */
const BY_CODE: Record<number, (op: SftpOp, path: string) => string> = {
  [STATUS.EOF]: (_, path) => `${path} ended before it could be read.`,
  [STATUS.NO_SUCH_FILE]: (op, path) => `No such ${FOLDER_OPS.includes(op) ? "folder" : "file"}: ${path}`,
  [STATUS.PERMISSION_DENIED]: (_, path) => `Permission denied: ${path}`,
  [STATUS.BAD_MESSAGE]: (_, path) => `The server did not accept the path ${path}.`,
  [STATUS.NO_CONNECTION]: () => "The SFTP connection to the server is not open.",
  [STATUS.CONNECTION_LOST]: () => "The SFTP connection to the server was lost.",
  [STATUS.OP_UNSUPPORTED]: (op, path) => `The server cannot ${DOING[op]} ${path}: it does not support that.`,
};

const hex = (byte: number) => `\\x${byte.toString(16).padStart(2, "0")}`;

/** A path as a sentence names it: each byte that is not UTF-8 as an escape such as "\xe9". */
export const shownPath = (path: SftpPath): string => (typeof path === "string" ? path : decodeWithStrays(path, hex));

const nameOf = (path: string): string => posix.basename(path) || path;

/** The status code of an SFTP refusal; undefined for failures of the connection or of this side. */
export function statusOf(err: unknown): number | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "number" ? code : undefined;
}

/** The sentence of a FAILURE, by the operation and what stands at the path it concerns. */
export function failureText(op: SftpOp, path: string, found: Found): string {
  const name = nameOf(path);
  const taken = found === "file" ? `A file named ${name} already exists.` : `A folder named ${name} already exists.`;
  if ((op === "mkdir" || op === "rename") && found !== "nothing" && found !== "unknown") return taken;
  if (op === "rmdir" && found === "full folder") return `The folder ${name} is not empty.`;
  if ((op === "rmdir" || op === "list") && found === "file") return `${name} is not a folder.`;
  if ((op === "read" || op === "write" || op === "unlink") && (found === "folder" || found === "full folder"))
    return `${name} is a folder.`;
  return `The server could not ${DOING[op]} ${path}.`;
}

/** The sentence of a refusal whose code says enough; a FAILURE here is told without looking at the path. */
export function refusalText(err: unknown, op: SftpOp, path: string): string {
  const code = statusOf(err);
  if (code === undefined) return errorText(err);
  if (code === STATUS.FAILURE) return failureText(op, path, "unknown");
  return BY_CODE[code]?.(op, path) ?? `The server refused to ${DOING[op]} ${path}: ${errorText(err)}`;
}

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;

/** Whether attributes, as a listing or a stat gives them, are a folder's (a link to one is not). */
export const isFolderMode = (mode: number | undefined): boolean => ((mode ?? 0) & S_IFMT) === S_IFDIR;

/** How long a look at a path may take before the refusal is told without it. */
const LOOK_MS = 10_000;

/** Whether the folder at a path of bytes holds anything but "." and ".."; false when it cannot be read. */
function holdsAnything(sftp: SFTPWrapper, path: Buffer, cb: (full: boolean) => void): void {
  sendRequest(sftp, REQUEST.OPENDIR, [path], (err, opened) => {
    if (err) return cb(false);
    const handle = opened as Buffer;
    const done = (full: boolean) => {
      sftp.close(handle, () => {});
      cb(full);
    };
    const next = (e?: Error, entries?: NamedEntry[]) => {
      if (e || !entries) return done(false);
      if (entries.some((entry) => !isDotName(entry.name))) return done(true);
      readEntries(sftp, handle, next);
    };
    readEntries(sftp, handle, next);
  });
}

/**
 * What stands at `path`: a link itself unless `follow`; a folder is looked into only when `look` asks whether
 * it holds anything. "unknown" when the server does not answer in time, as on a channel that has just closed.
 */
export function lookAt(sftp: SFTPWrapper, path: SftpPath, follow: boolean, look = false): Promise<Found> {
  return new Promise((settle) => {
    const timer = setTimeout(() => settle("unknown"), LOOK_MS);
    const resolve = (found: Found) => {
      clearTimeout(timer);
      settle(found);
    };
    const seen = (err: Error | undefined, stats: Stats) => {
      if (err) resolve(statusOf(err) === STATUS.NO_SUCH_FILE ? "nothing" : "unknown");
      else if (!isFolderMode(stats.mode)) resolve("file");
      else if (!look) resolve("folder");
      else if (typeof path !== "string") holdsAnything(sftp, path, (full) => resolve(full ? "full folder" : "folder"));
      else sftp.readdir(path, (e, list) => resolve(e ? "folder" : list.length > 0 ? "full folder" : "folder"));
    };
    try {
      statAt(sftp, path, follow, seen);
    } catch {
      resolve("unknown");
    }
  });
}

/**
 * The sentence of a refusal of `op` on `path`. A FAILURE is told by what stands at the path it concerns: for a
 * rename the target `to`, which is taken when the server refuses to replace it. A folder operation on a file is
 * answered "No such file" by OpenSSH, and is told as the file it is. Paths of bytes are named with escapes.
 */
export async function explainRefusal(
  sftp: SFTPWrapper,
  err: unknown,
  op: SftpOp,
  path: SftpPath,
  to?: SftpPath,
): Promise<string> {
  const code = statusOf(err);
  if (code === STATUS.NO_SUCH_FILE && FOLDER_OPS.includes(op) && (await lookAt(sftp, path, true)) === "file")
    return failureText(op, shownPath(path), "file");
  if (code !== STATUS.FAILURE) return refusalText(err, op, shownPath(path));
  const at = op === "rename" && to !== undefined ? to : path;
  const found = await lookAt(sftp, at, op === "read" || op === "write" || op === "list", op === "rmdir");
  // a rename with nothing in its way failed for its source
  const taken = found !== "nothing" && found !== "unknown";
  return failureText(op, shownPath(op === "rename" && !taken ? path : at), found);
}
