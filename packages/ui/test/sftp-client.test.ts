// @vitest-environment happy-dom
import { type ClientMsg, type SftpEntry, toBase64 } from "@velnora/protocol";
import { FitAddon } from "@xterm/addon-fit";
import { SerializeAddon } from "@xterm/addon-serialize";
import { Terminal } from "@xterm/xterm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSessionRegistry, type SessionRegistry } from "../src/lib/session/registry.js";
import { createSession, type Session } from "../src/lib/session/session.js";
import { DOWNLOAD_SLACK } from "../src/lib/sftp/download.js";
import { formatSize, joinPath, sortEntries } from "../src/lib/sftp/remote-entries.js";
import { sftpChannel } from "../src/lib/sftp/sftp-channel.js";
import {
  countRemoteItems,
  downloadRemoteFile,
  listRemoteDir,
  makeRemoteDir,
  removeRemotePath,
  removeRemoteTree,
  renameRemotePath,
  statRemotePath,
  uploadRemoteFile,
} from "../src/lib/sftp/sftp-client.js";
import { handleSftpReply, type SftpServerMsg } from "../src/lib/sftp/sftp-dispatch.js";
import type { SftpChannel } from "../src/lib/sftp/sftp-types.js";
import { UPLOAD_CHUNK, UPLOAD_WINDOW } from "../src/lib/sftp/transfer-sizes.js";
import { uploadTimeoutMs } from "../src/lib/sftp/upload.js";
import { type SessionSocket, SOCKET_CLOSED, SOCKET_OPEN } from "../src/lib/transports/session-socket.js";

// The client against a socket that only records what it is given; the tests play the service's part by handing
// replies to the session's dispatch, and drive the time-outs with fake timers.

const ID = "s1";
let sessions: SessionRegistry;
let session: Session;
/** the session's file-service requests, as the dispatch sees them */
let live: SftpChannel;
let sent: ClientMsg[];
const socket = {
  readyState: SOCKET_OPEN,
  binaryType: "arraybuffer",
  onopen: null,
  onmessage: null,
  onclose: null,
  onerror: null,
  send: (data: unknown) => void sent.push(JSON.parse(String(data)) as ClientMsg),
  close() {},
} satisfies SessionSocket;

function useSocket(readyState: number): void {
  sent = [];
  socket.readyState = readyState;
}

beforeEach(() => {
  vi.useFakeTimers();
  useSocket(SOCKET_OPEN);
  const term = new Terminal({ cols: 40, rows: 6, allowProposedApi: true });
  const parts = { fit: new FitAddon(), serialize: new SerializeAddon(), ws: socket, hopPath: [] };
  session = createSession({ id: ID, hostId: "host-s1", protocol: "ssh", paneKey: "pane-s1", term, ...parts });
  sessions = createSessionRegistry();
  sessions.add(session);
  live = session.use(sftpChannel);
});
afterEach(() => {
  session.dispose();
  vi.useRealTimers();
});

const reply = (msg: SftpServerMsg) => handleSftpReply(live, msg);
const writes = () => sent.filter((m): m is Extract<ClientMsg, { type: "sftp.write" }> => m.type === "sftp.write");
/** Lets the promises of the client run, without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** A byte source read from memory, as a picked file is read from disk. */
const source = (bytes: Uint8Array) => ({
  size: bytes.length,
  slice: (start: number, end: number) => ({ arrayBuffer: async () => bytes.slice(start, end).buffer }),
});
const outcome = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ ok: value }),
    (err: Error) => ({ error: err.message }),
  );

