import { randomBytes } from "node:crypto";
import { chownSync, existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { open, utimes } from "node:fs/promises";
import { basename, join } from "node:path";
import { Writable } from "node:stream";
import type { ServerMsg } from "@velnora/protocol";
import { type Sshd, startSshd, stopAll, TEST_USERS, userFolder } from "@velnora/testkit";
import type { SFTPWrapper } from "ssh2";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MAX_UPLOAD, type NativeSshGateway } from "../src/index.js";
import { type Download, startDownload } from "../src/sftp-download.js";
import { takeChunk, type Uploads } from "../src/sftp-upload.js";
import { eventually, newGateway, openPage, type PageSide, TERM } from "../src/testing.js";

const alice = TEST_USERS.alice;
/**
 * Shared by the tests, some of which read its log or its number of connections. Those figures hold
 * only because the tests of this file run one after another.
 */
let server: Sshd;
/** This file's own directory in the test user's home, made and removed by the test as root. */
let root: string;
let owner: { uid: number; gid: number };

beforeAll(async () => {
  server = await startSshd({ users: [{ user: alice }] });
  const folder = await userFolder(alice, "sftp-test");
  root = folder.path;
  owner = folder;
});
afterAll(stopAll);
/** Gateways of the running test, closed after it even when it fails, so its connections do not outlive it. */
const opened: NativeSshGateway[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the gateways, so the next test's hook does not
  // close them a second time.
  for (const gateway of opened.splice(0)) gateway.closeAll();
});

/**
 * A function rather than a constant, because `server` has no value until the first hook has run.
 */
const connect = () => ({
  type: "connect",
  host: server.host,
  port: server.port,
  username: alice.name,
  auth: { kind: "password", password: alice.password },
  term: TERM,
});

/** A fresh directory for one test, owned by the test user. */
function scratch(name: string): string {
  // Throws if the folder exists, so names must be unique in the file; the parameterised tests work
  // their parameter or a random part into the name.
  const dir = join(root, name);
  mkdirSync(dir);
  chownSync(dir, owner.uid, owner.gid);
  return dir;
}

/**
 * Opens a page without connecting it, which a test needs to send requests early. `answer` is
 * called with messages as they are delivered, so a test can react in the middle of a stream.
 */
function newSession(id: string, answer?: (m: ServerMsg, page: PageSide) => void) {
  const { gateway } = newGateway();
  opened.push(gateway);
  return { gateway, page: openPage(gateway, id, answer) };
}

async function readySession(id: string, answer?: (m: ServerMsg, page: PageSide) => void) {
  const { gateway, page } = newSession(id, answer);
  page.send(connect());
  await page.next("ready");
  return { gateway, page };
}

/**
 * The type guard narrows the result to messages that carry a `reqId`, so callers can go on to tell
 * them apart by `type` without a cast.
 */
const repliesTo = (page: PageSide, reqId: string) =>
  page.messages().filter((m): m is Extract<ServerMsg, { reqId: string }> => "reqId" in m && m.reqId === reqId);

/**
 * An ack, or data without `eof`, leaves the request open.
 */
const isLast = (m: ServerMsg) =>
  m.type === "sftp.ok" || m.type === "sftp.error" || m.type === "sftp.list" || (m.type === "sftp.data" && m.eof);

