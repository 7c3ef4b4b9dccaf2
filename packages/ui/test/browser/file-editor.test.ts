/*
 * Acts as a person in the page and compares what the page shows with what lies on the disk. One
 * browser, service and SSH server are shared; the main suite runs once per kind of program, the
 * narrow one in the browser alone, and each run lays out its own folder so that saves don't
 * disturb another. Tests of the main suite share one page and the panel that the first of them
 * opens, so they must run in order, and an editor left open or unsaved would affect the next test.
 */
import { chmod, chown, mkdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import type { TestService } from "@velnora/server/testing";
import { type Sshd, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPanelAt, panelOf, row, viewer, walkTo } from "./file-panel-run.js";
import { launchBrowser, startWebService, testHooksBuild, toast } from "./harness.js";
import { addHost, connect, pageRuns } from "./session-run.js";

// The file editor and image viewer driven from the file panel, against real OpenSSH's SFTP subsystem on loopback:
// in the browser build through the service's gateway and in the desktop program through its own engine. Files are
// laid out here as root for the test user and read back from the disk.

const { carol } = TEST_USERS;
const SHOTS = "/work/shots/files-editor";
const HOME = `/home/${carol.name}`;
const MIB = 1024 * 1024;

let browser: Browser;
let service: TestService;
let target: Sshd;
/**
 * Owner of the laid-out files. Both stay 0, which is root, until the first beforeAll reads them
 * from the home folder, so layOut must not run earlier.
 */
let uid = 0;
let gid = 0;

/** A 48×32 gradient PNG, padded past its end with `extra` bytes (decoders stop at its end marker). */
function png(extra: number): Buffer {
  const [width, height] = [48, 32];
  // The CRC-32 table that PNG checksums are built on, one entry per byte value. JavaScript's bit
  // operators give signed 32-bit numbers, so `>>> 0` turns the results back into unsigned ones;
  // writeUInt32BE throws on a negative value.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is the data's length, the type, the data and a checksum. The length counts the data
  // alone while the checksum covers type and data, which is why those two are joined in `body`
  // first. IEND has no data and gets length 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits a channel and colour type 2, which is plain RGB, then the standard compression and
  // filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // A row is filter byte 0 and 48 * 3 colour bytes, 145 in total, so 32 rows make 4640 bytes
  // before compression. The largest values, 47 * 5 = 235 and 31 * 8 = 248, still fit in a byte.
  const rows = Buffer.concat(
    Array.from({ length: height }, (_, y) =>
      Buffer.from([0, ...Array.from({ length: width }, (_, x) => [x * 5, y * 8, 160]).flat()]),
    ),
  );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
    Buffer.alloc(extra, 0x20),
  ]);
}

/**
 * Writes as root, then hands the file over to the test user. The mode is set by a separate chmod
 * because the mode of a newly created file is cut by the process's umask.
 */
async function owned(path: string, content: string | Buffer, mode = 0o644): Promise<void> {
  await writeFile(path, content);
  await chown(path, uid, gid);
  await chmod(path, mode);
}

/** Zero at `at` in a text of letters `size` bytes long. */
const zeroAt = (size: number, at: number) => Buffer.alloc(size, "a").fill(0, at, at + 1);

/**
 * Starts from an empty folder, so files that an earlier run saved or changed can't affect this
 * one.
 */
async function layOut(base: string): Promise<void> {
  await rm(base, { recursive: true, force: true });
  await mkdir(base, { recursive: true });
  await chown(base, uid, gid);
  await owned(join(base, "app.conf"), "listen 80;\n");
  // Mode 0o444 takes the write permission from the owner too, so the test user's save over SFTP is
  // refused.
  await owned(join(base, "locked.conf"), "keep me\n", 0o444);
  // 9 * 1024 * 1024 = 9,437,184 bytes of text, which the editor is expected to refuse. The picture
  // below is padded by the same amount and is expected to open, so the limit for text must not
  // apply to images.
  await owned(join(base, "huge.log"), Buffer.alloc(9 * MIB, "x"));
  await owned(join(base, "photo.png"), png(9 * MIB));
  // Offsets count from 0: a zero at 8191 is the last of the first 8192 bytes and marks the file as
  // binary, while one at 8192 lies just past them and doesn't. The pair pins the probe's length
  // from both sides.
  await owned(join(base, "blob.dat"), zeroAt(20_000, 8191));
  await owned(join(base, "late-zero.txt"), zeroAt(20_000, 8192));
  // The bytes are "ok ", then 0xff, which can't occur in UTF-8, then a newline.
  await owned(join(base, "bad-utf8.txt"), Buffer.from([0x6f, 0x6b, 0x20, 0xff, 0x0a]));
  await owned(join(base, "notes.md"), "# Notes\n");
  await owned(join(base, "authorized_keys"), "ssh-ed25519 AAAA one\n", 0o600);
  for (const name of ["Dockerfile", "nginx.conf", "main.rs", "x.unknown"]) await owned(join(base, name), "x\n");
}

