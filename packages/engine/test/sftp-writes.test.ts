/*
 * Sends SFTP requests through a gateway session to real SSH servers, then checks both the reply
 * and what the disk holds. Each describe block connects once and keeps the function that
 * `sessionOn` returns, which tags a request with a fresh id, waits for its closing reply and gives
 * back the replies to it. Test folders are made below one shared `root`, so the file's first hook
 * must have run and folder names must differ between servers and blocks. The gateways gather in
 * one list, since their sessions serve many tests, and are closed after the last one.
 */
import {
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { chmod, chown, utimes } from "node:fs/promises";
import { join } from "node:path";
import type { ServerMsg } from "@velnora/protocol";
import { startDropbear, startSshd, stopAll, TEST_USERS, userFolder } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeSshGateway } from "../src/index.js";
import { eventually, newGateway, openPage, type PageSide, TERM } from "../src/testing.js";

// Writes, renames, removals and refusals of the file service against real servers on loopback: OpenSSH with its
// sftp-server as shipped, which offers posix-rename, and with that request turned off; dropbear, which has no SFTP
// server of its own and runs OpenSSH's. Files are laid out here as root for the test user and read back from the
// disk.

const { alice } = TEST_USERS;
let owner: { uid: number; gid: number };
/** This file's own folder in the test user's home. */
let root: string;
const gateways: NativeSshGateway[] = [];

beforeAll(async () => {
  const folder = await userFolder(alice, "sftp-writes");
  root = folder.path;
  owner = folder;
});
afterAll(async () => {
  for (const gateway of gateways) gateway.closeAll();
  await stopAll();
});

/** Lays out `files` (folders end in "/") below a fresh folder owned by the test user; gives the folder. */
function layOut(name: string, files: Record<string, string> = {}): string {
  // Throws when the folder exists, so two tests that pick the same name fail here instead of
  // sharing files.
  const dir = join(root, name);
  mkdirSync(dir);
  chownSync(dir, owner.uid, owner.gid);
  // Entries are made in the order of the object's keys, so a folder must be listed before what
  // lies in it: "d/" before "d/f".
  for (const [path, content] of Object.entries(files)) {
    const at = join(dir, path);
    if (path.endsWith("/")) mkdirSync(at);
    else writeFileSync(at, content);
    // This process runs as root and `chownSync` changes one entry only, so each is handed over by
    // itself; left to root, it could be refused to the session's user.
    chownSync(at, owner.uid, owner.gid);
  }
  return dir;
}

/**
 * Tells whether a reply closes its request. Data does so only with `eof` set, and `sftp.progress`
 * is left out, so the wait for a tree removal goes on past its progress messages.
 */
const isLast = (m: ServerMsg) =>
  m.type === "sftp.ok" ||
  m.type === "sftp.error" ||
  m.type === "sftp.list" ||
  m.type === "sftp.stat" ||
  m.type === "sftp.count" ||
  (m.type === "sftp.data" && m.eof);

/** A connected session on `server` and a way to send it one request and wait for every reply to it. */
async function sessionOn(server: { host: string; port: number }, id: string) {
  const { gateway } = newGateway();
  gateways.push(gateway);
  const page: PageSide = openPage(gateway, id);
  page.send({
    type: "connect",
    host: server.host,
    port: server.port,
    username: alice.name,
    auth: { kind: "password", password: alice.password },
    term: TERM,
  });
  // A request sent while the connection is still being dialled is answered with "not connected",
  // so the session is handed out only once it is ready.
  await page.next("ready");
  let count = 0;
  return async (msg: Record<string, unknown>): Promise<ServerMsg[]> => {
    // Ids run q1, q2, … within the session. The page keeps the replies to earlier requests, so a
    // repeated id would find an old closing reply and end the wait at once.
    const reqId = `q${++count}`;
    page.send({ ...msg, reqId });
    const replies = () => page.messages().filter((m) => "reqId" in m && m.reqId === reqId);
    // Filters the page's messages anew at each check, so replies that arrive during the wait are
    // seen.
    await eventually(() => replies().some(isLast), `request ${reqId} finished`, 15_000);
    return replies();
  };
}

