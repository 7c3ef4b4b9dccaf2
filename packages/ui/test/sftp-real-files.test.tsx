// @vitest-environment happy-dom
import {
  chmodSync,
  chownSync,
  lchownSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { cleanup, fireEvent, screen } from "@testing-library/react";
import type { SftpEntry } from "@velnora/protocol";
import { type Sshd, startSshd, TEST_USERS, userFolder } from "@velnora/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { App } from "../src/app/app.js";
import { EntryRow } from "../src/components/files/FileRow.js";
import type { OpenText } from "../src/components/files/opened-file.js";
import { deleteEntry, openEntry, type PanelIo, saveText } from "../src/components/files/panel-actions.js";
import { openHost } from "../src/lib/session/open-host.js";
import { joinPath } from "../src/lib/sftp/remote-entries.js";
import { downloadRemoteFile, listRemoteDir, renameRemotePath } from "../src/lib/sftp/sftp-client.js";
import { renderWithApp } from "./app-fixture.js";
import { leaveService, pageOnService } from "./page-on-service.js";

// The file panel's client and actions on real file systems, through the service's gateway to real OpenSSH: names
// that are not UTF-8, names that would read backwards, symbolic links, and a server that gives each connection one
// session channel only.

const { alice } = TEST_USERS;
let app: App;
let sshd: Sshd;
/** One session channel per connection, as OpenSSH's MaxSessions 1 allows. */
let single: Sshd;
let owner: { uid: number; gid: number };
/** This file's own folder in the test user's home. */
let root: string;

beforeAll(async () => {
  // The servers do not depend on each other, so they start together. The second one's Match block
  // applies to every connection and limits each to one session channel.
  [sshd, single] = await Promise.all([
    startSshd({ users: [{ user: alice }] }),
    startSshd({ users: [{ user: alice }], config: ["Match All", "MaxSessions 1"] }),
  ]);
  ({ app } = await pageOnService());
  const folder = await userFolder(alice, "sftp-real");
  root = folder.path;
  owner = folder;
});
afterAll(() => leaveService(app));
// Without this, rows rendered by one test would stay in the document and could match the next
// test's queries.
afterEach(cleanup);

/** A session opened as the page opens one, once it is ready. */
async function sessionOn(server: Sshd): Promise<string> {
  // The port in the label tells the hosts of the two servers apart.
  const host = await app.vault.getState().saveHost({
    label: `files ${server.port}`,
    hostname: server.host,
    port: server.port,
    username: alice.name,
    authType: "password",
    tags: [],
    color: "#1bcca6",
    secret: { password: alice.password },
  });
  await openHost(app, host);
  const state = app.workspace.getState();
  // Read right after openHost, while the tab it opened is still the active one.
  const id = state.tabs.find((t) => t.id === state.activeTabId)?.active as string;
  await vi.waitFor(() => expect(app.workspace.getState().sessions.get(id)?.status).toBe("ready"), { timeout: 20_000 });
  return id;
}

/** A fresh folder for one test, owned by the test user, with files made as root under paths of bytes. */
function folderWith(name: string, files: Record<string, string> = {}): string {
  const dir = `${root}/${name}`;
  // Not recursive, so a name used twice throws: each test needs its own.
  mkdirSync(dir);
  chownSync(dir, owner.uid, owner.gid);
  for (const [file, content] of Object.entries(files)) {
    // Latin-1 turns each character into one byte, so "\xe9" becomes the byte e9. A plain string
    // path would be written as UTF-8, c3 a9. Characters above U+00FF do not fit this way.
    const path = Buffer.from(`${dir}/${file}`, "latin1");
    writeFileSync(path, content);
    chownSync(path, owner.uid, owner.gid);
  }
  return dir;
}

/**
 * The panel's own state and relisting are stubbed out; tests judge an action by its result, the
 * app's stores and the disk.
 */
const panelIo = (sessionId: string, folder: string): PanelIo => ({
  app,
  sessionId,
  folder,
  dispatch: () => {},
  relist: async () => {},
});
/**
 * One character per byte, so a UTF-8 é shows up as two characters, "\xc3\xa9", and a lone e9 byte
 * as one.
 */
const onDisk = (dir: string) => readdirSync(dir, { encoding: "buffer" }).map((n) => n.toString("latin1"));
const lastToast = () => app.ui.getState().toasts.at(-1)?.text;
const noActions = { open: () => {}, list: () => {}, download: () => {}, rename: () => {}, remove: () => {} };

describe("the file panel on real file systems", () => {
  let sessionId: string;
  beforeAll(async () => {
    sessionId = await sessionOn(sshd);
  });

  it("lists a name that is not UTF-8 with escapes, then reads, renames and deletes it by its bytes", async () => {
    // "caf\xe9.txt" in Latin-1, as an older system wrote it
    const dir = folderWith("latin", { "caf\xe9.txt": "bonjour" });
    const [entry] = await listRemoteDir(app.sessions, sessionId, dir);
    const listed = entry as SftpEntry;
    renderWithApp(app, <EntryRow entry={listed} phone={false} actions={noActions} onSheet={() => {}} />);
    // The button shows a backslash, x, e and 9 as four visible characters, hence the doubled
    // backslash in the pattern.
    expect(screen.getByRole("button", { name: /caf\\xe9\.txt/ }).getAttribute("title")).toBe("caf\\xe9.txt");

    const read = await downloadRemoteFile(app.sessions, sessionId, joinPath(dir, listed.name));
    expect(new TextDecoder().decode(read)).toBe("bonjour");
    // The two names differ on disk: é typed as text is stored as the bytes c3 a9, while the listed
    // name stands for the single byte e9. Renaming back to the listed name must restore that byte
    // exactly.
    await renameRemotePath(app.sessions, sessionId, joinPath(dir, listed.name), joinPath(dir, "caf\xe9-2.txt"));
    expect(onDisk(dir)).toEqual(["caf\xc3\xa9-2.txt"]);
    await renameRemotePath(app.sessions, sessionId, joinPath(dir, "caf\xe9-2.txt"), joinPath(dir, listed.name));
    expect(onDisk(dir)).toEqual(["caf\xe9.txt"]);

    // Not awaited yet: the action waits for the confirmation answered below, so awaiting it here
    // would never finish.
    const deleted = deleteEntry(panelIo(sessionId, dir), listed);
    await vi.waitFor(() => expect(app.ui.getState().confirmAsk?.title).toBe("Delete caf\\xe9.txt?"));
    app.ui.getState().answerConfirm(true);
    await deleted;
    expect(onDisk(dir)).toEqual([]);
  });

  it("goes into a folder whose name is not UTF-8 and deletes it once it is empty", async () => {
    const dir = folderWith("latin-folder");
    // The byte ff never occurs in valid UTF-8. The path stays a Buffer from here on, since turning
    // it into a string would lose that byte.
    const folder = Buffer.from(`${dir}/d\xff`, "latin1");
    mkdirSync(folder);
    writeFileSync(Buffer.concat([folder, Buffer.from("/inner.txt")]), "");
    chownSync(folder, owner.uid, owner.gid);
    const [entry] = await listRemoteDir(app.sessions, sessionId, dir);
    const listed = entry as SftpEntry;
    const inside = joinPath(dir, listed.name);
    expect((await listRemoteDir(app.sessions, sessionId, inside)).map((e) => e.name)).toEqual(["inner.txt"]);
    // Emptied on disk first, so the deletion asks one question only; a full folder asks two, as
    // the next test shows.
    rmSync(Buffer.concat([folder, Buffer.from("/inner.txt")]));

    const deleted = deleteEntry(panelIo(sessionId, dir), listed);
    await vi.waitFor(() => expect(app.ui.getState().confirmAsk?.title).toBe("Delete d\\xff?"));
    app.ui.getState().answerConfirm(true);
    await deleted;
    expect(onDisk(dir)).toEqual([]);
  });

  it("saves over a file whose name is not UTF-8 keeping its mode, and deletes a full folder of such names", async () => {
    const dir = folderWith("latin-writes", { "notes\xe9.txt": "old text" });
    const notes = Buffer.from(`${dir}/notes\xe9.txt`, "latin1");
    // A mode unlike the usual default, so a save that recreated the file without restoring its
    // mode would be noticed.
    chmodSync(notes, 0o600);
    const folder = Buffer.from(`${dir}/full\xff`, "latin1");
    mkdirSync(folder);
    const inner = Buffer.concat([folder, Buffer.from("/a\xfe", "latin1")]);
    writeFileSync(inner, "x");
    for (const path of [folder, inner]) chownSync(path, owner.uid, owner.gid);
    const entries = await listRemoteDir(app.sessions, sessionId, dir);
    // Finds entries by their plain ASCII start, so the test need not know how the listing spells
    // the other bytes.
    const named = (start: string) => entries.find((e) => e.name.startsWith(start)) as SftpEntry;
    const io = panelIo(sessionId, dir);

    const opened = await openEntry(io, named("notes"));
    expect(opened).toMatchObject({ kind: "text", text: "old text" });
    // saveText takes the object openEntry returned, so the file must be opened before it can be
    // saved.
    expect(await saveText(io, opened as OpenText, "new text")).toBe(true);
    expect(readFileSync(notes, "utf8")).toBe("new text");
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(statSync(notes).mode & 0o7777).toBe(0o600);

    const deleted = deleteEntry(io, named("full"));
    // Two questions come in turn. Waiting for each title before answering keeps the second answer
    // from going to the first question. The 1 item is the file inside.
    for (const title of ["The folder full\\xff is not empty.", "Delete full\\xff and the 1 item in it?"]) {
      await vi.waitFor(() => expect(app.ui.getState().confirmAsk?.title).toBe(title));
      app.ui.getState().answerConfirm(true);
    }
    await deleted;
    expect(onDisk(dir)).toEqual(["notes\xe9.txt"]);
  });

  it("shows a name with a right-to-left override as its characters, not reversed", async () => {
    const dir = folderWith("bidi");
    // Drawn as is, the override would reverse what follows it and show invoiceexe.txt, hiding the
    // .exe ending. This name is valid UTF-8, so it is escaped for display only. It is written
    // directly because folderWith's Latin-1 paths cannot hold U+202E.
    writeFileSync(`${dir}/invoice\u202Etxt.exe`, "");
    const [entry] = await listRemoteDir(app.sessions, sessionId, dir);
    renderWithApp(app, <EntryRow entry={entry as SftpEntry} phone actions={noActions} onSheet={() => {}} />);
    expect(screen.getByRole("button", { name: "Actions for invoice\\u202Etxt.exe" })).toBeTruthy();
    expect(screen.getByText("invoice\\u202Etxt.exe")).toBeTruthy();
  });

  it("opens a link to a folder as the folder, a link to a file as the file, and says a dangling one points to nothing", async () => {
    const dir = folderWith("links", { "data.txt": "0123456789" });
    mkdirSync(`${dir}/real`);
    writeFileSync(`${dir}/real/inside.txt`, "");
    for (const [target, link] of [
      ["real", "to-folder"],
      ["data.txt", "to-file"],
      ["gone", "to-nothing"],
    ] as const) {
      // Targets are relative to the link's own folder. symlinkSync does not check them, so "gone"
      // can be missing.
      symlinkSync(target, `${dir}/${link}`);
      // lchownSync changes the link itself; chownSync would follow it and throw on the dangling
      // one.
      lchownSync(`${dir}/${link}`, owner.uid, owner.gid);
    }
    const entries = await listRemoteDir(app.sessions, sessionId, dir);
    const named = (name: string) => entries.find((e) => e.name === name) as SftpEntry;

    const list = vi.fn();
    renderWithApp(
      app,
      <EntryRow entry={named("to-folder")} phone={false} actions={{ ...noActions, list }} onSheet={() => {}} />,
    );
    const row = screen.getByRole("button", { name: /to-folder/ });
    expect(row.getAttribute("title")).toBe("to-folder (link to a folder)");
    expect(screen.getByRole("img", { name: "link to a folder" })).toBeTruthy();
    fireEvent.click(row);
    // The row hands over the link's own entry, and the path through the link is then listed like
    // any folder.
    expect(list).toHaveBeenCalledWith(named("to-folder"));
    const inside = await listRemoteDir(app.sessions, sessionId, joinPath(dir, "to-folder"));
    expect(inside.map((e) => e.name)).toEqual(["inside.txt"]);

    const io = panelIo(sessionId, dir);
    expect(await openEntry(io, named("to-file"))).toMatchObject({ kind: "text", text: "0123456789" });
    // A dangling link yields null and a toast instead of a rejection.
    expect(await openEntry(io, named("to-nothing"))).toBeNull();
    expect(lastToast()).toBe("to-nothing points to nothing.");
  });
});

describe("a server that allows one session channel per connection", () => {
  it("gives the session its shell and the panel its files, and keeps no connection once the session is closed", async () => {
    const dir = folderWith("single", { "kept.txt": "kept" });
    const sessionId = await sessionOn(single);
    expect((await listRemoteDir(app.sessions, sessionId, dir)).map((e) => e.name)).toEqual(["kept.txt"]);
    // With one channel per connection, the shell and the files cannot share, so the server counts
    // two. The listing comes first so that the files' connection is already in use.
    expect(await single.connections()).toBe(2);
    app.workspace.getState().closeSession(sessionId);
    // Closing takes effect on the server a little later, so the count is polled. It can reach 0
    // because no other test connects to this server.
    await vi.waitFor(async () => expect(await single.connections()).toBe(0), { timeout: 10_000 });
  });
});