beforeAll(async () => {
  const web = await testHooksBuild();
  // The build is awaited before this because the service is given its folder; these three don't
  // depend on one another and start together.
  [browser, service, target] = await Promise.all([
    launchBrowser(),
    startWebService({ VELNORA_WEB_DIR: web }),
    startSshd({ users: [{ user: carol }] }),
  ]);
  ({ uid, gid } = await stat(HOME));
  await mkdir(SHOTS, { recursive: true });
}, 240_000);
afterAll(stopAll);

async function openFile(panel: Locator, name: string): Promise<void> {
  await row(panel, name).dblclick();
}

/** Opens a text file and waits for its code editor; gives the editor and the language it found. */
async function openEditor(page: Page, panel: Locator, name: string): Promise<{ editor: Locator; language: string }> {
  await openFile(panel, name);
  const editor = viewer(page, name);
  // The attribute is part of the selector, so the wait lasts until the editor carries a language
  // and the read below finds a value.
  const code = editor.locator(".code-editor[data-language]");
  await code.waitFor();
  return { editor, language: (await code.getAttribute("data-language")) ?? "" };
}

/** Types at the end of the editor's text. */
async function typeAtEnd(page: Page, editor: Locator, text: string): Promise<void> {
  await editor.locator(".cm-content").click();
  // Goes to the end of the document, not of the line. In a file ending with a newline that is the
  // empty last line, so "listen 80;" and "workers 2;" end up on two lines.
  await page.keyboard.press("Control+End");
  await page.keyboard.type(text);
}