/** The one final reply of a request, with its id left out. */
const finalOf = (replies: ServerMsg[]) => {
  // Takes the last reply, which is the closing one as long as nothing follows it. The list must
  // not be empty: the cast hides that case and destructuring undefined would throw. `sessionOn`'s
  // function waits for a closing reply first, so its result has at least one.
  const { reqId: _, ...rest } = replies.at(-1) as Extract<ServerMsg, { reqId: string }>;
  return rest;
};

/**
 * A whole file in one chunk: number 0 is also the last, so success is a lone `sftp.ok` with no ack
 * before it. The id is added when the request is sent.
 */
const upload = (path: string, text: string) => ({
  type: "sftp.write",
  path,
  seq: 0,
  data: Buffer.from(text).toString("base64"),
  eof: true,
});

const openSsh = () => startSshd({ users: [{ user: alice }] });
const dropbear = () => startDropbear({ users: [{ user: alice }] });
/**
 * The table holds functions, not running servers: `describe.each` reads it while the tests are
 * being collected, before any hook runs, and a server starts only in the hook of its block.
 */
const servers = [
  { name: "OpenSSH", start: openSsh },
  { name: "dropbear", start: dropbear },
];

describe.each(servers)("on $name", ({ name: server, start }) => {
  let ask: Awaited<ReturnType<typeof sessionOn>>;
  beforeAll(async () => {
    // The server's name also serves as the session id, and as the prefix of its folders below,
    // which keeps the two runs of each test apart under `root`.
    ask = await sessionOn(await start(), server);
  });
  /** A fresh folder of this server's own. */
  const fresh = (name: string, files?: Record<string, string>) => layOut(`${server}-${name}`, files);

  it("keeps the mode and owner of a file it overwrites and makes a new file 0644", async () => {
    const dir = fresh("modes", { authorized_keys: "old key\n", "run.sh": "echo old\n" });
    // `chmod` sets the bits exactly as given, whereas a mode passed when the file is created is
    // narrowed by the umask.
    await chmod(join(dir, "authorized_keys"), 0o600);
    await chmod(join(dir, "run.sh"), 0o755);
    // a file of root's group-writable by the test user: the user may write it, not change its mode or owner
    writeFileSync(join(dir, "shared.conf"), "old\n");
    await chown(join(dir, "shared.conf"), 0, owner.gid);
    await chmod(join(dir, "shared.conf"), 0o660);
    // a link is written through, and its target keeps its mode
    writeFileSync(join(dir, "target.txt"), "old\n");
    await chown(join(dir, "target.txt"), owner.uid, owner.gid);
    await chmod(join(dir, "target.txt"), 0o640);
    symlinkSync("target.txt", join(dir, "link.txt"));
    const cases = [
      { name: "authorized_keys", mode: 0o600, uid: owner.uid },
      { name: "run.sh", mode: 0o755, uid: owner.uid },
      { name: "shared.conf", mode: 0o660, uid: 0 },
      { name: "link.txt", mode: 0o640, uid: owner.uid },
      { name: "new.txt", mode: 0o644, uid: owner.uid },
    ];
    for (const { name, mode, uid } of cases) {
      expect(finalOf(await ask(upload(join(dir, name), `new ${name}\n`))), name).toEqual({ type: "sftp.ok" });
      expect(readFileSync(join(dir, name), "utf8"), name).toBe(`new ${name}\n`);
      // `statSync` follows links, so for link.txt this is the mode and owner of target.txt. The
      // mask drops the file type: 0o100600 becomes 0o600.
      const stats = statSync(join(dir, name));
      expect({ name, mode: stats.mode & 0o7777, uid: stats.uid }).toEqual({ name, mode, uid });
    }
    // `lstatSync` looks at the link itself. An upload that put a regular file in the link's place
    // could still have passed the checks in the loop.
    expect(lstatSync(join(dir, "link.txt")).isSymbolicLink()).toBe(true);
  });

  it("tells a file's size, time and mode, through a link, and that nothing is there", async () => {
    const dir = fresh("stat", { "f.txt": "12345" });
    await chmod(join(dir, "f.txt"), 0o640);
    // `utimes` takes seconds while the reply's `mtime` is in milliseconds, so 1_700_000_000 comes
    // back multiplied by 1000.
    await utimes(join(dir, "f.txt"), 1_700_000_000, 1_700_000_000);
    symlinkSync("f.txt", join(dir, "l"));
    // A link's own size is the length of the path it holds, and "f.txt" is 5 characters just as
    // the file is 5 bytes. It is the time and the mode, 0o100000 for a regular file plus 0o640,
    // that show the link was followed.
    for (const name of ["f.txt", "l"])
      expect(finalOf(await ask({ type: "sftp.stat", path: join(dir, name) }))).toEqual({
        type: "sftp.stat",
        path: join(dir, name),
        stat: { size: 5, mtime: 1_700_000_000_000, mode: 0o100640 },
      });
    // A link to nothing counts as nothing there: the answer is an ordinary `sftp.stat` with a null
    // `stat`, not an error.
    symlinkSync("gone", join(dir, "dangling"));
    for (const name of ["missing", "dangling"])
      expect(finalOf(await ask({ type: "sftp.stat", path: join(dir, name) }))).toEqual({
        type: "sftp.stat",
        path: join(dir, name),
        stat: null,
      });
  });

  // Paths in the table are relative to the case's own folder, and `{dir}` in a message stands for
  // that folder, whose name is known only when the test runs.
  it.each([
    {
      what: "removing a folder that is not empty",
      files: { "d/": "", "d/f": "x" },
      msg: { type: "sftp.rm", path: "d", dir: true },
      message: "The folder d is not empty.",
    },
    {
      what: "removing a file as a folder",
      files: { f: "x" },
      msg: { type: "sftp.rm", path: "f", dir: true },
      message: "f is not a folder.",
    },
    {
      what: "removing a folder as a file",
      files: { "d/": "" },
      msg: { type: "sftp.rm", path: "d", dir: false },
      message: "d is a folder.",
    },
    {
      what: "removing a missing file",
      files: {},
      msg: { type: "sftp.rm", path: "gone", dir: false },
      message: "No such file: {dir}/gone",
    },
    {
      what: "making a folder that exists",
      files: { "d/": "" },
      msg: { type: "sftp.mkdir", path: "d" },
      message: "A folder named d already exists.",
    },
    {
      what: "making a folder where a file is",
      files: { f: "x" },
      msg: { type: "sftp.mkdir", path: "f" },
      message: "A file named f already exists.",
    },
    {
      what: "listing a missing folder",
      files: {},
      msg: { type: "sftp.list", path: "gone" },
      message: "No such folder: {dir}/gone",
    },
    { what: "listing a file", files: { f: "x" }, msg: { type: "sftp.list", path: "f" }, message: "f is not a folder." },
    { what: "reading a folder", files: { "d/": "" }, msg: { type: "sftp.read", path: "d" }, message: "d is a folder." },
    {
      what: "reading a missing file",
      files: {},
      msg: { type: "sftp.read", path: "gone" },
      message: "No such file: {dir}/gone",
    },
    {
      what: "reading a file only root may read",
      files: { secret: "x" },
      msg: { type: "sftp.read", path: "secret" },
      message: "Permission denied: {dir}/secret",
    },
    {
      what: "writing a file only root may write",
      files: { secret: "x" },
      msg: upload("secret", "y"),
      message: "Permission denied: {dir}/secret",
    },
    { what: "writing over a folder", files: { "d/": "" }, msg: upload("d", "y"), message: "d is a folder." },
    {
      what: "writing into a missing folder",
      files: {},
      msg: upload("gone/f", "y"),
      message: "No such file: {dir}/gone/f",
    },
    {
      what: "renaming a missing file",
      files: {},
      msg: { type: "sftp.rename", path: "gone", to: "elsewhere" },
      message: "No such file: {dir}/gone",
    },
    {
      what: "counting the files in a file",
      files: { f: "x" },
      msg: { type: "sftp.count", path: "f" },
      message: "f is not a folder.",
    },
  ])("answers $what in a sentence", async ({ files, msg, message }) => {
    // The random suffix gives each case its own folder, as `layOut` cannot make the same one
    // twice; `slice(2)` drops the leading "0.".
    const dir = fresh(`refusal-${Math.random().toString(36).slice(2)}`, files);
    // `layOut` gave the file to the test user. Owned by root with mode 0o600, it can be neither
    // read nor written by that user, which serves both the read case and the write case.
    if ("secret" in files) {
      await chown(join(dir, "secret"), 0, 0);
      await chmod(join(dir, "secret"), 0o600);
    }
    // A copy is changed, so the table's own `msg` keeps its relative paths.
    const request: Record<string, unknown> = { ...msg };
    // The table writes a rename's source as `path`, but the request carries `from` and `to`, so
    // the field is moved and the old one deleted.
    if (request.type === "sftp.rename") {
      request.from = join(dir, String(request.path));
      request.to = join(dir, String(request.to));
      delete request.path;
    } else request.path = join(dir, String(request.path));
    expect(finalOf(await ask(request))).toEqual({ type: "sftp.error", message: message.replace("{dir}", dir) });
  });

  it("counts a folder's entries at every depth and removes them all, never going through a link", async () => {
    const outside = fresh("tree-outside", { "keep.txt": "keep" });
    const files: Record<string, string> = { "a/": "", "a/b/": "", "a/b/c/": "", "a/b/c/deep.txt": "x", "empty/": "" };
    for (let i = 0; i < 40; i += 1) files[`a/f${i}.txt`] = String(i);
    const dir = fresh("tree", files);
    // The link counts as one entry. Entering it would add keep.txt and give 47 instead of 46.
    symlinkSync(outside, join(dir, "a", "b", "outside"));
    // the folders a, b and c, deep.txt, the 40 files, "empty" and the link
    expect(finalOf(await ask({ type: "sftp.count", path: dir }))).toEqual({ type: "sftp.count", path: dir, items: 46 });

    const replies = await ask({ type: "sftp.rmtree", path: dir });
    expect(finalOf(replies)).toEqual({ type: "sftp.ok" });
    const progress = replies.flatMap((m) => (m.type === "sftp.progress" ? [m.done] : []));
    expect(progress.length).toBeGreaterThan(0);
    // A sorted copy equals the original only if the counts never go down; equal neighbours would
    // pass. The comparator matters, since the default sort compares as text and puts 10 before 9.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    // The 46 entries and the folder itself make 47 removals, the highest count that can be
    // reported.
    expect(progress.every((done) => done >= 1 && done <= 47)).toBe(true);
    expect(existsSync(dir)).toBe(false);
    expect(readFileSync(join(outside, "keep.txt"), "utf8")).toBe("keep");
  });

  it("stops removing at the first refusal and names the entry refused", async () => {
    const dir = fresh("tree-locked", { "free.txt": "x", "locked/": "", "locked/stuck.txt": "x" });
    // a folder the user may not change: its file cannot be removed
    await chown(join(dir, "locked"), 0, 0);
    // stuck.txt belongs to the user, but removing a file takes write permission on the folder that
    // holds it, and that is root's. The error therefore names the file, not the folder.
    const replies = await ask({ type: "sftp.rmtree", path: dir });
    expect(finalOf(replies)).toEqual({
      type: "sftp.error",
      message: `Permission denied: ${join(dir, "locked", "stuck.txt")}`,
    });
    // Removals made before the refusal stand and are not rolled back, so free.txt is gone although
    // the request failed. This needs free.txt to be taken before the locked folder's content.
    expect(existsSync(join(dir, "free.txt"))).toBe(false);
    expect(existsSync(join(dir, "locked", "stuck.txt"))).toBe(true);
  });

  it("removes a link to a folder only as a link, and refuses to empty the folder it points to", async () => {
    const target = fresh("tree-target", { "keep.txt": "keep" });
    const dir = fresh("tree-link");
    symlinkSync(target, join(dir, "link"));
    // The path is judged without following it: it leads to a folder, yet is refused as not being
    // one.
    expect(finalOf(await ask({ type: "sftp.rmtree", path: join(dir, "link") }))).toEqual({
      type: "sftp.error",
      message: "link is not a folder.",
    });
    expect(readFileSync(join(target, "keep.txt"), "utf8")).toBe("keep");
  });
});

