import type { FileEntryWithStats, SFTPWrapper, Stats } from "ssh2";

// The library writes and reads every SFTP name as UTF-8 text, so a name that is not UTF-8 cannot pass through its
// methods either way. The requests here carry paths as bytes: they are written here and sent on the library's own
// channel under its own request numbers, so that its reply handling answers them as it answers its own. The names
// of directory listings are read from the replies as they arrive, before the library decodes them.

/** The parts of the library's SFTP channel that requests with byte paths use. */
interface LibraryChannel {
  _writeReqid: number;
  _requests: Record<number, { cb: (err?: Error, value?: unknown) => void }>;
  outgoing: { id: number; state: string; window: number; packetSize: number };
  _protocol: { channelData(id: number, data: Buffer): void };
  push(data: Buffer | null): unknown;
  /** the extensions the server named, each with its version */
  _extensions: Record<string, string>;
}

/** A remote path: text, or its bytes when it holds a name that is not UTF-8. */
export type SftpPath = string | Buffer;

/** The SFTP request types written here. */
export const REQUEST = {
  OPEN: 3,
  LSTAT: 7,
  SETSTAT: 9,
  OPENDIR: 11,
  REMOVE: 13,
  MKDIR: 14,
  RMDIR: 15,
  STAT: 17,
  RENAME: 18,
  EXTENDED: 200,
};
const READDIR = 12;
const NAME_REPLY = 104;
/** The status of a directory read past its last entry. */
const EOF = 1;
/** Length, type and request number: the head of every reply. */
const HEAD = 9;
/** How long a request waits before trying again while the channel's window cannot take it. */
const WINDOW_WAIT_MS = 10;

const library = (sftp: SFTPWrapper) => sftp as unknown as LibraryChannel;

/** A field of a request: a string (length and bytes) or a 32-bit number. */
export type Field = Buffer | number;

function packet(type: number, fields: readonly Field[]): Buffer {
  const parts = fields.map((field) => {
    if (typeof field === "number") {
      const word = Buffer.alloc(4);
      word.writeUInt32BE(field);
      return word;
    }
    const text = Buffer.alloc(4 + field.length);
    text.writeUInt32BE(field.length);
    field.copy(text, 4);
    return text;
  });
  const body = Buffer.concat(parts);
  const out = Buffer.alloc(HEAD + body.length);
  out.writeUInt32BE(out.length - 4);
  out[4] = type;
  body.copy(out, HEAD);
  return out;
}

/**
 * Sends one request; the library calls `cb` with its reply as it does for its own requests: the error of a
 * failure status, nothing for success, the handle, the attributes or the names. While the channel's window is
 * too small the request waits, so that it never goes out ahead of what the server will take.
 */
export function sendRequest(
  sftp: SFTPWrapper,
  type: number,
  fields: readonly Field[],
  cb: (err?: Error, value?: unknown) => void,
  sent?: (reqid: number) => void,
): void {
  const lib = library(sftp);
  const bytes = packet(type, fields);
  const attempt = () => {
    const out = lib.outgoing;
    if (out.state !== "open") return cb(new Error("No response from server"));
    if (bytes.length > out.packetSize) return cb(new Error("The path is too long to send to the server."));
    if (out.window < bytes.length) {
      setTimeout(attempt, WINDOW_WAIT_MS);
      return;
    }
    const reqid = (lib._writeReqid + 1) >>> 0;
    lib._writeReqid = reqid;
    bytes.writeUInt32BE(reqid, 5);
    lib._requests[reqid] = { cb };
    sent?.(reqid);
    out.window -= bytes.length;
    lib._protocol.channelData(out.id, bytes);
  };
  attempt();
}

/** Whether the server offers the extension `name`, in the version the library knows (its first). */
export const offers = (sftp: SFTPWrapper, name: string): boolean => library(sftp)._extensions?.[name] === "1";

/** The attributes at `path`, a link's own unless `follow`; fails with the server's own error. */
export function statAt(
  sftp: SFTPWrapper,
  path: SftpPath,
  follow: boolean,
  cb: (err: Error | undefined, stats: Stats) => void,
): void {
  if (typeof path !== "string")
    sendRequest(sftp, follow ? REQUEST.STAT : REQUEST.LSTAT, [path], (err, stats) => cb(err, stats as Stats));
  else if (follow) sftp.stat(path, cb);
  else sftp.lstat(path, cb);
}

/** Follows the replies arriving on a channel and hands the body of each awaited name reply to its waiter. */
interface NameWatch {
  waiting: Map<number, (body: Buffer) => void>;
  head: Buffer;
  headLength: number;
  /** bytes of the current reply still to come after its head */
  left: number;
  /** the body of the current reply, when it is an awaited one */
  parts: Buffer[] | null;
  id: number;
}