/** Answers the next page dialog (the platform's confirmation), giving its message. */
function answerDialog(page: Page, accept: boolean): Promise<string> {
  // Call this before the click or key that raises the dialog and await the result afterwards:
  // Playwright dismisses a dialog nobody listens for, and one with a listener blocks the page
  // until it is answered. `once` takes a single dialog, so a second question needs a new call.
  return new Promise((resolve) => {
    page.once("dialog", (dialog) => {
      resolve(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
  });
}

/**
 * Paths of the scripts the page has fetched so far, dynamic imports included. The list grows as
 * chunks load, so two readings can be compared by length.
 */
const scripts = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith(".js")),
  );

describe.each(["browser", "desktop"] as const)("the file editor in the %s", { timeout: 180_000 }, (kind) => {
  let page: Page;
  let panel: Locator;
  const base = `${HOME}/editor-${kind}`;

  beforeAll(async () => {
    await layOut(base);
    ({ page } = await pageRuns(browser, service)[kind]());
    await addHost(page, { label: "editor-host", server: target, user: carol });
  }, 180_000);

  it("loads no editor at start, edits a .conf file and saves it, refuses a save the server refuses and keeps the edits when a discard is declined", async () => {
    // Read before a host is connected or a file opened, so that finding the editor's chunk later
    // shows it was fetched on demand.
    const atStart = await scripts(page);
    expect(atStart.some((s) => s.includes("code-editor"))).toBe(false);
    await connect(page, "editor-host");
    panel = await openPanelAt(page, base);

    const { editor, language } = await openEditor(page, panel, "app.conf");
    // The .conf extension alone gives no language; nginx.conf gets one in a later test through its
    // whole name.
    expect(language).toBe("plain");
    expect(await scripts(page)).toContainEqual(expect.stringContaining("code-editor"));
    // Docked, the viewer has no dialog role; full screen or floating it has one.
    expect(await editor.getAttribute("role")).toBeNull();
    const title = editor.locator(".files-title");
    expect(await title.textContent()).toBe("app.conf");
    expect(await editor.getByRole("button", { name: "Save" }).count()).toBe(0);
    await typeAtEnd(page, editor, "workers 2;");
    expect(await title.textContent()).toBe("app.conf ●");
    expect(await editor.getByTitle("Unsaved changes").count()).toBe(1);
    if (kind === "browser") await page.screenshot({ path: `${SHOTS}/editor-docked-1280.png` });
    await editor.getByRole("button", { name: "Save" }).click();
    await toast(page, "Saved app.conf").waitFor();
    expect(await readFile(join(base, "app.conf"), "utf8")).toBe("listen 80;\nworkers 2;");
    // The title may lose its mark a moment after the toast appears, hence a poll rather than a
    // single reading.
    await expect.poll(() => title.textContent()).toBe("app.conf");
    expect(await editor.getByRole("button", { name: "Save" }).count()).toBe(0);

    // the docked width follows its handle and is kept, within what the workspace leaves beside the panel: with the
    // hosts panel open that is the least width, and with it put away the terminal keeps its 360 px
    const workspaceWidth = () => page.locator(".ws-body").evaluate((el) => el.clientWidth);
    // Holds while the workspace is at most 1004 px wide, as 1004 - 324 - 360 = 320. On a wider one
    // the least width would no longer be the limit that the next line relies on.
    expect(Math.max(320, (await workspaceWidth()) - 324 - 360)).toBe(320);
    expect((await editor.boundingBox())?.width).toBe(320);
    await page.getByRole("button", { name: "Hosts" }).click();
    // Waits for an animation frame after the hosts panel is put away, so that the box measured
    // next reflects the new layout. The promise's resolve function is itself the frame callback.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const before = (await editor.boundingBox()) as { x: number; y: number; width: number };
    // Grabs the handle 1 px inside the editor's left edge and drags it about 300 px to the left.
    // The width stored must be the limit, the workspace less 684 px, and not 320 plus the distance
    // dragged.
    await page.mouse.move(before.x + 1, before.y + 200);
    await page.mouse.down();
    await page.mouse.move(before.x - 20, before.y + 200);
    await page.mouse.move(before.x - 300, before.y + 200);
    await page.mouse.up();
    const stored = await page.evaluate(() => localStorage.getItem("velnora.viewerWidth"));
    expect(stored).toBe(String((await workspaceWidth()) - 324 - 360));
    expect((await editor.boundingBox())?.width).toBe(Number(stored));
    await page.getByRole("button", { name: "Hosts" }).click();

    // another file replaces the editor; this one the server will not let the user write
    const locked = (await openEditor(page, panel, "locked.conf")).editor;
    // app.conf was saved, so its editor gives way without a discard question.
    await expect.poll(() => viewer(page, "app.conf").count()).toBe(0);
    await typeAtEnd(page, locked, "more");
    await locked.getByRole("button", { name: "Save" }).click();
    // Asks for some reason after the colon without tying the test to its wording.
    await toast(page, /^Save failed: \S/).waitFor();
    expect(await readFile(join(base, "locked.conf"), "utf8")).toBe("keep me\n");
    expect(await locked.locator(".files-title").textContent()).toBe("locked.conf ●");
    await locked.getByRole("button", { name: "Save" }).waitFor();

    const declined = answerDialog(page, false);
    await locked.getByRole("button", { name: "Close" }).click();
    expect(await declined).toBe("Discard unsaved changes?");
    // textContent joins the editor's lines without newlines, so "keep me" and "more" on the line
    // below it read "keep memore".
    expect(await locked.locator(".cm-content").textContent()).toBe("keep memore");
    // Escape asks too, and accepting closes it
    const accepted = answerDialog(page, true);
    await locked.locator(".cm-content").click();
    await page.keyboard.press("Escape");
    expect(await accepted).toBe("Discard unsaved changes?");
    await locked.waitFor({ state: "detached" });
  });

  it("refuses a 9 MiB log and a binary file, opens a zero byte past the probe and bad UTF-8, and shows a 9 MiB PNG full screen below the title bar", async () => {
    await openFile(panel, "huge.log");
    await toast(page, "huge.log is too large to open here — download it instead").waitFor();
    await openFile(panel, "blob.dat");
    await toast(page, "blob.dat looks like a binary file — download it instead").waitFor();
    // Neither refusal may leave a viewer behind.
    expect(await page.locator("section.viewer").count()).toBe(0);

    const late = (await openEditor(page, panel, "late-zero.txt")).editor;
    // Nothing was typed, so closing raises no question and no dialog answer is prepared.
    await late.getByRole("button", { name: "Close" }).click();
    const bad = (await openEditor(page, panel, "bad-utf8.txt")).editor;
    expect(await bad.locator(".cm-content").textContent()).toBe("ok \uFFFD");
    await bad.getByRole("button", { name: "Close" }).click();

    await openFile(panel, "photo.png");
    const image = viewer(page, "photo.png");
    const img = image.getByRole("img", { name: "photo.png" });
    // naturalWidth is 0 until the picture has loaded; 48 is the width png() draws. The long limit
    // leaves time to fetch more than 9 MiB over SFTP.
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth), { timeout: 60_000 }).toBe(48);
    // Kept now because the element goes away with the viewer, and the address is tried again after
    // that.
    const src = (await img.getAttribute("src")) ?? "";
    expect(src).toMatch(/^blob:/);

    await image.getByRole("button", { name: "Full screen" }).click();
    await image.getByRole("button", { name: "Exit full screen" }).waitFor();
    expect(await image.getAttribute("role")).toBe("dialog");
    const box = await image.boundingBox();
    const titleBar = kind === "desktop" ? await page.locator(".title-bar").boundingBox() : null;
    expect(box?.y).toBe(titleBar ? titleBar.y + titleBar.height : 0);
    // viewportSize is null for a page without a fixed viewport; the window's own width is used
    // then.
    expect(box?.width).toBe(page.viewportSize()?.width ?? (await page.evaluate(() => window.innerWidth)));
    if (kind === "browser") await page.screenshot({ path: `${SHOTS}/image-full-1280.png` });

    // Waiting starts before the click so that a quick download isn't missed. The size on disk
    // includes the padding after the image's end, so equal lengths show that the whole file was
    // passed on and not just the picture.
    const download = page.waitForEvent("download");
    await image.getByRole("button", { name: "Download" }).click();
    expect((await readFile(await (await download).path())).length).toBe((await stat(join(base, "photo.png"))).size);

    await image.getByRole("button", { name: "Close" }).click();
    await image.waitFor({ state: "detached" });
    // the object address is released with the viewer
    const loads = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => true,
          () => false,
        ),
      src,
    );
    expect(loads).toBe(false);
  });

  it("finds the editor's language by whole name or extension and loads only that one", async () => {
    // The first two are matched by whole name and main.rs by its extension, while the last matches
    // neither and falls back to plain.
    const cases: [string, string][] = [
      ["Dockerfile", "Dockerfile"],
      ["nginx.conf", "Nginx"],
      ["main.rs", "Rust"],
      ["x.unknown", "plain"],
    ];
    // The editor itself was loaded by earlier tests, so the difference taken after the loop counts
    // what these four files added.
    const before = (await scripts(page)).length;
    for (const [name, expected] of cases) {
      const { editor, language } = await openEditor(page, panel, name);
      expect(language, name).toBe(expected);
      await editor.getByRole("button", { name: "Close" }).click();
    }
    // each language is a chunk or two of its own; the list holds well over a hundred
    expect((await scripts(page)).length - before).toBeLessThan(10);
  });

  it("opens Markdown in its preview, edits it after the toggle and previews the edit", async () => {
    await openFile(panel, "notes.md");
    const editor = viewer(page, "notes.md");
    await editor.locator(".md-preview").getByRole("heading", { name: "Notes" }).waitFor();
    expect(await editor.locator(".code-editor").count()).toBe(0);
    await editor.getByRole("button", { name: "Edit" }).click();
    await editor.locator(".code-editor[data-language]").waitFor();
    expect(await editor.locator(".code-editor").getAttribute("data-language")).toBe("Markdown");
    // Follows "# Notes" and its newline, so it starts a line of its own and becomes a list item.
    // Nothing is saved in this test, so the preview has to be made from the edited text.
    await typeAtEnd(page, editor, "- one item");
    expect(await editor.locator(".files-title").textContent()).toBe("notes.md ●");
    await editor.getByRole("button", { name: "Preview" }).click();
    await editor.locator(".md-preview li").getByText("one item").waitFor();
    const discard = answerDialog(page, true);
    await editor.getByRole("button", { name: "Close" }).click();
    await discard;
    await editor.waitFor({ state: "detached" });
  });

  it("asks before saving over a file another writer changed since it was opened, keeps the edits on Cancel, and keeps the file's mode", async () => {
    const file = join(base, "authorized_keys");
    const { editor } = await openEditor(page, panel, "authorized_keys");
    await typeAtEnd(page, editor, "ssh-ed25519 AAAA two");
    // another writer puts text of the same size there, a little later
    await writeFile(file, "ssh-ed25519 AAAA 1ne\n");
    // The replacement has 21 bytes like the original, so the size can't give the change away and
    // the time has to. SFTP as OpenSSH speaks it carries whole seconds, and 60 s ahead makes the
    // two times differ even if the writes fall within one second. utimes takes seconds, hence the
    // division.
    const later = Date.now() / 1000 + 60;
    await utimes(file, later, later);
    const question = "authorized_keys changed on the server since you opened it. Overwrite it?";
    // For either answer the question must come up after Save, or the second click times out and
    // the test fails.
    const save = async (answer: "Cancel" | "Overwrite") => {
      await editor.getByRole("button", { name: "Save" }).click();
      await page.getByRole("alertdialog", { name: question }).getByRole("button", { name: answer }).click();
    };
    await save("Cancel");
    // Cancel must leave the other writer's text on the disk and the edits in the editor, still
    // marked as unsaved.
    expect(await readFile(file, "utf8")).toBe("ssh-ed25519 AAAA 1ne\n");
    expect(await editor.locator(".files-title").textContent()).toBe("authorized_keys ●");
    expect(await editor.locator(".cm-content").textContent()).toBe("ssh-ed25519 AAAA onessh-ed25519 AAAA two");
    await save("Overwrite");
    await expect.poll(() => readFile(file, "utf8")).toBe("ssh-ed25519 AAAA one\nssh-ed25519 AAAA two");
    // The mask drops the file type bits. 0o600 is what layOut set, so a save that put a new file
    // with default permissions in its place would show up here.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await expect.poll(() => editor.locator(".files-title").textContent()).toBe("authorized_keys");

    // what this editor saved itself is no change by another writer
    await typeAtEnd(page, editor, " more");
    await editor.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => readFile(file, "utf8")).toBe("ssh-ed25519 AAAA one\nssh-ed25519 AAAA two more");
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    await editor.getByRole("button", { name: "Close" }).click();
    await editor.waitFor({ state: "detached" });
  });
});

