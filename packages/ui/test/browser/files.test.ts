/*
 * Puts one file panel through listing, sorting, searching, transfers, edits, a lost connection and
 * a narrow window, checking the screen and the disk behind the SSH server. The browser, the web
 * service and the SSH server start once and are shared, while each suite lays out a folder of its
 * own in the test user's home. In the browser and desktop suites the tests run in order on one
 * page and one panel, and later ones build on what earlier ones left. Those suites connect through
 * the relay, so that a test can cut the connection, and the narrow one connects directly.
 */
import { createHash } from "node:crypto";
import { chmod, chown, mkdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestService } from "@velnora/server/testing";
import { run as exec, type Relay, type Sshd, startRelay, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { panelOf, row, walkTo } from "./file-panel-run.js";
import { launchBrowser, startWebService, testHooksBuild, toast } from "./harness.js";
import { addHost, connect, pageRuns, type Run } from "./session-run.js";

// The file panel driven as a person would, against real OpenSSH's SFTP subsystem on loopback: in the browser build
// through the service's gateway and in the desktop program through its own engine. The test user's folder is laid
// out here as root and read back from the disk to compare bytes.

const { carol } = TEST_USERS;
/**
 * An absolute path, created in beforeAll; the screenshots are left there after the run.
 */
const SHOTS = "/work/shots/sftp";
const HOME = `/home/${carol.name}`;

let browser: Browser;
let service: TestService;
let target: Sshd;
let relay: Relay;
/**
 * Both stay 0, which is root, until beforeAll reads the owner of the home folder. Calling owned
 * before that would leave the files to root, and the panel's user could not change them.
 */
let uid = 0;
let gid = 0;
/**
 * Local folder for the files to upload. The process id in its name keeps two runs on one machine
 * apart, and afterAll removes it.
 */
let sources = "";

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const hashOf = async (path: string) => sha(await readFile(path));

/** A file of `size` bytes that are not all alike, so a misplaced chunk shows in its hash. */
function patterned(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i += 1) {
    // A multiply-and-add generator cut to an unsigned 32-bit number, so the same seed gives the
    // same bytes each time. The added constant lets seed 0 work too: its first step gives 12345
    // instead of staying at 0.
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top eight bits, a value from 0 to 255. With seed 7 the first x is 3429651764, so
    // the first byte is 204.
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/**
 * Makes a folder or a file as root, then hands it to the test user, which needs the tests to run
 * as root. The content is ignored for a folder. Only the last part of the path changes owner, so
 * parents must be made by calls of their own.
 */
async function owned(path: string, dir: boolean, content = Buffer.alloc(0)): Promise<void> {
  if (dir) await mkdir(path, { recursive: true });
  else await writeFile(path, content);
  await chown(path, uid, gid);
}

/**
 * The user's folder for one run: three levels of folders with a file at the bottom, a folder of 450 empty ones
 * for a search to stop early in, files of known sizes and times, a non-empty folder and a file only root may read.
 */
async function layOut(base: string): Promise<void> {
  // Clears what an earlier run left, so that the item counts and names expected below hold. With
  // force, a missing folder is no error.
  await rm(base, { recursive: true, force: true });
  await owned(base, true);
  // Parents come before their children, so that each level gets its own call and its own change of
  // owner. A single call for the deepest path would leave the levels between to root.
  for (const dir of ["docs", "docs/reports", "docs/reports/2026", "docs/reports/2026/q1", "many", "full"])
    await owned(join(base, dir), true);
  // Names run from m000 to m449. The 450 are more than the 400 folders after which the search test
  // expects a search to stop.
  for (let i = 0; i < 450; i += 1) await owned(join(base, "many", `m${String(i).padStart(3, "0")}`), true);
  await owned(join(base, "docs/reports/2026/q1/deep-target.txt"), false, Buffer.from("three levels down\n"));
  await owned(join(base, "full/keep.txt"), false, Buffer.from("keep"));
  // Name, size in bytes and modification time in seconds.
  const files: [string, number, number][] = [
    ["alpha.txt", 300, 1_700_000_000],
    ["beta.bin", 9000, 1_600_000_000],
    ["gamma.log", 10, 1_750_000_000],
  ];
  for (const [name, size, time] of files) {
    // The size serves as the seed as well, so each file has its own pattern.
    await owned(join(base, name), false, patterned(size, size));
    // Set after the content, because writing would move the time to now.
    await utimes(join(base, name), time, time);
  }
  // Not made through owned, so it stays root's: the user sees it in the list but cannot read it.
  // Its 9 bytes are one fewer than gamma.log's and its time is now, which makes it the smallest
  // and the newest file in the sort checks.
  await writeFile(join(base, "secret.txt"), "root only");
  await chmod(join(base, "secret.txt"), 0o600);
}

beforeAll(async () => {
  // The build comes first because the service is started with its path; the three starts after it
  // do not depend on each other.
  const web = await testHooksBuild();
  [browser, service, target] = await Promise.all([
    launchBrowser(),
    startWebService({ VELNORA_WEB_DIR: web }),
    startSshd({ users: [{ user: carol }] }),
  ]);
  // Needs the SSH server's port, so it cannot join the parallel starts above.
  relay = await startRelay(target.port);
  // Taken from the home folder's owner, so the ids need not be known here.
  ({ uid, gid } = await stat(HOME));
  sources = join(tmpdir(), `velnora-files-${process.pid}`);
  await mkdir(sources, { recursive: true });
  await mkdir(SHOTS, { recursive: true });
}, 240_000);
afterAll(async () => {
  await rm(sources, { recursive: true, force: true });
  await stopAll();
});

/**
 * Gives a locator and not a text, so each poll that uses it reads the page again.
 */
const statusText = (panel: Locator): Locator => panel.locator(".files-status-text");
/**
 * Takes the names from the rows' title attributes, in the order shown and without the row for the
 * parent folder. It does not wait for rows to appear, so the list must have settled before the
 * call.
 */
const rowNames = async (panel: Locator): Promise<string[]> =>
  (
    await panel.locator(".files-list .files-row").evaluateAll((rows) => rows.map((r) => r.getAttribute("title") ?? ""))
  ).filter((n) => n !== "..");

/** Keeps every text the elements matching `selector` show, so that passing ones can be checked afterwards. */
async function recordTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  // The list lives on the page's window under a key made from the selector. A second recording of
  // the same selector puts a new list there, and a reload loses it, after which the reader returns
  // an empty list.
  const key = `seen:${selector}`;
  await page.evaluate(
    ([selector, key]) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[key] = seen;
      // Runs after changes to the page, so a text already showing is noted at the next change,
      // whatever caused it. Comparing with the last entry alone drops repeats in a row but keeps a
      // text that comes back later.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll(selector)) {
          const text = el.textContent ?? "";
          if (seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    [selector, key],
  );
  return () => page.evaluate((key) => (window as unknown as Record<string, string[]>)[key] ?? [], key);
}

/**
 * Returns once the panel is visible, which may be before its first listing has arrived.
 */
async function openPanel(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Files (SFTP)" }).click();
  const panel = panelOf(page);
  await panel.waitFor();
  return panel;
}

describe.each(["browser", "desktop"] as const)("the file panel in the %s", { timeout: 180_000 }, (kind) => {
  let run: Run;
  let page: Page;
  // Set by the first test and used by the later ones, so those cannot run by themselves. It is a
  // locator, looked up again at each use, and so outlives a redraw of the panel.
  let panel: Locator;
  const base = `${HOME}/files-${kind}`;

  beforeAll(async () => {
    await layOut(base);
    run = await pageRuns(browser, service)[kind]();
    page = run.page;
    // The host points at the relay and not at the SSH server, which is what lets the last test of
    // this suite break the connection.
    await addHost(page, { label: "files-host", server: relay, user: carol });
  }, 180_000);

  it("opens on a live session, goes down by click and back by crumb and '..', sorts folders first and keeps the choice, filters and searches below", async () => {
    await connect(page, "files-host");
    panel = await openPanel(page);
    await walkTo(panel, base);
    await row(panel, "docs").click();
    await row(panel, "reports").click();
    await panel.locator(".files-crumb-btn").getByText("docs", { exact: true }).click();
    await row(panel, "reports").waitFor();
    await row(panel, "..").click();
    await row(panel, "docs").waitFor();
    // Three folders and four files; the ".." row is not counted.
    await expect.poll(() => statusText(panel).textContent()).toBe("7 items");

    // The name orders list the folders too, which turn round among themselves but stay ahead of
    // the files. Newest comes last on purpose of the later check: it is the choice the reload must
    // bring back.
    const sorts: [string, string[]][] = [
      ["Name A→Z", ["docs", "full", "many", "alpha.txt", "beta.bin", "gamma.log", "secret.txt"]],
      ["Name Z→A", ["many", "full", "docs", "secret.txt", "gamma.log", "beta.bin", "alpha.txt"]],
      ["Largest", ["beta.bin", "alpha.txt", "gamma.log", "secret.txt"]],
      ["Smallest", ["secret.txt", "gamma.log", "alpha.txt", "beta.bin"]],
      ["Oldest", ["beta.bin", "alpha.txt", "gamma.log", "secret.txt"]],
      ["Newest", ["secret.txt", "gamma.log", "alpha.txt", "beta.bin"]],
    ];
    const sort = panel.getByRole("combobox", { name: "Sort files" });
    for (const [label, names] of sorts) {
      await sort.selectOption({ label });
      // Read at once, with no poll, so the list must already be in its new order when selectOption
      // returns.
      const shown = await rowNames(panel);
      // the folders' own sizes and times are the disk's, so past the names only the files' order is fixed
      expect(label.startsWith("Name") ? shown : shown.slice(3)).toEqual(names);
      expect(shown.slice(0, 3).sort()).toEqual(["docs", "full", "many"]);
    }

    const search = panel.getByRole("searchbox", { name: "Search files and folders" });
    // Upper case on purpose: the match must ignore case. Of the names here just alpha.txt holds
    // "a.t"; secret.txt has "t.t" at that place.
    await search.fill("A.T");
    expect(await rowNames(panel)).toEqual(["alpha.txt"]);
    await search.fill("deep-target");
    await panel.getByText("no matches here, press Enter to search subfolders").waitFor();
    // three levels below docs; the 450 folders of many would stop a search from here before it got there
    await search.fill("");
    await row(panel, "docs").click();
    await row(panel, "reports").waitFor();
    await search.fill("deep-target");
    await search.press("Enter");
    await row(panel, `${base}/docs/reports/2026/q1/deep-target.txt`).waitFor();
    // The starting folder counts as well: docs, reports, 2026 and q1.
    await expect.poll(() => statusText(panel).textContent()).toBe("1 match in 4 folders");
    await search.fill("");
    await row(panel, "..").click();
    await row(panel, "docs").waitFor();
    await search.fill("no-such-name");
    await search.press("Enter");
    await panel.getByText(`no matches below ${base}`).waitFor({ timeout: 60_000 });
    // The tree holds 457 folders with its top one, so the limit of 400 is reached and the status
    // must say that the result is not complete.
    expect(await statusText(panel).textContent()).toBe("0 matches in 400 folders (stopped early, narrow the search)");
    await search.press("Escape");
    expect(await search.inputValue()).toBe("");

    // the choice outlives the page: after a reload the panel opens sorted by it
    await run.restart();
    await connect(page, "files-host");
    panel = await openPanel(page);
    expect(await panel.getByRole("combobox", { name: "Sort files" }).inputValue()).toBe("mtime-desc");
    // Puts the order by name back for the tests that follow; the locator from before the restart
    // finds the new control.
    await sort.selectOption({ label: "Name A→Z" });
    await walkTo(panel, base);
    if (kind === "browser") await page.screenshot({ path: `${SHOTS}/panel-1280.png` });
  });

  it("uploads three picked files and a download, each the same bytes as on the other side", async () => {
    const names = ["one.bin", "two.bin", "three.bin"];
    // Sizes of 100000, 170001 and 240002 bytes with seeds 0, 1 and 2, so one file sent in
    // another's place would fail the hash check.
    for (const [i, name] of names.entries()) await writeFile(join(sources, name), patterned(100_000 + i * 70_001, i));
    // Must start before the upload, since the text for each file may be gone before a poll could
    // see it.
    const seen = await recordTexts(page, ".files-status-text");
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await panel.getByRole("button", { name: "Upload file" }).click();
    await (await chooser).setFiles(names.map((n) => join(sources, n)));
    await expect.poll(() => statusText(panel).textContent(), { timeout: 60_000 }).toBe("uploaded 3 files");
    const texts = await seen();
    for (const [i, name] of names.entries()) expect(texts).toContain(`uploading ${name} (${i + 1}/3)…`);
    for (const name of names) expect(await hashOf(join(base, name))).toBe(await hashOf(join(sources, name)));

    await row(panel, "beta.bin").hover();
    const download = page.waitForEvent("download");
    await row(panel, "beta.bin").getByRole("button", { name: "Download" }).click();
    // The path is given once the download has finished, so the hash covers the whole file.
    const saved = await (await download).path();
    expect(await hashOf(saved)).toBe(await hashOf(join(base, "beta.bin")));
    await expect.poll(() => statusText(panel).textContent()).toBe("downloaded beta.bin");
  });

  it("makes a folder and a file, renames, replaces a file by a rename after asking, deletes after asking, deletes a folder with its contents, and says what the server refused", async () => {
    // Returns after Enter without waiting for an outcome, because some callers expect a new row
    // and others a refusal.
    const newThing = async (kind: "New file" | "New folder", name: string) => {
      await panel.getByRole("button", { name: "New file or folder" }).click();
      await panel.getByRole("menuitem", { name: kind }).click();
      const field = panel.getByRole("textbox", { name: "Name" });
      await field.fill(name);
      await field.press("Enter");
    };
    await newThing("New folder", "made-here");
    await row(panel, "made-here").waitFor();
    expect((await stat(join(base, "made-here"))).isDirectory()).toBe(true);
    await newThing("New file", "fresh.txt");
    await row(panel, "fresh.txt").waitFor();
    expect((await stat(join(base, "fresh.txt"))).size).toBe(0);
    // the new file opens, empty, where an opened file is shown
    await page.getByRole("region", { name: "fresh.txt" }).waitFor();
    await page.getByRole("region", { name: "fresh.txt" }).getByRole("button", { name: "Close" }).click();

    await newThing("New file", "a/b");
    await toast(page, 'A name cannot contain "/"').waitFor();
    // A folder may not take a file's name either: the clash is by name, whatever the kind.
    await newThing("New folder", "alpha.txt");
    await toast(page, "alpha.txt already exists").waitFor();

    await row(panel, "fresh.txt").hover();
    await row(panel, "fresh.txt").getByRole("button", { name: "Rename" }).click();
    const field = panel.getByRole("textbox", { name: "Name" });
    expect(await field.inputValue()).toBe("fresh.txt");
    await field.fill("renamed.txt");
    await field.press("Enter");
    await row(panel, "renamed.txt").waitFor();

    // a rename onto a listed file asks first, and replaces it when told to
    await owned(join(base, "other.txt"), false, Buffer.from("other"));
    const renameOnto = async (answer: "Cancel" | "Replace") => {
      await row(panel, "other.txt").hover();
      await row(panel, "other.txt").getByRole("button", { name: "Rename" }).click();
      await field.fill("renamed.txt");
      await field.press("Enter");
      const ask = page.getByRole("alertdialog", { name: "Replace renamed.txt?" });
      await ask.getByText("A file named renamed.txt is already in this folder.").waitFor();
      await ask.getByRole("button", { name: answer }).click();
    };
    // other.txt was written straight to the disk, so the panel does not know it until it lists
    // again.
    await panel.getByRole("button", { name: "Refresh" }).click();
    await renameOnto("Cancel");
    await row(panel, "other.txt").waitFor();
    // Size 0 shows that the cancelled rename left the empty file alone; other.txt holds five
    // bytes.
    expect((await stat(join(base, "renamed.txt"))).size).toBe(0);
    await renameOnto("Replace");
    await row(panel, "other.txt").waitFor({ state: "detached" });
    expect(await readFile(join(base, "renamed.txt"), "utf8")).toBe("other");

    await row(panel, "renamed.txt").hover();
    await row(panel, "renamed.txt").getByRole("button", { name: "Delete" }).click();
    const ask = page.getByRole("alertdialog", { name: "Delete renamed.txt?" });
    await ask.getByText("This can't be undone.").waitFor();
    await ask.getByRole("button", { name: "Cancel" }).click();
    expect((await stat(join(base, "renamed.txt"))).isFile()).toBe(true);
    await row(panel, "renamed.txt").hover();
    await row(panel, "renamed.txt").getByRole("button", { name: "Delete" }).click();
    await page
      .getByRole("alertdialog", { name: "Delete renamed.txt?" })
      .getByRole("button", { name: "Delete" })
      .click();
    await row(panel, "renamed.txt").waitFor({ state: "detached" });
    await expect(stat(join(base, "renamed.txt"))).rejects.toThrow();

    // an empty folder goes after the one question
    await row(panel, "made-here").hover();
    await row(panel, "made-here").getByRole("button", { name: "Delete" }).click();
    await page.getByRole("alertdialog", { name: "Delete made-here?" }).getByRole("button", { name: "Delete" }).click();
    await row(panel, "made-here").waitFor({ state: "detached" });
    await expect(stat(join(base, "made-here"))).rejects.toThrow();

    // a folder that is not empty is offered for deletion with its contents, asked for with their number, and the
    // removal stops at the first entry the server refuses, naming it
    await owned(join(base, "full/held"), true);
    // Made without owned, so the folder is root's and the test user cannot remove what is in it,
    // although the folder above is the user's own.
    await mkdir(join(base, "full/held/root-only"));
    await writeFile(join(base, "full/held/root-only/stuck.txt"), "stuck");
    // Goes through both questions: the first says the folder is not empty, the second names the
    // number of items. The answer goes to the second, so a cancel comes after the counting.
    const deleteFull = async (items: string, answer: "Cancel" | "Delete") => {
      await row(panel, "full").hover();
      await row(panel, "full").getByRole("button", { name: "Delete" }).click();
      await page
        .getByRole("alertdialog", { name: "The folder full is not empty." })
        .getByRole("button", { name: "Delete folder and its contents…" })
        .click();
      await page
        .getByRole("alertdialog", { name: `Delete full and the ${items} in it?` })
        .getByRole("button", { name: answer })
        .click();
    };
    // The count takes in all levels: keep.txt, held, root-only and stuck.txt.
    await deleteFull("4 items", "Cancel");
    expect((await stat(join(base, "full/keep.txt"))).isFile()).toBe(true);
    await deleteFull("4 items", "Delete");
    const refused = toast(page, `Delete failed: Permission denied: ${base}/full/held/root-only/stuck.txt`);
    await refused.waitFor();
    // What was removed before the refusal stays removed, so a failed deletion leaves the folder
    // partly emptied.
    await expect(stat(join(base, "full/keep.txt"))).rejects.toThrow();
    expect((await stat(join(base, "full/held/root-only/stuck.txt"))).isFile()).toBe(true);
    await rm(join(base, "full/held/root-only"), { recursive: true });
    // With root-only taken away by root, held is the one item left, and the user may delete it.
    await deleteFull("1 item", "Delete");
    await row(panel, "full").waitFor({ state: "detached" });
    await expect.poll(() => statusText(panel).textContent()).toBe("deleted full");
    await expect(stat(join(base, "full"))).rejects.toThrow();

    // the server's own sentence for a file this user may not read
    await row(panel, "secret.txt").hover();
    await row(panel, "secret.txt").getByRole("button", { name: "Download" }).click();
    await page
      .locator(".toast")
      .getByText(/^Download failed: .*permission denied/i)
      .waitFor();
    // the long notice reaches down over the list, where the next test drops its files
    await refused.waitFor({ state: "detached" });
  });

  it("uploads the files of a drop and skips its folders, shows a large upload's progress and refuses one over 256 MB", async () => {
    for (const dir of ["drop-a", "drop-b"]) await mkdir(join(sources, dir), { recursive: true });
    await writeFile(join(sources, "dropped.txt"), patterned(5000, 7));
    // The browser's debugging protocol can drop real files and folders by their paths, which a
    // script inside the page could not do.
    const cdp = await page.context().newCDPSession(page);
    const box = (await panel.locator(".files-list").boundingBox()) as { x: number; y: number };
    const data = {
      items: [],
      files: ["drop-a", "drop-b", "dropped.txt"].map((n) => join(sources, n)),
      dragOperationsMask: 1,
    };
    // Enter and over come before the drop, as in a real drag, and the hint is checked while the
    // files are still held over the list.
    for (const type of ["dragEnter", "dragOver"] as const)
      await cdp.send("Input.dispatchDragEvent", { type, x: box.x + 40, y: box.y + 40, data });
    await panel.getByText(`Drop to upload to ${base}`).waitFor();
    await cdp.send("Input.dispatchDragEvent", { type: "drop", x: box.x + 40, y: box.y + 40, data });
    await toast(page, "Skipped 2 folders — drop files only").waitFor();
    await expect.poll(() => statusText(panel).textContent()).toBe("uploaded 1 file");
    expect(await hashOf(join(base, "dropped.txt"))).toBe(await hashOf(join(sources, "dropped.txt")));
    await expect(stat(join(base, "drop-a"))).rejects.toThrow();

    const percents = await recordTexts(page, ".files-percent");
    await writeFile(join(sources, "twenty.bin"), patterned(20 * 1024 * 1024, 20));
    const pick = async (name: string) => {
      const chooser = page.waitForEvent("filechooser");
      await panel.getByRole("button", { name: "Upload file" }).click();
      await (await chooser).setFiles(join(sources, name));
    };
    await pick("twenty.bin");
    await expect.poll(() => statusText(panel).textContent(), { timeout: 60_000 }).toBe("uploaded 1 file");
    expect(await hashOf(join(base, "twenty.bin"))).toBe(await hashOf(join(sources, "twenty.bin")));
    // Drops the ends of the range, and empty texts too: they parse to NaN, which fails both
    // comparisons.
    const seen = (await percents()).map((p) => Number.parseInt(p, 10)).filter((p) => p > 0 && p < 100);
    // At least three different values in between, so a display that jumps from start to end fails.
    expect(new Set(seen).size).toBeGreaterThan(2);
    // Progress may stand still but not fall. The comparator is needed because a plain sort
    // compares as text and would put 10 before 9.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));

    // sparse on this side, so that the test never holds it; the page reads it a chunk at a time
    await exec("truncate", ["-s", String(257 * 1024 * 1024), join(sources, "huge.bin")]);
    const texts = await recordTexts(page, ".files-status-text");
    await pick("huge.bin");
    await toast(page, "Upload failed: huge.bin — upload exceeds the 256 MB limit").waitFor({ timeout: 120_000 });
    await expect.poll(() => statusText(panel).textContent()).not.toMatch(/^uploading/);
    // the last upload's "uploaded 1 file" may still be shown when the recording starts; none may follow this one
    const shown = await texts();
    const started = shown.findIndex((text) => text.startsWith("uploading"));
    // Without a match the index is -1, and the slice below would then look at the last text alone
    // and could pass for nothing.
    expect(started).toBeGreaterThanOrEqual(0);
    expect(shown.slice(started)).not.toContain("uploaded 1 file");
  });

  it("ends a download and an upload cut off by a lost connection with their messages, and works again after the reconnect", async () => {
    // the session comes back by itself and the panel lists again. Each refresh is read once it has ended: one
    // sent while the session was still away ends only by its time-out
    const listsAgain = async () => {
      const shown = page.getByRole("region", { name: "Files · SFTP" });
      await expect
        .poll(
          async () => {
            await shown.getByRole("button", { name: "Refresh" }).click();
            await expect.poll(() => statusText(shown).textContent(), { timeout: 40_000 }).not.toBe("loading…");
            return statusText(shown).textContent();
          },
          { timeout: 120_000, interval: 1000 },
        )
        .toMatch(/^\d+ items?$/);
      return shown;
    };
    // Starts a transfer, waits until its percentage shows so that it is surely under way, then
    // resets the relay's connections. The start function must return while the transfer is still
    // running.
    const lost = async (start: () => Promise<void>) => {
      const percent = panel.locator(".files-percent");
      await start();
      await percent.waitFor();
      relay.resetAll();
      // told at once by the ending connection, not left to a time-out
      await expect.poll(() => percent.count(), { timeout: 20_000 }).toBe(0);
    };
    // sparse on the server's side, so it is quick to make and slow enough to cut
    await exec("truncate", ["-s", String(96 * 1024 * 1024), join(base, "long.bin")]);
    await chown(join(base, "long.bin"), uid, gid);
    await panel.getByRole("button", { name: "Refresh" }).click();
    await lost(async () => {
      await row(panel, "long.bin").hover();
      await row(panel, "long.bin").getByRole("button", { name: "Download" }).click();
    });
    // Asks for some reason after the prefix without fixing its words; a bare prefix would not
    // match.
    await page
      .locator(".toast")
      .getByText(/^Download failed: \S/)
      .waitFor();

    await writeFile(join(sources, "cut.bin"), patterned(48 * 1024 * 1024, 48));
    // an upload started while the session is still away would wait for it, not be cut
    await listsAgain();
    await lost(async () => {
      const chooser = page.waitForEvent("filechooser");
      await panel.getByRole("button", { name: "Upload file" }).click();
      await (await chooser).setFiles(join(sources, "cut.bin"));
    });
    await page
      .locator(".toast")
      .getByText(/^Upload failed: cut\.bin — \S/)
      .waitFor();

    // the panel lists again, and moves a file
    const shown = await listsAgain();
    // the panel kept its folder across the reconnect
    expect(await shown.locator(".files-crumb-btn").last().textContent()).toBe(`files-${kind}`);
    await row(shown, "gamma.log").hover();
    const download = page.waitForEvent("download");
    await row(shown, "gamma.log").getByRole("button", { name: "Download" }).click();
    expect(await hashOf(await (await download).path())).toBe(await hashOf(join(base, "gamma.log")));
  }, 400_000);
});

describe("the file panel in a window 768 px wide", { timeout: 120_000 }, () => {
  const base = `${HOME}/files-narrow`;
  let page: Page;

  beforeAll(async () => {
    await layOut(base);
    ({ page } = await pageRuns(browser, service).browser({ width: 768, height: 900 }));
    // Connects straight to the SSH server, as nothing in this suite cuts the connection.
    await addHost(page, { label: "narrow-host", server: target, user: carol });
  }, 120_000);

  it("opens the files from the more sheet over the terminal, acts on an entry from its sheet, and disconnects", async () => {
    await connect(page, "narrow-host");
    // Opens the sheet anew at each call, once for the files and once more for the disconnect.
    const more = async () => {
      await page.getByRole("button", { name: "More" }).click();
      return page.getByRole("dialog", { name: "More" });
    };
    const sheet = await more();
    expect(await sheet.locator(".sheet-group").first().getByRole("button").allTextContents()).toEqual([
      "Files (SFTP)",
      "New connection",
      "Disconnect",
    ]);
    await sheet.getByRole("button", { name: "Files (SFTP)" }).click();
    const panel = panelOf(page);
    await walkTo(panel, base);
    const area = await panel.boundingBox();
    // As wide as the window, so the panel covers the terminal's full width instead of sitting
    // beside it.
    expect(area?.width).toBe(768);

    await row(panel, "alpha.txt").click();
    const actions = page.getByRole("dialog", { name: "Actions for alpha.txt" });
    // The exact actions in their order; at this width a click on a file brings up this sheet.
    expect(await actions.getByRole("button").allTextContents()).toEqual(["Open", "Download", "Rename", "Delete"]);
    await page.screenshot({ path: `${SHOTS}/panel-768-actions.png` });
    const download = page.waitForEvent("download");
    await actions.getByRole("button", { name: "Download" }).click();
    expect(await hashOf(await (await download).path())).toBe(await hashOf(join(base, "alpha.txt")));
    await page.screenshot({ path: `${SHOTS}/panel-768.png` });

    await (await more()).getByRole("button", { name: "Disconnect" }).click();
    await page.getByText("No open sessions").waitFor();
    // The panel must go away with its session, not stay behind with a stale list.
    await panel.waitFor({ state: "detached" });
  });
});