/** Resolves with every reply to `reqId` once its final one (list, ok, error or end of data) is in. */
async function finished(page: PageSide, reqId: string, timeoutMs = 10_000) {
  // The replies are read again after the wait and hold what has come by then. A test that must
  // show nothing follows has to wait on with `settle`.
  await eventually(() => repliesTo(page, reqId).some(isLast), `request ${reqId} finished`, timeoutMs);
  return repliesTo(page, reqId);
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** The bytes of a download, checking its chunks are numbered 0, 1, 2, … and end with the empty marker. */
function downloaded(replies: ServerMsg[]): Buffer {
  const data = replies.filter((m) => m.type === "sftp.data");
  expect(data.map((m) => m.seq)).toEqual(data.map((_, i) => i));
  // Only the end marker may be empty: an empty chunk earlier on could be taken for the end.
  expect(data.slice(0, -1).every((m) => !m.eof && m.data !== "")).toBe(true);
  expect(data.at(-1)).toMatchObject({ data: "", eof: true });
  // Nothing but data may have been sent for the request; one error or ack among the chunks makes
  // the two lengths differ.
  expect(replies).toHaveLength(data.length);
  return Buffer.concat(data.map((m) => Buffer.from(m.data, "base64")));
}

describe("listing", () => {
  it("gives every entry with its size, time and mode, directories by their type bits, without . and ..", async () => {
    const dir = scratch("listing");
    // The modes 0o640 and 0o750 grant nothing that the usual umask of 022 takes away, so they
    // reach the disk unchanged.
    writeFileSync(join(dir, "notes.txt"), "hello", { mode: 0o640 });
    mkdirSync(join(dir, "sub"), { mode: 0o750 });
    // a link to a directory is listed as the directory it points to
    symlinkSync("sub", join(dir, "link"));
    // Times are set in seconds and expected back in milliseconds, 1_000_000_000 as
    // 1_000_000_000_000. Fixed times also spare the test from depending on when it runs.
    await utimes(join(dir, "notes.txt"), 1_000_000_000, 1_000_000_000);
    await utimes(join(dir, "sub"), 1_500_000_000, 1_500_000_000);
    const { page } = await readySession("list");
    page.send({ type: "sftp.list", reqId: "q1", path: dir });
    const [reply] = await finished(page, "q1");
    expect(reply).toMatchObject({ type: "sftp.list", reqId: "q1", path: dir });
    // Narrows the type for what follows; a reply of another type has already failed the line
    // above.
    const entries = reply?.type === "sftp.list" ? reply.entries : [];
    // The order of a listing is left open, so a sorted copy is compared. The size of a folder
    // depends on the file system and is read from the disk. Mode 0o40750 is the directory bit
    // 0o40000 plus 0o750, and the link shows the same values as `sub`.
    expect([...entries].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      {
        name: "link",
        size: lstatSync(join(dir, "sub")).size,
        mtime: 1_500_000_000_000,
        isDir: true,
        mode: 0o40750,
        link: "target",
      },
      { name: "notes.txt", size: 5, mtime: 1_000_000_000_000, isDir: false, mode: 0o100640 },
      { name: "sub", size: lstatSync(join(dir, "sub")).size, mtime: 1_500_000_000_000, isDir: true, mode: 0o40750 },
    ]);
  });
});

describe("downloads", () => {
  // 300_000 bytes are two blocks of 131_072 and 37_856 left over, while 128 * 1024 leaves no
  // remainder. The end of the file is thus met both inside a block and exactly on its edge.
  it.each([
    { what: "a file that ends inside a read", size: 300_000 },
    { what: "a file that ends on a read's boundary", size: 128 * 1024 },
    { what: "a file of more reads than are kept in flight", size: 5_000_000 },
    { what: "an empty file", size: 0 },
  ])("streams $what as numbered chunks in order and an end marker", async ({ size }) => {
    const dir = scratch(`download-${size}`);
    // With random bytes, a chunk that is lost, repeated or out of place changes the result; a
    // uniform filling would hide a swap.
    const content = randomBytes(size);
    writeFileSync(join(dir, "f.bin"), content);
    const { page } = await readySession("get");
    page.send({ type: "sftp.read", reqId: "q1", path: join(dir, "f.bin") });
    const replies = await finished(page, "q1");
    expect(downloaded(replies).equals(content)).toBe(true);
    // An empty file gives the end marker alone, numbered 0. The other sizes must give at least
    // three replies, so even 131_072 bytes come as two or more chunks before the marker.
    if (size === 0) expect(replies).toEqual([{ type: "sftp.data", reqId: "q1", seq: 0, data: "", eof: true }]);
    else expect(replies.length).toBeGreaterThan(2);
  });

  it("asks for no more of a file while the carrier to the page holds the session, and goes on when it lets go", async () => {
    const dir = scratch("download-held");
    const content = randomBytes(8 * 1024 * 1024);
    writeFileSync(join(dir, "f.bin"), content);
    const { gateway, page } = await readySession("held");
    const session = gateway.sessions.get("held");
    // the terminal's own hold is not the carrier's: a download goes on under it
    session?.hold("page", true);
    session?.hold("window", true);
    page.send({ type: "sftp.read", reqId: "q1", path: join(dir, "f.bin") });
    // That nothing was sent can only be shown by waiting: half a second is left for data to slip
    // through the hold.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(repliesTo(page, "q1")).toEqual([]);
    // Only "window" is released. The "page" hold stays on to the end, and the whole file must
    // arrive in spite of it.
    session?.hold("window", false);
    expect(downloaded(await finished(page, "q1")).equals(content)).toBe(true);
  });
});

