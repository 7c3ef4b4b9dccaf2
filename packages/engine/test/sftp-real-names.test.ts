/*
 * Checks over real SFTP servers that file names survive as bytes and that symbolic links are
 * described by their targets. The tests prepare files directly on disk as root, hand them to the
 * test user, then send requests through a gateway logged in as that user and compare both the
 * replies and the disk. A request may carry a `raw` field with the base64 bytes of a path, which
 * takes precedence over the text beside it. Replies are matched to requests by a unique id, so
 * several can be under way on one page. Gateways are collected as they are made and closed after
 * each test.
 */
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  lchownSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import type { ServerMsg, SftpEntry } from "@velnora/protocol";
import { startDropbear, startSshd, stopAll, TEST_USERS, userFolder } from "@velnora/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { NativeSshGateway } from "../src/index.js";
import { eventually, newGateway, openPage, type PageSide, TERM } from "../src/testing.js";

// Names and links as real file systems hold them, through sshd's and dropbear's SFTP: names that are not UTF-8
// go both ways as their bytes, and links are listed as what they point to.

const alice = TEST_USERS.alice;
/**
 * The suites are declared before any server runs, so they carry these keys as plain strings and
 * `session` looks the address up later.
 */
const servers: Record<string, { host: string; port: number }> = {};
let owner: { uid: number; gid: number };
/** This file's own folder in the test user's home, made and removed by the test as root. */
let root: string;

beforeAll(async () => {
  // The third server's file service is told to deny the posix-rename extension, which leaves it
  // the standard rename that does not replace an existing file.
  const [sshd, dropbear, noPosixRename] = await Promise.all([
    startSshd({ users: [{ user: alice }] }),
    startDropbear({ users: [{ user: alice }] }),
    startSshd({ users: [{ user: alice }], sftpServer: "/usr/lib/openssh/sftp-server -P posix-rename" }),
  ]);
  servers.sshd = sshd;
  servers.dropbear = dropbear;
  servers["sshd without posix-rename"] = noPosixRename;
  const folder = await userFolder(alice, "sftp-names");
  root = folder.path;
  owner = folder;
});
afterAll(stopAll);
const opened: NativeSshGateway[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no gateway is closed again
  // after a later test.
  for (const gateway of opened.splice(0)) gateway.closeAll();
});

/** A fresh folder for one case, owned by the test user. */
function scratch(name: string): string {
  const dir = `${root}/${name}`;
  // Fails if the folder exists, so names must be unique across the file; tests that run once per
  // server put the server's name in.
  mkdirSync(dir);
  // Without this the folder would stay root's, and the logged-in user could not create, rename or
  // delete anything in it.
  chownSync(dir, owner.uid, owner.gid);
  return dir;
}

/** Makes a file as root under a path of bytes, owned by the test user. */
function fileAt(path: Buffer, content: string): void {
  // Node passes a Buffer path to the file system unchanged, whereas a string would be encoded as
  // UTF-8 and could not hold these names.
  writeFileSync(path, content);
  chownSync(path, owner.uid, owner.gid);
}

async function session(server: string): Promise<PageSide> {
  const { gateway } = newGateway();
  // Registered before the connect, so the gateway is closed even when the login fails.
  opened.push(gateway);
  const page = openPage(gateway, "names");
  const { host, port } = servers[server] as { host: string; port: number };
  page.send({
    type: "connect",
    host,
    port,
    username: alice.name,
    auth: { kind: "password", password: alice.password },
    term: TERM,
  });
  await page.next("ready");
  return page;
}

/**
 * Shared by `ask` and `upload`, so no two requests in this file get the same id.
 */
let seq = 0;
/** Sends one request and gives every reply to it once the last is in. */
async function ask(page: PageSide, request: Record<string, unknown>): Promise<ServerMsg[]> {
  const reqId = `r${++seq}`;
  page.send({ ...request, reqId });
  // The page keeps every message it has received; filtering by id is what lets overlapping
  // requests each find their own replies.
  const replies = () => page.messages().filter((m) => "reqId" in m && m.reqId === reqId);
  await eventually(() => replies().some(isLast), `request ${reqId} answered`, 10_000);
  return replies();
}

/**
 * A download arrives as several "sftp.data" messages and is finished only by the one marked `eof`;
 * the other types listed here end a request by themselves.
 */