describe("requests", () => {
  it("numbers the requests of a session q1, q2, … whatever their kinds", async () => {
    void outcome(listRemoteDir(sessions, ID, "/"));
    void outcome(makeRemoteDir(sessions, ID, "/a"));
    void outcome(downloadRemoteFile(sessions, ID, "/f"));
    void outcome(removeRemotePath(sessions, ID, "/a", true));
    void outcome(renameRemotePath(sessions, ID, "/x", "/y"));
    expect(sent).toEqual([
      { type: "sftp.list", reqId: "q1", path: "/" },
      { type: "sftp.mkdir", reqId: "q2", path: "/a" },
      { type: "sftp.read", reqId: "q3", path: "/f" },
      { type: "sftp.rm", reqId: "q4", path: "/a", dir: true },
      { type: "sftp.rename", reqId: "q5", from: "/x", to: "/y" },
    ]);
  });

  it.each([
    ["list", () => listRemoteDir(sessions, "nobody", "/")],
    ["download", () => downloadRemoteFile(sessions, "nobody", "/f")],
    ["upload", () => uploadRemoteFile(sessions, "nobody", "/f", source(new Uint8Array(1)))],
    ["mkdir", () => makeRemoteDir(sessions, "nobody", "/a")],
    ["remove", () => removeRemotePath(sessions, "nobody", "/a", false)],
    ["rename", () => renameRemotePath(sessions, "nobody", "/a", "/b")],
  ])("%s on a session that is gone fails at once", async (_kind, run) => {
    await expect(run()).rejects.toThrow("session gone");
  });

  it("fails what still waits on a session when it ends, and refuses what comes after", async () => {
    const waiting = [
      outcome(listRemoteDir(sessions, ID, "/")),
      outcome(downloadRemoteFile(sessions, ID, "/f")),
      outcome(uploadRemoteFile(sessions, ID, "/big", source(new Uint8Array(UPLOAD_CHUNK * (UPLOAD_WINDOW + 2))))),
    ];
    await flush();
    session.dispose();
    expect(await Promise.all(waiting)).toEqual(Array(3).fill({ error: "session gone" }));
    expect(live.sftpWaiters.size + live.sftpReads.size + live.uploadFlow.size).toBe(0);
    await expect(listRemoteDir(sessions, ID, "/")).rejects.toThrow("session gone");
  });

  it("settles each request by its own reply", async () => {
    const entries: SftpEntry[] = [{ name: "a", size: 1, mtime: 0, isDir: false, mode: 0o100644 }];
    const listing = outcome(listRemoteDir(sessions, ID, "/"));
    const mkdir = outcome(makeRemoteDir(sessions, ID, "/a"));
    const odd = outcome(listRemoteDir(sessions, ID, "/b"));
    reply({ type: "sftp.error", reqId: "q2", message: "Permission denied" });
    reply({ type: "sftp.list", reqId: "q1", path: "/", entries });
    reply({ type: "sftp.ok", reqId: "q3" });
    // a reply nobody waits for changes nothing
    reply({ type: "sftp.ok", reqId: "q99" });
    expect(await listing).toEqual({ ok: entries });
    expect(await mkdir).toEqual({ error: "Permission denied" });
    expect(await odd).toEqual({ error: "unexpected response" });
    expect(live.sftpWaiters.size).toBe(0);
  });

  it("ends with “sftp timeout” after 30 s without a reply, also when the socket was not open", async () => {
    useSocket(SOCKET_CLOSED);
    const listing = outcome(listRemoteDir(sessions, ID, "/"));
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(live.sftpWaiters.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await listing).toEqual({ error: "sftp timeout" });
    expect(live.sftpWaiters.size).toBe(0);
  });
});

describe("requests about a whole folder", () => {
  it("hear their progress, time out only 30 s after the last word, and end with their reply", async () => {
    const counted: number[] = [];
    const count = outcome(countRemoteItems(sessions, ID, "/d", (n) => counted.push(n)));
    const removal = outcome(removeRemoteTree(sessions, ID, "/e"));
    const stat = outcome(statRemotePath(sessions, ID, "/f"));
    expect(sent).toEqual([
      { type: "sftp.count", reqId: "q1", path: "/d" },
      { type: "sftp.rmtree", reqId: "q2", path: "/e" },
      { type: "sftp.stat", reqId: "q3", path: "/f" },
    ]);
    reply({ type: "sftp.stat", reqId: "q3", path: "/f", stat: null });
    expect(await stat).toEqual({ ok: null });
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(20_000);
      reply({ type: "sftp.progress", reqId: "q1", done: i * 100 });
    }
    await vi.advanceTimersByTimeAsync(29_999);
    reply({ type: "sftp.count", reqId: "q1", path: "/d", items: 321 });
    expect(await count).toEqual({ ok: 321 });
    expect(counted).toEqual([100, 200, 300]);
    // the removal heard nothing all that time
    expect(await removal).toEqual({ error: "sftp timeout" });
    expect(live.sftpWaiters.size + live.sftpProgress.size).toBe(0);
  });

  it("end with the service's refusal, and fail at once when the session ends", async () => {
    const refused = outcome(removeRemoteTree(sessions, ID, "/e"));
    reply({ type: "sftp.error", reqId: "q1", message: "Permission denied: /e/x" });
    expect(await refused).toEqual({ error: "Permission denied: /e/x" });
    const waiting = outcome(countRemoteItems(sessions, ID, "/d"));
    session.dispose();
    expect(await waiting).toEqual({ error: "session gone" });
    expect(live.sftpProgress.size).toBe(0);
  });
});