describe("uploads", () => {
  it("writes chunks that came while the file was opening in order, acks all but the last, then closes", async () => {
    const dir = scratch("upload");
    // Random chunks of unequal length, one of them a single byte: written in a wrong order or at a
    // wrong offset, they would not add up to the expected file.
    const chunks = [100_000, 1, 70_000, 65_536, 12_345].map((n) => randomBytes(n));
    const { page } = await readySession("put");
    // the first SFTP request of the session: the handle and the file are both still to be opened
    for (const [seq, bytes] of chunks.entries()) {
      const eof = seq === chunks.length - 1;
      page.send({ type: "sftp.write", reqId: "q1", path: join(dir, "f.bin"), seq, data: b64(bytes), eof });
    }
    const replies = await finished(page, "q1");
    // Chunks 0 to 3 get an ack each. The last gets none, since `sftp.ok` answers it together with
    // the upload as a whole.
    expect(replies).toEqual([
      ...[0, 1, 2, 3].map((seq) => ({ type: "sftp.ack", reqId: "q1", seq })),
      { type: "sftp.ok", reqId: "q1" },
    ]);
    expect(readFileSync(join(dir, "f.bin")).equals(Buffer.concat(chunks))).toBe(true);
    // The file is written by the session's user, not by the root process running the test, so it
    // must carry that user's id.
    expect(lstatSync(join(dir, "f.bin")).uid).toBe(owner.uid);
  });

  it("uploads an empty file as one chunk answered by sftp.ok alone", async () => {
    const dir = scratch("upload-empty");
    const { page } = await readySession("empty");
    // First and last chunk in one, with no bytes: the file must still be created, as the size
    // check below shows.
    page.send({ type: "sftp.write", reqId: "q1", path: join(dir, "e"), seq: 0, data: "", eof: true });
    expect(await finished(page, "q1")).toEqual([{ type: "sftp.ok", reqId: "q1" }]);
    expect(lstatSync(join(dir, "e")).size).toBe(0);
  });

  const CHUNK = 1024 * 1024;
  const WINDOW = 8;
  /** Chunk `seq` of a large upload: every byte is `seq % 251`, so each chunk's place in the file can be checked. */
  const patterned = (seq: number, size: number) => Buffer.alloc(size, seq % 251);

  it.each([
    { what: "exactly the limit", total: MAX_UPLOAD, last: { type: "sftp.ok", reqId: "big" } },
    {
      what: "one byte more",
      total: MAX_UPLOAD + 1,
      last: { type: "sftp.error", reqId: "big", message: "upload exceeds the 256 MB limit" },
    },
  ])(
    "answers an upload of $what with $last.type",
    async ({ total, last }) => {
      const dir = scratch(`upload-limit-${total}`);
      const path = join(dir, "big.bin");
      // Rounding up gives a remainder its own chunk, so one byte above a whole number of chunks
      // costs one chunk more.
      const count = Math.ceil(total / CHUNK);
      let nextSeq = 0;
      let acked = -1;
      // chunks are made as the window allows, so at most WINDOW of them exist at once
      const pump = (page: PageSide) => {
        // `nextSeq - acked - 1` chunks are unacknowledged. At the start `acked` is -1, so chunks 0
        // to 7 go out; then 8 - (-1) = 9 exceeds 8 and the loop stops. The ack of chunk 0 allows
        // chunk 8.
        while (nextSeq < count && nextSeq - acked <= WINDOW) {
          // The number is taken before the send, so if an ack is delivered during it and calls
          // `pump` again, the inner call goes on with the next chunk and sends none twice.
          const seq = nextSeq++;
          // Cuts the last chunk to what is left, which is a single byte when the total is one more
          // than a whole number of chunks.
          const size = Math.min(CHUNK, total - seq * CHUNK);
          page.send({
            type: "sftp.write",
            reqId: "big",
            path,
            seq,
            data: b64(patterned(seq, size)),
            eof: seq === count - 1,
          });
        }
      };
      // Each ack moves the window on and sends more. Without this callback the upload would stop
      // after its first eight chunks.
      const { page } = await readySession(`limit-${total}`, (m, p) => {
        if (m.type === "sftp.ack" && m.reqId === "big") {
          acked = m.seq;
          pump(p);
        }
      });
      pump(page);
      // Shorter than the 180 seconds the test is given, so a stalled upload fails here, with a
      // message naming the request.
      const replies = await finished(page, "big", 150_000);
      expect(replies.at(-1)).toEqual(last);
      // An ack becomes its number and any other reply its type, so acks 0, 1, 2, … match the
      // indexes, while a stray "sftp.error" among them fails the comparison.
      expect(replies.slice(0, -1).map((m) => (m.type === "sftp.ack" ? m.seq : m.type))).toEqual(
        replies.slice(0, -1).map((_, i) => i),
      );
      if (last.type === "sftp.ok") {
        // One ack for every chunk but the last, and `sftp.ok` for that one.
        expect(replies).toHaveLength(count);
        expect(lstatSync(path).size).toBe(MAX_UPLOAD);
        const file = await open(path, "r");
        // Looks at the last byte of a few chunks instead of reading the whole file back. Chunks
        // 250 and 251 lie on either side of the pattern's restart. For the final chunk the offset
        // is right only while the limit is a whole number of chunks.
        for (const seq of [0, 1, 250, 251, count - 1]) {
          const probe = Buffer.alloc(1);
          await file.read(probe, 0, 1, seq * CHUNK + CHUNK - 1);
          expect(probe[0]).toBe(seq % 251);
        }
        await file.close();
      } else {
        // a chunk still in flight after the refusal is dropped and opens no file of its own
        const elsewhere = join(dir, "other.bin");
        page.send({ type: "sftp.write", reqId: "big", path: elsewhere, seq: count, data: "", eof: true });
        // Sent after the stray chunk, so once it is answered that chunk has reached the gateway
        // too; the pause that follows leaves time for a late reply to it.
        page.send({ type: "sftp.list", reqId: "after", path: dir });
        await finished(page, "after");
        await page.settle(300);
        expect(repliesTo(page, "big")).toEqual(replies);
        expect(existsSync(elsewhere)).toBe(false);
      }
    },
    180_000,
  );
});