const isLast = (m: ServerMsg) =>
  m.type === "sftp.ok" ||
  m.type === "sftp.error" ||
  m.type === "sftp.list" ||
  m.type === "sftp.stat" ||
  m.type === "sftp.count" ||
  (m.type === "sftp.data" && m.eof);

/** The final reply of a request, without its id. */
async function answer(page: PageSide, request: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The id is dropped so that tests can compare the whole reply without knowing which number the
  // request got.
  const { reqId: _, ...rest } = (await ask(page, request)).at(-1) as Extract<ServerMsg, { reqId: string }>;
  return rest;
}

/** Uploads `parts` to a path of bytes as the page does, one chunk each, and gives the final reply. */
async function upload(page: PageSide, path: Buffer, parts: string[]): Promise<Record<string, unknown>> {
  // One id covers all the chunks. With ["echo ", "new\n"] the first goes out as seq 0 with eof
  // false, the second as seq 1 with eof true. `parts` must not be empty, or nothing is sent and
  // the wait runs out.
  const reqId = `r${++seq}`;
  for (const [i, part] of parts.entries()) {
    page.send({
      type: "sftp.write",
      reqId,
      path: "",
      seq: i,
      data: b64(Buffer.from(part)),
      eof: i === parts.length - 1,
      raw: { path: b64(path) },
    });
  }
  // Looks for a final reply alone and skips anything else sent under this id while the upload
  // runs.
  const final = () => page.messages().find((m) => "reqId" in m && m.reqId === reqId && isLast(m));
  await eventually(() => final() !== undefined, `upload ${reqId} answered`, 10_000);
  const { reqId: _, ...rest } = final() as Extract<ServerMsg, { reqId: string }>;
  return rest;
}

async function listed(page: PageSide, path: string, raw?: Buffer): Promise<SftpEntry[]> {
  // A listing comes as a single message, so the first reply is the whole answer or the error.
  const [reply] = await ask(page, { type: "sftp.list", path, ...(raw ? { raw: { path: b64(raw) } } : {}) });
  if (reply?.type !== "sftp.list") throw new Error(`listing ${path} failed: ${JSON.stringify(reply)}`);
  // Servers list in any order they like; sorting a copy by name makes the result comparable.
  return [...reply.entries].sort((a, b) => (a.name < b.name ? -1 : 1));
}

async function read(page: PageSide, path: string, raw?: Buffer): Promise<string> {
  const replies = await ask(page, { type: "sftp.read", path, ...(raw ? { raw: { path: b64(raw) } } : {}) });
  const error = replies.find((m) => m.type === "sftp.error");
  // An error is returned as text and not thrown, so a test can match the expected failure in the
  // same way as content.
  if (error) return `error: ${error.message}`;
  // The chunks are joined as bytes before decoding, since a character may be split between two of
  // them.
  return Buffer.concat(
    replies.map((m) => (m.type === "sftp.data" ? Buffer.from(m.data, "base64") : Buffer.alloc(0))),
  ).toString();
}

const b64 = (bytes: Buffer) => bytes.toString("base64");
/**
 * Latin-1 turns each character up to U+00FF into the byte of the same value, so "caf\xe9" becomes
 * 63 61 66 e9, and a lone e9 is not valid UTF-8.
 */
const latin1 = (text: string) => Buffer.from(text, "latin1");
/** The path of bytes of a name, given in Latin-1, in a folder. */
const under = (dir: string, name: string) => Buffer.concat([Buffer.from(`${dir}/`), latin1(name)]);
/** A request's path of bytes as the page sends it: its text is left empty, the bytes name it. */
const byBytes = (path: Buffer) => ({ path: "", raw: { path: b64(path) } });
/** The names in a folder as the file system holds them, as escapes where they are not ASCII. */
const onDisk = (dir: string) =>
  readdirSync(dir, { encoding: "buffer" })
    .map((name) => name.toString("latin1"))
    .sort();