const watches = new WeakMap<SFTPWrapper, NameWatch>();

function follow(watch: NameWatch, data: Buffer): void {
  let at = 0;
  while (at < data.length) {
    if (watch.headLength < HEAD) {
      const n = Math.min(HEAD - watch.headLength, data.length - at);
      data.copy(watch.head, watch.headLength, at, at + n);
      watch.headLength += n;
      at += n;
      if (watch.headLength < HEAD) return;
      watch.left = Math.max(0, watch.head.readUInt32BE(0) - (HEAD - 4));
      watch.id = watch.head.readUInt32BE(5);
      watch.parts = watch.head[4] === NAME_REPLY && watch.waiting.has(watch.id) ? [] : null;
    }
    const n = Math.min(watch.left, data.length - at);
    if (watch.parts && n > 0) watch.parts.push(Buffer.from(data.subarray(at, at + n)));
    watch.left -= n;
    at += n;
    if (watch.left === 0) {
      if (watch.parts) watch.waiting.get(watch.id)?.(Buffer.concat(watch.parts));
      watch.headLength = 0;
      watch.parts = null;
    }
  }
}

/**
 * Starts reading the names of listings on a channel as bytes. Call it once, as soon as the channel is open and
 * before any request, so that it follows the replies from the first.
 */
export function watchNames(sftp: SFTPWrapper): void {
  if (watches.has(sftp)) return;
  const lib = library(sftp);
  const watch: NameWatch = {
    waiting: new Map(),
    head: Buffer.alloc(HEAD),
    headLength: 0,
    left: 0,
    parts: null,
    id: 0,
  };
  const push = lib.push.bind(lib);
  lib.push = (data) => {
    if (data) follow(watch, data);
    return push(data);
  };
  watches.set(sftp, watch);
}

/** Reads the file names of a name reply's body, in order; undefined when the body is cut short. */
function namesOf(body: Buffer): Buffer[] | undefined {
  let at = 0;
  const word = () => {
    const value = at + 4 <= body.length ? body.readUInt32BE(at) : undefined;
    at += 4;
    return value;
  };
  const text = () => {
    const length = word();
    if (length === undefined || at + length > body.length) return undefined;
    at += length;
    return body.subarray(at - length, at);
  };
  const count = word() ?? 0;
  const names: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const name = text();
    if (!name || !text()) return undefined;
    const flags = word() ?? 0;
    // size, owner and group, permissions, times: 8, 8, 4 and 8 bytes when their flag is set
    at += (flags & 1 ? 8 : 0) + (flags & 2 ? 8 : 0) + (flags & 4 ? 4 : 0) + (flags & 8 ? 8 : 0);
    if (flags & 0x80000000) {
      const pairs = word() ?? 0;
      for (let p = 0; p < 2 * pairs; p++) if (!text()) return undefined;
    }
    if (at > body.length) return undefined;
    names.push(Buffer.from(name));
  }
  return names;
}

const DOT = Buffer.from(".");
const DOT_DOT = Buffer.from("..");
/** Whether a name is a folder's "." or "..". */
export const isDotName = (name: Buffer): boolean => name.equals(DOT) || name.equals(DOT_DOT);

/** One entry of a directory read: its name's bytes and its attributes as the library read them. */
export interface NamedEntry {
  name: Buffer;
  attrs: Stats;
}

/**
 * Reads the next entries of an open directory; `cb` gets no list once the directory has no more (the server's
 * end of file). Names are their bytes when the channel was watched from its start, else the library's UTF-8 reading.
 */
export function readEntries(
  sftp: SFTPWrapper,
  handle: Buffer,
  cb: (err?: Error, entries?: NamedEntry[]) => void,
): void {
  const watch = watches.get(sftp);
  let id: number | undefined;
  let names: Buffer[] | undefined;
  sendRequest(
    sftp,
    READDIR,
    [handle],
    (err, value) => {
      if (id !== undefined) watch?.waiting.delete(id);
      if (err) return (err as Error & { code?: number }).code === EOF ? cb() : cb(err);
      const list = value as FileEntryWithStats[];
      cb(
        undefined,
        list.map((entry, i) => ({
          name: names?.length === list.length ? (names[i] as Buffer) : Buffer.from(entry.filename),
          attrs: entry.attrs,
        })),
      );
    },
    (sentId) => {
      id = sentId;
      watch?.waiting.set(sentId, (body) => {
        names = namesOf(body);
      });
    },
  );
}