describe("file operations", () => {
  it("makes, renames and removes files and directories, and refuses to remove a directory that is not empty", async () => {
    const dir = scratch("ops");
    writeFileSync(join(dir, "a.txt"), "a");
    const { page } = await readySession("ops");
    // The steps build on each other's result on the disk. Folder d cannot be removed while b.txt
    // is in it; once b.txt is gone, the very same request succeeds.
    const steps: { msg: Record<string, unknown>; reply: string; after: () => void }[] = [
      {
        msg: { type: "sftp.mkdir", path: join(dir, "d") },
        reply: "sftp.ok",
        after: () => expect(lstatSync(join(dir, "d")).isDirectory()).toBe(true),
      },
      {
        msg: { type: "sftp.rename", from: join(dir, "a.txt"), to: join(dir, "d", "b.txt") },
        reply: "sftp.ok",
        after: () => expect(readFileSync(join(dir, "d", "b.txt"), "utf8")).toBe("a"),
      },
      {
        msg: { type: "sftp.rm", path: join(dir, "d"), dir: true },
        reply: "sftp.error",
        after: () => expect(existsSync(join(dir, "d", "b.txt"))).toBe(true),
      },
      {
        msg: { type: "sftp.rm", path: join(dir, "d", "b.txt"), dir: false },
        reply: "sftp.ok",
        after: () => expect(existsSync(join(dir, "d", "b.txt"))).toBe(false),
      },
      {
        msg: { type: "sftp.rm", path: join(dir, "d"), dir: true },
        reply: "sftp.ok",
        after: () => expect(existsSync(join(dir, "d"))).toBe(false),
      },
    ];
    for (const [i, step] of steps.entries()) {
      const reqId = `q${i + 1}`;
      page.send({ ...step.msg, reqId });
      const replies = await finished(page, reqId);
      // Exactly one reply: these operations send no progress or ack before their result.
      expect(replies).toHaveLength(1);
      expect(replies[0]?.type).toBe(step.reply);
      // Looks at the disk only after the reply, so the change must be complete by the time it is
      // reported.
      step.after();
    }
  });
});