describe.each(["sshd", "dropbear"])("names that are not UTF-8, through %s", (server) => {
  it("are listed with their bytes, then read, renamed both ways and deleted by them", async () => {
    const dir = scratch(`bytes-${server}`);
    const name = latin1("caf\xe9.txt");
    fileAt(Buffer.concat([Buffer.from(`${dir}/`), name]), "bonjour");
    // a name of valid UTF-8 is listed as it always was, and no bytes go beside it
    fileAt(Buffer.from(`${dir}/café.txt`), "utf-8");
    const page = await session(server);

    const entries = await listed(page, dir);
    // The valid name sorts first because é (U+00E9) is below the replacement character U+FFFD. The
    // sizes are the lengths of "utf-8" and "bonjour", and the mode includes the regular-file bits.
    expect(entries).toEqual([
      { name: "café.txt", size: 5, mtime: expect.any(Number), isDir: false, mode: 0o100644 },
      { name: "caf\uFFFD.txt", raw: b64(name), size: 7, mtime: expect.any(Number), isDir: false, mode: 0o100644 },
    ]);

    const path = Buffer.concat([Buffer.from(`${dir}/`), name]);
    // The text holds a replacement character and matches no file on disk, so reading the content
    // proves that the bytes were used.
    expect(await read(page, `${dir}/caf\uFFFD.txt`, path)).toBe("bonjour");
    // without its bytes the name is another one, which is not there
    expect(await read(page, `${dir}/caf\uFFFD.txt`)).toMatch(/^error: No such file/);

    // `raw` covers just `from` here, so one side of a rename can be given as bytes and the other
    // as text.
    const renamed = await ask(page, {
      type: "sftp.rename",
      from: `${dir}/caf\uFFFD.txt`,
      to: `${dir}/plain.txt`,
      raw: { from: b64(path) },
    });
    expect(renamed).toEqual([expect.objectContaining({ type: "sftp.ok" })]);
    // `onDisk` shows bytes as Latin-1, so the valid é appears as its two bytes c3 a9. That entry
    // must stay untouched throughout.
    expect(onDisk(dir)).toEqual(["caf\xc3\xa9.txt", "plain.txt"]);
    // The way back: the new name is given by bytes alone, and the disk is checked instead of the
    // reply.
    await ask(page, { type: "sftp.rename", from: `${dir}/plain.txt`, to: "", raw: { to: b64(path) } });
    expect(onDisk(dir)).toEqual(["caf\xc3\xa9.txt", "caf\xe9.txt"]);

    const removed = await ask(page, { type: "sftp.rm", path: "", dir: false, raw: { path: b64(path) } });
    expect(removed).toEqual([expect.objectContaining({ type: "sftp.ok" })]);
    expect(onDisk(dir)).toEqual(["caf\xc3\xa9.txt"]);
  });

  it("make, list into and remove a folder of such a name, and name it with escapes when refused", async () => {
    const dir = scratch(`folder-${server}`);
    const folder = Buffer.from(`${dir}/d\xff`, "latin1");
    const page = await session(server);
    expect(await ask(page, { type: "sftp.mkdir", path: "", raw: { path: b64(folder) } })).toEqual([
      expect.objectContaining({ type: "sftp.ok" }),
    ]);
    // Puts something in the folder, which the listing below must show and which makes its removal
    // fail.
    fileAt(Buffer.concat([folder, latin1("/inner\xfe")]), "x");
    // The folder is addressed by its full path in bytes, while the entry's `raw` holds the bare
    // name without the folder.
    expect(await listed(page, "", folder)).toEqual([expect.objectContaining({ raw: b64(latin1("inner\xfe")) })]);
    // Removing it as a file fails because it is a folder, and removing it as a folder fails
    // because it is not empty. Both messages write the byte ff as \xff.
    for (const { dir, message } of [
      { dir: false, message: "d\\xff is a folder." },
      { dir: true, message: "The folder d\\xff is not empty." },
    ])
      expect(await answer(page, { type: "sftp.rm", dir, ...byBytes(folder) })).toEqual({ type: "sftp.error", message });
    expect(existsSync(folder)).toBe(true);
  });

  it("keep their bytes in listings that share the channel with a large download", async () => {
    const dir = scratch(`busy-${server}`);
    // The number keeps the 40 names distinct, and the last two bytes make each of them invalid as
    // UTF-8.
    const names = Array.from({ length: 40 }, (_, i) => latin1(`n${i}-\xe9\xff`));
    for (const name of names) fileAt(Buffer.concat([Buffer.from(`${dir}/`), name]), "");
    // Lies beside the listed folder and not in it, so the listings still hold exactly the 40
    // names. Its 16 MiB keep the channel busy while they are answered.
    writeFileSync(`${root}/big-${server}.bin`, randomBytes(16 * 1024 * 1024));
    const page = await session(server);
    // Deliberately not awaited: `ask` sends before its first wait, so the download request goes
    // out ahead of the eight listings.
    const download = read(page, `${root}/big-${server}.bin`);
    const listings = await Promise.all(Array.from({ length: 8 }, () => listed(page, dir)));
    // Both sides are sorted as base64, because that order differs from the order of the names.
    for (const entries of listings) expect(entries.map((e) => e.raw).sort()).toEqual(names.map(b64).sort());
    expect(await download).not.toMatch(/^error: /);
  });

  it("list a name with bidirectional controls as it is: escaping it is the page's", async () => {
    const dir = scratch(`bidi-${server}`);
    fileAt(Buffer.from(`${dir}/report\u202Eexe.txt`), "");
    const page = await session(server);
    const [entry] = await listed(page, dir);
    expect(entry).toMatchObject({ name: "report\u202Eexe.txt" });
    // The control character is valid UTF-8, so the text alone identifies the file and no bytes are
    // needed.
    expect(entry).not.toHaveProperty("raw");
  });
});