describe("download", () => {
  const data = (reqId: string, bytes: number, eof = false): SftpServerMsg => ({
    type: "sftp.data",
    reqId,
    seq: 0,
    data: toBase64(new Uint8Array(bytes).fill(7)),
    eof,
  });
  const end = (reqId: string): SftpServerMsg => ({ type: "sftp.data", reqId, seq: 0, data: "", eof: true });

  it("joins the chunks in arrival order and reports progress against the declared size, or what came so far", async () => {
    for (const declared of [5, 0]) {
      const progress: [number, number][] = [];
      const reqId = `q${live.nextReq}`;
      const download = downloadRemoteFile(sessions, ID, "/f", (got, total) => progress.push([got, total]), declared);
      reply({ type: "sftp.data", reqId, seq: 0, data: toBase64(new Uint8Array([1, 2])), eof: false });
      reply({ type: "sftp.data", reqId, seq: 1, data: toBase64(new Uint8Array([3, 4, 5])), eof: false });
      reply(end(reqId));
      expect(await download).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
      expect(progress).toEqual(
        declared
          ? [
              [2, 5],
              [5, 5],
            ]
          : [
              [2, 2],
              [5, 5],
            ],
      );
      expect(live.sftpReads.size).toBe(0);
    }
  });

  it.each([
    ["exactly the declared size", 10, { ok: 10 }],
    ["a little more than declared", 10 + DOWNLOAD_SLACK, { ok: 10 + DOWNLOAD_SLACK }],
    ["one byte past the slack", 10 + DOWNLOAD_SLACK + 1, { error: "download exceeded its declared size" }],
  ])("a download of %s", async (_what, bytes, expected) => {
    const download = outcome(downloadRemoteFile(sessions, ID, "/f", undefined, 10).then((b) => b.length));
    reply(data("q1", bytes));
    reply(end("q1"));
    expect(await download).toEqual(expected);
    expect(live.sftpReads.size).toBe(0);
  });

  it("never times out while data comes every 20 s, and ends 30 s after the last", async () => {
    const download = outcome(downloadRemoteFile(sessions, ID, "/f"));
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(20_000);
      reply(data("q1", 1));
    }
    await vi.advanceTimersByTimeAsync(29_999);
    expect(live.sftpReads.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await download).toEqual({
      error: "download timed out — no data (SFTP may be unavailable on this connection)",
    });
    expect(live.sftpReads.size).toBe(0);
  });

  it("ends with the service's sentence on a refusal", async () => {
    const download = outcome(downloadRemoteFile(sessions, ID, "/secret"));
    reply({ type: "sftp.error", reqId: "q1", message: "Permission denied" });
    expect(await download).toEqual({ error: "Permission denied" });
  });
});