describe("failures", () => {
  // `{dir}` stands for the full path of the case's folder and `{name}` for its last part, as some
  // sentences give the whole path and others only the name.
  it.each([
    {
      what: "a listing of a missing directory",
      msg: { type: "sftp.list", path: "missing" },
      message: "No such folder: {dir}/missing",
    },
    {
      what: "a download of a missing file",
      msg: { type: "sftp.read", path: "missing" },
      message: "No such file: {dir}/missing",
    },
    {
      what: "a download of a directory, which the server opens but will not read",
      msg: { type: "sftp.read", path: "." },
      message: "{name} is a folder.",
    },
    {
      what: "an upload into a missing directory",
      msg: { type: "sftp.write", path: "missing/f", seq: 0, data: "aGk=", eof: true },
      message: "No such file: {dir}/missing/f",
    },
    {
      what: "an upload chunk that is not base64",
      msg: { type: "sftp.write", path: "f", seq: 0, data: "a!b=", eof: true },
      message: "upload data is not valid base64",
    },
    {
      what: "a directory that exists already",
      msg: { type: "sftp.mkdir", path: "." },
      message: "A folder named {name} already exists.",
    },
    {
      what: "a rename of a missing entry",
      msg: { type: "sftp.rename", from: "missing", to: "elsewhere" },
      message: "No such file: {dir}/missing",
    },
    {
      what: "removing a missing file",
      msg: { type: "sftp.rm", path: "missing", dir: false },
      message: "No such file: {dir}/missing",
    },
  ])("answers $what with one sftp.error and stays usable", async ({ msg, message }) => {
    const dir = scratch(`fail-${msg.type}-${Math.random().toString(36).slice(2)}`);
    const inDir = (p: string) => join(dir, p);
    const { page } = await readySession("fail");
    const request: Record<string, unknown> = { ...msg, reqId: "q1" };
    // Only the fields that hold paths are made absolute. `join` drops a ".", so those cases
    // address the scratch folder itself, and the message names it.
    for (const key of ["path", "from", "to"]) if (typeof request[key] === "string") request[key] = inDir(request[key]);
    page.send(request);
    const sentence = message.replace("{dir}", dir).replace("{name}", basename(dir));
    expect(await finished(page, "q1")).toEqual([{ type: "sftp.error", reqId: "q1", message: sentence }]);
    // A second request on the same session shows that the failure ended only its own request, and
    // the command after it that the terminal still works.
    page.send({ type: "sftp.list", reqId: "q2", path: dir });
    expect((await finished(page, "q2"))[0]?.type).toBe("sftp.list");
    // The shell works out the sum, so "still-21" can only come from its output; the echo of the
    // typed line reads `still-$((20+1))` and does not match.
    page.sendBytes("echo still-$((20+1))\n");
    await page.waitForOutput("still-21");
  });

  it("answers requests sent while the connection is still being dialled with not connected", async () => {
    const dir = scratch("early");
    const { page } = newSession("early");
    page.send(connect());
    // Sent without waiting for `ready`, while the connection is still being set up.
    page.send({ type: "sftp.list", reqId: "q1", path: dir });
    // `eof` is false, so the page has announced more chunks; the error must close the request all
    // the same.
    page.send({ type: "sftp.write", reqId: "q2", path: join(dir, "f"), seq: 0, data: "aGk=", eof: false });
    expect(await finished(page, "q1")).toEqual([{ type: "sftp.error", reqId: "q1", message: "not connected" }]);
    expect(await finished(page, "q2")).toEqual([{ type: "sftp.error", reqId: "q2", message: "not connected" }]);
    await page.next("ready");
    // The early refusals must leave nothing behind that keeps a later request from working on the
    // same session.
    page.send({ type: "sftp.list", reqId: "q3", path: dir });
    expect((await finished(page, "q3"))[0]?.type).toBe("sftp.list");
  });
});