describe.each(["sshd", "dropbear"])("writes, look-ups and deletions by bytes, through %s", (server) => {
  it("upload to a new name with mode 0644 and over a file keeping its mode, and refuse to write over a folder", async () => {
    const dir = scratch(`write-${server}`);
    const kept = under(dir, "run\xff.sh");
    // Longer than the nine bytes that replace it, so a write that failed to cut the file would
    // leave a visible tail.
    fileAt(kept, "echo old, and longer than what replaces it\n");
    // Differs from the 0644 given to new files, so the check can tell a kept mode from a default
    // one.
    chmodSync(kept, 0o750);
    const folder = under(dir, "d\xe9");
    mkdirSync(folder);
    const page = await session(server);
    for (const { path, mode } of [
      { path: under(dir, "new\xe9.txt"), mode: 0o644 },
      { path: kept, mode: 0o750 },
    ]) {
      expect(await upload(page, path, ["echo ", "new\n"])).toEqual({ type: "sftp.ok" });
      expect(readFileSync(path, "utf8")).toBe("echo new\n");
      // The mask removes the file-type bits: 0o100750 becomes 0o750.
      expect(statSync(path).mode & 0o7777).toBe(mode);
    }
    expect(await upload(page, folder, ["x"])).toEqual({ type: "sftp.error", message: "d\\xe9 is a folder." });
  });

  it("look up a file of such a name, and find nothing where nothing is", async () => {
    const dir = scratch(`stat-${server}`);
    fileAt(under(dir, "caf\xe9.txt"), "bonjour");
    const page = await session(server);
    // `path` in the reply repeats the request's text, which is empty when the bytes name the file.
    expect(await answer(page, { type: "sftp.stat", ...byBytes(under(dir, "caf\xe9.txt")) })).toEqual({
      type: "sftp.stat",
      path: "",
      stat: { size: 7, mtime: expect.any(Number), mode: 0o100644 },
    });
    // A missing file is a normal answer with a null `stat`, not an error.
    expect(await answer(page, { type: "sftp.stat", ...byBytes(under(dir, "gone\xe9")) })).toMatchObject({
      stat: null,
    });
  });

  it("count and delete a folder of such a name with such names inside, at every depth", async () => {
    const dir = scratch(`tree-${server}`);
    const folder = under(dir, "old\xe9");
    mkdirSync(folder);
    mkdirSync(Buffer.concat([folder, latin1("/sub\xfe")]));
    for (const file of ["/a\xff.txt", "/plain.txt", "/sub\xfe/b\xfd.txt"])
      fileAt(Buffer.concat([folder, latin1(file)]), "x");
    // Deleting an entry needs write permission on the folder that holds it, and root made both of
    // these, so each must be handed over.
    for (const sub of [folder, Buffer.concat([folder, latin1("/sub\xfe")])]) chownSync(sub, owner.uid, owner.gid);
    const page = await session(server);
    // Four items are the two files at the top, the subfolder and the file inside it; the folder
    // itself is not counted.
    expect(await answer(page, { type: "sftp.count", ...byBytes(folder) })).toEqual({
      type: "sftp.count",
      path: "",
      items: 4,
    });
    expect(await answer(page, { type: "sftp.rmtree", ...byBytes(folder) })).toEqual({ type: "sftp.ok" });
    // An empty parent shows that the folder itself went too, along with its content.
    expect(onDisk(dir)).toEqual([]);
  });
});

