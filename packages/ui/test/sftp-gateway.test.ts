// @vitest-environment happy-dom
import { createHash, randomBytes } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { run, startSshd, TEST_USERS, track } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { App } from "../src/app/app.js";
import { openHost } from "../src/lib/session/open-host.js";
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
import { UPLOAD_CHUNK } from "../src/lib/sftp/transfer-sizes.js";
import { leaveService, pageOnService } from "./page-on-service.js";

// The page's file client end to end: a session opened as the page opens one, through the real service's gateway
// to a real OpenSSH server, and the client's requests answered by sshd's own SFTP subsystem.

const { alice } = TEST_USERS;
let app: App;
let sessionId: string;
/** This file's own folder in the test user's home, owned by that user. */
let root: string;

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

beforeAll(async () => {
  const sshd = await startSshd({ users: [{ user: alice }] });
  ({ app } = await pageOnService());

  const uid = Number(await run("id", ["-u", alice.name]));
  const gid = Number(await run("id", ["-g", alice.name]));
  root = `/home/${alice.name}/sftp-page-${process.pid}-${Date.now()}`;
  mkdirSync(join(root, "full"), { recursive: true });
  writeFileSync(join(root, "full", "kept.txt"), "kept");
  for (const path of [root, join(root, "full"), join(root, "full", "kept.txt")]) chownSync(path, uid, gid);
  // a file only root may read
  writeFileSync(join(root, "secret.txt"), "secret", { mode: 0o600 });
  track({ stop: async () => rmSync(root, { recursive: true, force: true }) });

  const host = await app.vault.getState().saveHost({
    label: "files",
    hostname: sshd.host,
    port: sshd.port,
    username: alice.name,
    authType: "password",
    tags: [],
    color: "#1bcca6",
    secret: { password: alice.password },
  });
  await openHost(app, host);
  const state = app.workspace.getState();
  sessionId = state.tabs.find((t) => t.id === state.activeTabId)?.active as string;
  await vi.waitFor(() => expect(app.workspace.getState().sessions.get(sessionId)?.status).toBe("ready"), {
    timeout: 20_000,
  });
});

afterAll(() => leaveService(app));

describe("the file client on a live session", () => {
  it("uploads, lists, downloads, makes a folder, renames and removes, each as sshd holds it", async () => {
    const bytes = randomBytes(3 * UPLOAD_CHUNK + 12345);
    const progress: number[] = [];
    await uploadRemoteFile(app.sessions, sessionId, `${root}/data.bin`, new Blob([bytes]), (sent) =>
      progress.push(sent),
    );
    expect(sha256(readFileSync(join(root, "data.bin")))).toBe(sha256(bytes));
    expect(progress.at(-1)).toBe(bytes.length);

    await uploadRemoteFile(app.sessions, sessionId, `${root}/empty.txt`, new Blob([]));
    expect(readFileSync(join(root, "empty.txt")).length).toBe(0);

    const downloaded = await downloadRemoteFile(app.sessions, sessionId, `${root}/data.bin`, undefined, bytes.length);
    expect(sha256(downloaded)).toBe(sha256(bytes));

    await makeRemoteDir(app.sessions, sessionId, `${root}/made`);
    await renameRemotePath(app.sessions, sessionId, `${root}/data.bin`, `${root}/made/moved.bin`);
    const listing = await listRemoteDir(app.sessions, sessionId, `${root}/made`);
    expect(listing.filter((e) => !e.name.startsWith("."))).toEqual([
      expect.objectContaining({ name: "moved.bin", size: bytes.length, isDir: false }),
    ]);
    const top = await listRemoteDir(app.sessions, sessionId, root);
    expect(top.find((e) => e.name === "made")).toMatchObject({ isDir: true });
    expect(top.find((e) => e.name === "made")?.mtime).toBeGreaterThan(0);

    await removeRemotePath(app.sessions, sessionId, `${root}/made/moved.bin`, false);
    await removeRemotePath(app.sessions, sessionId, `${root}/made`, true);
    expect(readdirSync(root).sort()).toEqual(["empty.txt", "full", "secret.txt"]);
  });

  it.each([
    [
      "reading a file the user may not read",
      "Permission denied: {root}/secret.txt",
      () => downloadRemoteFile(app.sessions, sessionId, `${root}/secret.txt`),
    ],
    [
      "listing a folder that does not exist",
      "No such folder: {root}/nowhere",
      () => listRemoteDir(app.sessions, sessionId, `${root}/nowhere`),
    ],
    // OpenSSH says only "Failure": the service looks into the folder
    [
      "removing a folder that is not empty",
      "The folder full is not empty.",
      () => removeRemotePath(app.sessions, sessionId, `${root}/full`, true),
    ],
    [
      "writing over a file the user may not write",
      "Permission denied: {root}/secret.txt",
      () => uploadRemoteFile(app.sessions, sessionId, `${root}/secret.txt`, new Blob(["x"])),
    ],
    [
      "counting what a file holds",
      "secret.txt is not a folder.",
      () => countRemoteItems(app.sessions, sessionId, `${root}/secret.txt`),
    ],
  ])("%s ends with the service's sentence", async (_what, message, attempt) => {
    const err = await attempt().then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.message).toBe(message.replace("{root}", root));
    // the session stays usable after a refusal
    expect((await listRemoteDir(app.sessions, sessionId, root)).some((e) => e.name === "full")).toBe(true);
  });

  it("tells a file's size, time and mode, counts a folder's entries and removes them all, telling its progress", async () => {
    const { uid, gid } = statSync(root);
    const tree = join(root, "tree");
    for (const dir of ["", "a", "a/b"]) mkdirSync(join(tree, dir), { recursive: true });
    for (let i = 0; i < 30; i += 1) writeFileSync(join(tree, "a", `f${i}.txt`), "x");
    writeFileSync(join(tree, "a/b/deep.txt"), "deep");
    utimesSync(join(tree, "a/b/deep.txt"), 1_700_000_000, 1_700_000_000);
    for (const path of ["", "a", "a/b", "a/b/deep.txt", ...readdirSync(join(tree, "a")).map((n) => `a/${n}`)])
      chownSync(join(tree, path), uid, gid);

    expect(await statRemotePath(app.sessions, sessionId, `${tree}/a/b/deep.txt`)).toEqual({
      size: 4,
      mtime: 1_700_000_000_000,
      mode: statSync(join(tree, "a/b/deep.txt")).mode,
    });
    expect(await statRemotePath(app.sessions, sessionId, `${tree}/none`)).toBeNull();
    // a, b, deep.txt and the 30 files
    expect(await countRemoteItems(app.sessions, sessionId, tree)).toBe(33);

    const done: number[] = [];
    await removeRemoteTree(app.sessions, sessionId, tree, (n) => done.push(n));
    expect(existsSync(tree)).toBe(false);
    expect(done.length).toBeGreaterThan(0);
    expect(done.every((n, i) => n >= 1 && n <= 34 && n >= (done[i - 1] ?? 0))).toBe(true);
  });
});
