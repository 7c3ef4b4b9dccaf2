// Paths that may hold names which are not UTF-8. The page sends such a path's bytes beside its text (`raw` of a
// request); here it is a Buffer, and the operations on it go out as requests with byte paths. Text paths take the
// library's own calls, as they always have.
import { isUtf8 } from "node:buffer";
import { decodeWithStrays, type SftpRequest } from "@velnora/protocol";
import type { SFTPWrapper, Stats } from "ssh2";
import { type Field, type NamedEntry, REQUEST, readEntries, sendRequest } from "./sftp-bytes.js";
import { explainRefusal, refusalText, type SftpOp } from "./sftp-refusal.js";

/** A remote path: text, or its bytes when it holds a name that is not UTF-8. */
export type SftpPath = string | Buffer;

/** A path of a request: the bytes the page sent for it, else its text. */
export const requestPath = (text: string, raw: string | undefined): SftpPath =>
  raw === undefined ? text : Buffer.from(raw, "base64");

const hex = (byte: number) => `\\x${byte.toString(16).padStart(2, "0")}`;

/** A path as a sentence names it: each byte that is not UTF-8 as an escape such as "\xe9". */
export const shownPath = (path: SftpPath): string => (typeof path === "string" ? path : decodeWithStrays(path, hex));

const bytesOf = (path: SftpPath): Buffer => (typeof path === "string" ? Buffer.from(path) : path);

/** The path of a name in a folder; text while both are UTF-8. */
export function childPath(folder: SftpPath, name: Buffer): SftpPath {
  if (typeof folder === "string" && isUtf8(name)) return folder.endsWith("/") ? folder + name : `${folder}/${name}`;
  const base = bytesOf(folder);
  return Buffer.concat([base, base.at(-1) === 0x2f ? Buffer.alloc(0) : Buffer.from("/"), name]);
}

type Reply<T> = (err?: Error | null, value?: T) => void;

/** The sentence of a refusal of `op` on `path`; a path of bytes is named with escapes, without looking at it. */
export const explainAt = (sftp: SFTPWrapper, err: unknown, op: SftpOp, path: SftpPath): Promise<string> =>
  typeof path === "string"
    ? explainRefusal(sftp, err, op, path)
    : Promise.resolve(refusalText(err, op, shownPath(path)));

/** One operation as a promise that fails with the refusal's sentence. */
function ask<T>(sftp: SFTPWrapper, op: SftpOp, path: SftpPath, call: (reply: Reply<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const refuse = (err: unknown) =>
      void explainAt(sftp, err, op, path).then((text) => reject(new Error(text, { cause: err })));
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

/** The SFTP open flag of reading. */
const READ = 1;
/** Attributes that set nothing: their flags word alone. */
const NO_ATTRIBUTES = 0;

/** Opens a file for reading, calling back with its handle as the library's own open does. */
export function openToRead(sftp: SFTPWrapper, path: SftpPath, reply: (err: Error | undefined, handle: Buffer) => void) {
  if (typeof path === "string") sftp.open(path, "r", reply);
  else sendRequest(sftp, REQUEST.OPEN, [path, READ, NO_ATTRIBUTES], (err, handle) => reply(err, handle as Buffer));
}

const DOT = Buffer.from(".");
const DOT_DOT = Buffer.from("..");
const isDotName = (name: Buffer) => name.equals(DOT) || name.equals(DOT_DOT);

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
  new Promise((resolve, reject) => {
    const reply = (err?: Error | null, stats?: unknown) => (err ? reject(err) : resolve(stats as Stats));
    if (typeof path === "string") sftp.stat(path, reply);
    else sendRequest(sftp, REQUEST.STAT, [path], reply);
  });

/** The answer to the other requests with byte paths: writes, stats, counts and removals of whole folders. */
const UNSUPPORTED = "This cannot be done yet to a file or folder whose name is not UTF-8.";

/**
 * Runs a request whose paths the page sent as bytes (`raw`). A rename here is SFTP's own, which servers refuse
 * when the new name is taken.
 */
export function runWithBytes(sftp: SFTPWrapper, msg: SftpRequest): Promise<void> {
  const path = (text: string, field: "path" | "from" | "to") => requestPath(text, msg.raw?.[field]);
  switch (msg.type) {
    case "sftp.mkdir": {
      const at = path(msg.path, "path");
      return ask(sftp, "mkdir", at, byBytes(sftp, REQUEST.MKDIR, [bytesOf(at), NO_ATTRIBUTES]));
    }
    case "sftp.rm": {
      const at = path(msg.path, "path");
      const type = msg.dir ? REQUEST.RMDIR : REQUEST.REMOVE;
      return ask(sftp, msg.dir ? "rmdir" : "unlink", at, byBytes(sftp, type, [bytesOf(at)]));
    }
    case "sftp.rename": {
      const from = path(msg.from, "from");
      const to = path(msg.to, "to");
      return ask(sftp, "rename", from, byBytes(sftp, REQUEST.RENAME, [bytesOf(from), bytesOf(to)]));
    }
    default:
      return Promise.reject(new Error(UNSUPPORTED));
  }
}