// Whether an existing file is replaced depends on what the server offers, so each row states the
// outcome expected of it.
describe.each([
  { server: "sshd", replaces: true },
  { server: "dropbear", replaces: true },
  { server: "sshd without posix-rename", replaces: false },
])("a rename by bytes onto a file through $server", ({ server, replaces }) => {
  it(replaces ? "replaces the file" : "says the file is there before trying", async () => {
    // Spaces become hyphens, giving for example "rename-over-sshd-without-posix-rename" as the
    // folder's name.
    const dir = scratch(`rename-over-${server.replaceAll(" ", "-")}`);
    fileAt(under(dir, "a\xe9.txt"), "a");
    fileAt(under(dir, "b\xe9.txt"), "b");
    const page = await session(server);
    const reply = await answer(page, {
      type: "sftp.rename",
      from: "",
      to: "",
      raw: { from: b64(under(dir, "a\xe9.txt")), to: b64(under(dir, "b\xe9.txt")) },
    });
    if (replaces) {
      expect(reply).toEqual({ type: "sftp.ok" });
      expect(onDisk(dir)).toEqual(["b\xe9.txt"]);
      // The content tells a real replacement from a rename that merely dropped the source.
      expect(readFileSync(under(dir, "b\xe9.txt"), "utf8")).toBe("a");
    } else {
      expect(reply).toEqual({ type: "sftp.error", message: "A file named b\\xe9.txt already exists." });
      // After the refusal both files must still be there under their old names.
      expect(onDisk(dir)).toEqual(["a\xe9.txt", "b\xe9.txt"]);
    }
  });
});

describe.each(["sshd", "dropbear"])("symbolic links, through %s", (server) => {
  it("are listed as what they point to, and opened through", async () => {
    const dir = scratch(`links-${server}`);
    mkdirSync(`${dir}/real`);
    fileAt(Buffer.from(`${dir}/real/inside.txt`), "within");
    fileAt(Buffer.from(`${dir}/data.txt`), "0123456789");
    // a folder only root may enter, and a link to something in it
    mkdirSync(`${dir}/closed`, { mode: 0o700 });
    // The targets are relative to the folder holding the links. Neither "gone" nor "closed/thing"
    // exists, but the user may not look into "closed", so the second fails on permission and must
    // be told apart from a dangling link.
    for (const [target, link] of [
      ["real", "to-folder"],
      ["data.txt", "to-file"],
      ["gone", "to-nothing"],
      ["closed/thing", "to-closed"],
    ]) {
      symlinkSync(target as string, `${dir}/${link}`);
      // Changes the owner of the link itself; a plain chown would follow it and fail where the
      // target is missing.
      lchownSync(`${dir}/${link}`, owner.uid, owner.gid);
    }
    chownSync(`${dir}/real`, owner.uid, owner.gid);
    const page = await session(server);

    const byName = Object.fromEntries((await listed(page, dir)).map((e) => [e.name, e]));
    expect(byName["to-folder"]).toMatchObject({ isDir: true, link: "target", mode: expect.any(Number) });
    // The mask keeps the file-type bits, and 0o040000 marks a directory, so the mode reported is
    // the target's; a link's own would give 0o120000.
    expect((byName["to-folder"]?.mode ?? 0) & 0o170000).toBe(0o040000);
    // Ten bytes is the size of data.txt; the link itself would report 8, the length of the path it
    // stores.
    expect(byName["to-file"]).toMatchObject({ isDir: false, size: 10, link: "target" });
    expect(byName["to-nothing"]).toMatchObject({ isDir: false, link: "dangling" });
    expect(byName["to-closed"]).toMatchObject({ isDir: false, link: "unreadable" });
    // entries that are no links carry no mark
    expect(byName["data.txt"]).not.toHaveProperty("link");

    // Entries under the link's path come from the real folder, so a page can walk through links
    // without resolving them first.
    expect((await listed(page, `${dir}/to-folder`)).map((e) => e.name)).toEqual(["inside.txt"]);
    expect(await read(page, `${dir}/to-file`)).toBe("0123456789");
  });
});