describe("sharing one handle", () => {
  it("opens one SFTP subsystem for requests that all arrive first, and answers each of them", async () => {
    const dir = scratch("shared");
    const content = randomBytes(200_000);
    writeFileSync(join(dir, "r.bin"), content);
    // Splitting gives one piece more than there are matches: a log that mentions the subsystem
    // twice falls into three pieces, hence the `- 1`.
    const subsystems = () => server.log().split("subsystem 'sftp'").length - 1;
    // The server's log also covers the tests before this one, so only the difference from this
    // figure counts.
    const before = subsystems();
    const { page } = await readySession("shared");
    page.send({ type: "sftp.read", reqId: "r", path: join(dir, "r.bin") });
    page.send({ type: "sftp.write", reqId: "w", path: join(dir, "w.bin"), seq: 0, data: b64(content), eof: false });
    page.send({ type: "sftp.list", reqId: "l", path: dir });
    page.send({ type: "sftp.mkdir", reqId: "m", path: join(dir, "m") });
    // The upload's second chunk comes after three other requests, so it has to be matched to its
    // upload by `reqId`, not by following directly on the first.
    page.send({ type: "sftp.write", reqId: "w", path: join(dir, "w.bin"), seq: 1, data: "", eof: true });
    expect(downloaded(await finished(page, "r")).equals(content)).toBe(true);
    expect(await finished(page, "w")).toEqual([
      { type: "sftp.ack", reqId: "w", seq: 0 },
      { type: "sftp.ok", reqId: "w" },
    ]);
    expect((await finished(page, "l"))[0]?.type).toBe("sftp.list");
    expect(await finished(page, "m")).toEqual([{ type: "sftp.ok", reqId: "m" }]);
    expect(readFileSync(join(dir, "w.bin")).equals(content)).toBe(true);
    // Four requests arrived before any handle was open. If each had opened its own, the difference
    // would be 4.
    expect(subsystems() - before).toBe(1);
  });
});