/**
 * `replaces` says what a rename onto an existing file does on that server and picks the branch of
 * the test. `key` goes into session ids and folder names, in place of the long display name.
 */
const renameServers = [
  { name: "OpenSSH, whose sftp-server offers posix-rename", key: "openssh", replaces: true, start: openSsh },
  {
    name: "OpenSSH with posix-rename turned off",
    key: "no-posix-rename",
    replaces: false,
    // `-P` gives OpenSSH's sftp-server a list of requests to deny, so the extension is refused
    // while the rest works as usual.
    start: () => startSshd({ users: [{ user: alice }], sftpServer: "/usr/lib/openssh/sftp-server -P posix-rename" }),
  },
  { name: "dropbear, with OpenSSH's sftp-server", key: "dropbear", replaces: true, start: dropbear },
];

describe.each(renameServers)("renaming on $name", ({ key, replaces, start }) => {
  let ask: Awaited<ReturnType<typeof sessionOn>>;
  beforeAll(async () => {
    ask = await sessionOn(await start(), `rename-${key}`);
  });

  it(replaces ? "replaces a file in the way" : "says a file is in the way before trying", async () => {
    const dir = layOut(`rename-file-${key}`, { "a.txt": "a", "b.txt": "b" });
    const reply = finalOf(await ask({ type: "sftp.rename", from: join(dir, "a.txt"), to: join(dir, "b.txt") }));
    if (replaces) {
      expect(reply).toEqual({ type: "sftp.ok" });
      expect(existsSync(join(dir, "a.txt"))).toBe(false);
      expect(readFileSync(join(dir, "b.txt"), "utf8")).toBe("a");
    } else {
      // The refusal must come with both files untouched, so the contents are compared as well as
      // the message.
      expect(reply).toEqual({ type: "sftp.error", message: "A file named b.txt already exists." });
      expect(readFileSync(join(dir, "a.txt"), "utf8")).toBe("a");
      expect(readFileSync(join(dir, "b.txt"), "utf8")).toBe("b");
    }
  });

  it("never replaces a folder, and renames to a free name", async () => {
    const dir = layOut(`rename-folder-${key}`, { "a/": "", "d/": "", "f.txt": "f" });
    // Folder d is empty, and a POSIX rename would let one folder replace another that is empty.
    // Where posix-rename is offered, the refusal thus cannot come from the rename call itself.
    expect(finalOf(await ask({ type: "sftp.rename", from: join(dir, "a"), to: join(dir, "d") }))).toEqual({
      type: "sftp.error",
      message: "A folder named d already exists.",
    });
    // The free name lies inside d, so this also moves the file between folders and shows that d
    // outlived the refused rename.
    expect(finalOf(await ask({ type: "sftp.rename", from: join(dir, "f.txt"), to: join(dir, "d", "g.txt") }))).toEqual({
      type: "sftp.ok",
    });
    expect(readFileSync(join(dir, "d", "g.txt"), "utf8")).toBe("f");
    expect(existsSync(join(dir, "a"))).toBe(true);
  });
});