describe("upload", () => {
  it.each([
    [0, 120_000],
    [10 * 1024 * 1024, 120_000],
    [1024 * 1024 * 1024, 1_108_576],
    [60_000 * 1024 + 1, 120_001],
  ])("a source of %i bytes gets a completion time-out of %i ms", (size, ms) => {
    expect(uploadTimeoutMs(size)).toBe(ms);
  });

  it("sends an empty source as one empty last chunk", async () => {
    const upload = outcome(uploadRemoteFile(sessions, ID, "/empty", source(new Uint8Array(0))));
    await flush();
    expect(writes()).toEqual([{ type: "sftp.write", reqId: "q1", path: "/empty", seq: 0, data: "", eof: true }]);
    reply({ type: "sftp.ok", reqId: "q1" });
    expect(await upload).toEqual({ ok: undefined });
    expect(live.uploadFlow.size).toBe(0);
  });

  it("keeps at most the window unacknowledged, sends every byte once and ends on the final reply", async () => {
    const size = UPLOAD_CHUNK * (UPLOAD_WINDOW + 2) + 3;
    const bytes = new Uint8Array(size).map((_, i) => i % 251);
    const progress: number[] = [];
    const upload = outcome(uploadRemoteFile(sessions, ID, "/big", source(bytes), (done) => progress.push(done)));
    await flush();
    expect(writes().map((w) => w.seq)).toEqual([...Array(UPLOAD_WINDOW).keys()]);
    reply({ type: "sftp.ack", reqId: "q1", seq: 0 });
    await flush();
    expect(writes()).toHaveLength(UPLOAD_WINDOW + 1);
    // an acknowledgement of a later chunk covers the ones before it
    reply({ type: "sftp.ack", reqId: "q1", seq: 2 });
    await flush();
    const all = writes();
    expect(all.map((w) => [w.seq, w.eof])).toEqual(
      [...Array(UPLOAD_WINDOW + 3).keys()].map((i) => [i, i === UPLOAD_WINDOW + 2]),
    );
    const joined = all.map((w) => Buffer.from(w.data, "base64")).reduce((a, b) => Buffer.concat([a, b]));
    expect(joined.equals(Buffer.from(bytes))).toBe(true);
    expect(progress.at(-1)).toBe(size);
    expect(progress).toHaveLength(all.length);
    // the last chunk is not acknowledged: the upload waits for the file to be closed
    await vi.advanceTimersByTimeAsync(60_000);
    reply({ type: "sftp.ok", reqId: "q1" });
    expect(await upload).toEqual({ ok: undefined });
    expect(live.uploadFlow.size).toBe(0);
  });

  it("ends with the service's sentence while the sender waits for acknowledgements", async () => {
    const upload = outcome(
      uploadRemoteFile(sessions, ID, "/big", source(new Uint8Array(UPLOAD_CHUNK * (UPLOAD_WINDOW + 4)))),
    );
    await flush();
    reply({ type: "sftp.error", reqId: "q1", message: "upload exceeds the 256 MB limit" });
    expect(await upload).toEqual({ error: "upload exceeds the 256 MB limit" });
    expect(writes()).toHaveLength(UPLOAD_WINDOW);
    expect(live.uploadFlow.size + live.sftpWaiters.size).toBe(0);
  });

  it("ends with “sftp timeout” at its completion time-out, a waiting sender woken by it", async () => {
    const size = UPLOAD_CHUNK * (UPLOAD_WINDOW + 4);
    const upload = outcome(uploadRemoteFile(sessions, ID, "/big", source(new Uint8Array(size))));
    await vi.advanceTimersByTimeAsync(uploadTimeoutMs(size) - 1);
    expect(live.uploadFlow.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await upload).toEqual({ error: "sftp timeout" });
    expect(writes()).toHaveLength(UPLOAD_WINDOW);
    expect(live.uploadFlow.size).toBe(0);
  });
});

describe("entries", () => {
  const entry = (name: string, isDir: boolean, size = 0, mtime = 0): SftpEntry => ({
    name,
    size,
    mtime,
    isDir,
    mode: 0,
  });
  const entries = [
    entry("b.txt", false, 10, 300),
    entry("src", true, 4096, 100),
    entry("a.txt", false, 10, 200),
    entry("big.iso", false, 9000, 50),
    entry("docs", true, 4096, 400),
  ];

  it.each([
    ["name-asc", ["docs", "src", "a.txt", "b.txt", "big.iso"]],
    ["name-desc", ["src", "docs", "big.iso", "b.txt", "a.txt"]],
    ["mtime-desc", ["docs", "src", "b.txt", "a.txt", "big.iso"]],
    ["mtime-asc", ["src", "docs", "big.iso", "a.txt", "b.txt"]],
    // equal sizes fall back to the name, and the fallback turns round with the direction
    ["size-desc", ["src", "docs", "big.iso", "b.txt", "a.txt"]],
    ["size-asc", ["docs", "src", "a.txt", "b.txt", "big.iso"]],
  ] as const)("sorts %s with folders first", (sort, names) => {
    expect(sortEntries(entries, sort).map((e) => e.name)).toEqual(names);
  });

  it.each([
    [0, "0B"],
    [1023, "1023B"],
    [1024, "1.0K"],
    [1536, "1.5K"],
    [1024 * 1024 - 1, "1024.0K"],
    [1024 * 1024, "1.0M"],
    [20 * 1024 * 1024, "20.0M"],
    [1024 ** 3, "1.0G"],
    [5.5 * 1024 ** 4, "5632.0G"],
  ])("formats %i bytes as %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it.each([
    ["/", "etc", "/etc"],
    ["/home/alice", "notes.txt", "/home/alice/notes.txt"],
  ])("joins %s and %s as %s", (folder, name, path) => {
    expect(joinPath(folder, name)).toBe(path);
  });
});