describe("closing the session", () => {
  it("fails a download and an upload under way when the connection ends, before it tells the exit", async () => {
    const dir = scratch("ended");
    writeFileSync(join(dir, "big.bin"), randomBytes(4 * 1024 * 1024));
    const { gateway, page } = await readySession("ended");
    // held, so the download is still under way when the connection ends
    gateway.sessions.get("ended")?.files.hold(true);
    page.send({ type: "sftp.read", reqId: "r", path: join(dir, "big.bin") });
    // Neither chunk has `eof`, so the upload stays open and is still unfinished when the session
    // ends.
    for (const seq of [0, 1])
      page.send({
        type: "sftp.write",
        reqId: "w",
        path: join(dir, "w.bin"),
        seq,
        data: b64(randomBytes(10)),
        eof: false,
      });
    // The first reply shows the upload has begun; a disconnect sent before that could end the
    // session before there was an upload to fail.
    await eventually(() => repliesTo(page, "w").length > 0, "the first chunk was taken");
    page.send({ type: "disconnect" });
    await page.next("exit");
    const ends = page.messages().filter((m) => m.type === "exit" || m.type === "sftp.error");
    // Compared as an ordered list: both errors have to stand before `exit`, so the page learns the
    // fate of its requests first.
    expect(ends).toEqual([
      { type: "sftp.error", reqId: "r", message: "the session has ended" },
      { type: "sftp.error", reqId: "w", message: "the session has ended" },
      { type: "exit", code: null },
    ]);
  });

  it.each(["upload", "download"] as const)(
    "sends nothing more once the session closes on an %s's first reply",
    async (kind) => {
      const dir = scratch(`close-${kind}`);
      const big = join(dir, "big.bin");
      if (kind === "download") writeFileSync(big, randomBytes(4 * 1024 * 1024));
      const id = `close-${kind}`;
      // Below zero means the session has not been closed yet. The callback tests this, so it
      // closes once, at the first reply only.
      let framesAtClose = -1;
      // the page closes the session from inside the delivery of the first reply
      const { gateway, page } = await readySession(id, (m, p) => {
        if (framesAtClose < 0 && "reqId" in m && m.reqId === "q1") {
          gateway.close(id);
          // Read after `close` returns, so frames sent by the closing itself are included and one
          // that comes later shows up as a surplus.
          framesAtClose = p.frames.length;
        }
      });
      if (kind === "download") {
        page.send({ type: "sftp.read", reqId: "q1", path: big });
      } else {
        const chunk = b64(randomBytes(1024));
        // Eight chunks go out without waiting for an answer, so there is more to acknowledge when
        // the first reply closes the session. None has `eof`, so a successful first reply is an
        // ack.
        for (let seq = 0; seq < 8; seq++) {
          page.send({ type: "sftp.write", reqId: "q1", path: big, seq, data: chunk, eof: false });
        }
      }
      await eventually(() => framesAtClose > 0, "the first reply came");
      // Once the server counts no connections, its side is over as well. The count can reach zero
      // because earlier tests' gateways have been closed by the hook.
      await eventually(async () => (await server.connections()) === 0, "the server saw the session end");
      await page.settle(300);
      expect(page.frames.length).toBe(framesAtClose);
      expect(repliesTo(page, "q1")).toHaveLength(1);
    },
  );
});