describe("the file editor in a window 768 px wide", { timeout: 120_000 }, () => {
  const base = `${HOME}/editor-narrow`;
  let page: Page;

  beforeAll(async () => {
    await layOut(base);
    // The size and position checks below are calculated from this 768 by 900 window.
    ({ page } = await pageRuns(browser, service).browser({ width: 768, height: 900 }));
    await addHost(page, { label: "narrow-editor-host", server: target, user: carol });
  }, 120_000);

  it("floats the editor as a dialog over a scrim that takes the focus, closes on Escape and gives the focus back", async () => {
    await connect(page, "narrow-editor-host");
    const more = page.getByRole("button", { name: "More" });
    await more.click();
    await page.getByRole("dialog", { name: "More" }).getByRole("button", { name: "Files (SFTP)" }).click();
    const panel = panelOf(page);
    await walkTo(panel, base);
    // In this narrow window a single click brings up the row's actions, and Open is chosen there,
    // where the docked tests use a double click.
    await row(panel, "main.rs").click();
    await page
      .getByRole("dialog", { name: "Actions for main.rs" })
      .getByRole("button", { name: "Open", exact: true })
      .click();
    const editor = page.getByRole("dialog", { name: "main.rs" });
    await editor.locator(".code-editor[data-language]").waitFor();
    expect(await editor.evaluate((e) => e.contains(document.activeElement))).toBe(true);
    const box = await editor.boundingBox();
    // 768 * 0.94 = 721.92 and 900 * 0.05 = 45. With 0 digits toBeCloseTo accepts a difference
    // below 0.5, so rounding to whole pixels still passes.
    expect(box?.width).toBeCloseTo(768 * 0.94, 0);
    expect(box?.y).toBeCloseTo(900 * 0.05, 0);
    await page.screenshot({ path: `${SHOTS}/editor-floating-768.png` });
    await page.keyboard.press("Escape");
    await editor.waitFor({ state: "detached" });
    // The browser falls back to body when the focused element is removed, so anything else means
    // the focus was moved on closing. Which element got it is not checked.
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);

    // a click on the scrim closes it too
    await row(panel, "main.rs").click();
    await page
      .getByRole("dialog", { name: "Actions for main.rs" })
      .getByRole("button", { name: "Open", exact: true })
      .click();
    // A locator is looked up anew at each use, so `editor` finds this second dialog as well.
    await editor.locator(".code-editor[data-language]").waitFor();
    // 10 px from the left edge and from the bottom, a point that must lie outside the editor for
    // the scrim to get the click.
    await page.mouse.click(10, 890);
    await editor.waitFor({ state: "detached" });
  });
});