// OpenSSH's sftp-server answers every request in order and in full, and its file writes finish too quickly to
// be caught between two chunks. These cases stand a scripted server, or a remote file that finishes writes
// when told to, in its place, since the real one cannot show them.
describe("against a scripted server", () => {
  // Lets promise callbacks that are already due run, along with immediates queued before this one,
  // so the tests can advance the streams in small steps.
  const tick = () => new Promise((r) => setImmediate(r));

  it("sends a download in file order when reads come back out of order and short", async () => {
    const content = randomBytes(1_000_000);
    const waiting: (() => void)[] = [];
    // Waiting for the next turn lets reads issued together gather, and `pop` then answers the one
    // asked last first. Reads set off by an answer join the same loop, and a later run that finds
    // the list empty does nothing.
    const answerNewestFirst = () =>
      setImmediate(() => {
        for (let answer = waiting.pop(); answer; answer = waiting.pop()) answer();
      });
    const sftp = {
      open: (_path: string, _flags: string, cb: (err: undefined, handle: Buffer) => void) =>
        setImmediate(() => cb(undefined, Buffer.from("h"))),
      read(_h: Buffer, buf: Buffer, off: number, len: number, pos: number, cb: (e: undefined, n: number) => void) {
        waiting.push(() => {
          // never more than 10000 bytes at once, as some servers do
          const n = Math.max(0, Math.min(len, 10_000, content.length - pos));
          // A read of 10_000 bytes or more at 995_000 gets the 5_000 that are left, and one at or
          // past 1_000_000 gets 0, never a negative count. The download has to ask again for what
          // a short read left out.
          if (n > 0) content.copy(buf, off, pos, pos + n);
          cb(undefined, n);
        });
        answerNewestFirst();
      },
      close: (_h: Buffer, cb: () => void) => cb(),
    } as unknown as SFTPWrapper;
    const replies: ServerMsg[] = [];
    const active = new Set<Download>();
    // Called directly, with a list taking the place of the page, so what is checked is the order
    // of the messages it sends.
    startDownload(
      sftp,
      "q1",
      "/f",
      (m) => replies.push(m),
      active,
      () => false,
    );
    await eventually(() => replies.some(isLast), "the download ended");
    expect(downloaded(replies).equals(content)).toBe(true);
    // An ended download may not stay in the set it was given.
    expect(active.size).toBe(0);
  });

  it("keeps acks in order when a small chunk is taken while a bigger one before it still waits", async () => {
    const finishWrite: (() => void)[] = [];
    // The mark is 16 KiB, counted over the chunk being written and those behind it. A write that
    // reaches it returns false, which tells the writer to wait.
    const remote = new Writable({
      highWaterMark: 16 * 1024,
      // Keeps the callback instead of calling it, so the write stays unfinished until the test
      // says so. A `Writable` hands over one chunk at a time; the next arrives here only after
      // `done`.
      write(_chunk, _encoding, done) {
        finishWrite.push(done);
      },
    });
    // Code 2 is SFTP's status for a file that does not exist, which tells this answer from other
    // failures.
    const sftp = {
      // the file is new
      stat: (_path: string, cb: (err: Error) => void) => cb(Object.assign(new Error("No such file"), { code: 2 })),
      createWriteStream: () => {
        // Emitted on a later turn, because the caller can attach its listeners only after it has
        // been given the stream.
        setImmediate(() => remote.emit("open"));
        return remote;
      },
    } as unknown as SFTPWrapper;
    const replies: ServerMsg[] = [];
    const up: Uploads = {
      states: new Map(),
      aborted: new Set(),
      handle: async () => sftp,
      json: (m) => replies.push(m),
    };
    // `eof` stays false, so the upload is never finished and the replies under test are acks
    // alone.
    const chunk = (seq: number, size: number) =>
      takeChunk(up, { reqId: "q1", path: "/f", seq, data: b64(Buffer.alloc(size)), eof: false });
    // 15 KiB stays below the 16 KiB mark, so this chunk can be acknowledged before the remote file
    // has finished writing it.
    chunk(0, 15 * 1024);
    // Two turns: the first for the handle to resolve and the open event to be queued, the second
    // for that event to fire before chunk 1 is sent.
    await tick();
    await tick();
    // Together with the unfinished 15 KiB this makes 17 KiB, which is over the mark.
    chunk(1, 2 * 1024);
    // chunk 0 taken at once; chunk 1 pushed the buffer over its mark and waits for the remote file
    expect(replies).toEqual([{ type: "sftp.ack", reqId: "q1", seq: 0 }]);
    // Finishes chunk 0. The stream then passes on chunk 1, but reports itself drained only when
    // nothing is left, so chunk 1 goes on waiting.
    finishWrite.shift()?.();
    await tick();
    // the buffer now holds only chunk 1, so chunk 2 fits; its ack still waits for chunk 1's
    chunk(2, 1024);
    expect(replies).toHaveLength(1);
    // Finishes chunks 1 and 2 one at a time. The tick between them is needed because the callback
    // for chunk 2 exists only after the stream has handed that chunk over.
    for (let n = 0; n < 2; n++) {
      finishWrite.shift()?.();
      await tick();
    }
    expect(replies.map((m) => (m.type === "sftp.ack" ? m.seq : m.type))).toEqual([0, 1, 2]);
  });
});
