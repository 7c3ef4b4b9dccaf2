import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import type { TestService } from "@velnora/server/testing";
import { type Sshd, startSshd, startTcpPeer, stopAll, TEST_USERS } from "@velnora/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, startWebService, testHooksBuild, toast } from "./harness.js";
import {
  activeId,
  addHost,
  connect,
  nextActive,
  openRow,
  pageRuns,
  type Run,
  statusOf,
  waitScreen,
} from "./session-run.js";

// Snippets made in the editor and run as a person would: a click or Enter on a row types the command into the
// focused pane of a live session on a real OpenSSH server, whose effect is read back from a marker file the
// command writes (the server is on this machine). Once in the browser build, once in the desktop program, and the
// phone layout's sheet in the browser build at 768 px.

const { alice } = TEST_USERS;
const NO_TERMINAL = "No active terminal — connect to a host first";

let browser: Browser;
let service: TestService;
let target: Sshd;
const markers: string[] = [];

beforeAll(async () => {
  const web = await testHooksBuild();
  [browser, service, target] = await Promise.all([
    launchBrowser(),
    startWebService({ VELNORA_WEB_DIR: web }),
    startSshd({ users: [{ user: alice }] }),
  ]);
}, 240_000);
afterAll(async () => {
  await Promise.all(markers.map((m) => rm(m, { force: true })));
  await stopAll();
});

/** A fresh file path in /tmp that a snippet writes, removed after the run. */
function marker(): string {
  const path = `/tmp/velnora-snippet-${randomUUID()}`;
  markers.push(path);
  return path;
}

/** Waits for a marker file to hold exactly `text`. */
async function waitFile(path: string, text: string): Promise<void> {
  await expect
    .poll(async () => (existsSync(path) ? await readFile(path, "utf8") : null), { timeout: 15_000, interval: 50 })
    .toBe(text);
}

async function openSnippets(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Snippets", exact: true }).click();
  await page.getByRole("heading", { name: "Snippets" }).waitFor();
}

async function addSnippet(page: Page, label: string, command: string): Promise<void> {
  await page.locator(".snippets-panel").getByRole("button", { name: "New", exact: true }).click();
  const editor = page.getByRole("dialog", { name: "Snippet editor" });
  await editor.getByRole("heading", { name: "New snippet" }).waitFor();
  await editor.getByLabel("Label", { exact: true }).fill(label);
  await editor.getByLabel("Command", { exact: true }).fill(command);
  await editor.getByRole("button", { name: "Save snippet", exact: true }).click();
  await editor.waitFor({ state: "detached" });
  await page.getByText(`Saved ${label}`).waitFor();
}

const snippetRow = (page: Page, label: string) =>
  page.locator(".snippet-row").filter({ has: page.locator(".host-name").getByText(label, { exact: true }) });

describe.each(["browser", "desktop"] as const)("snippets in the %s", { timeout: 120_000 }, (kind) => {
  let run: Run;
  let page: Page;

  beforeAll(async () => {
    run = await pageRuns(browser, service)[kind]();
    page = run.page;
  }, 120_000);

  it("makes, searches and runs snippets in the focused pane: one line feed added or kept, several lines as typed, none without a terminal; edited and deleted from the row", async () => {
    await addHost(page, { label: "snip-box", server: target });
    await openSnippets(page);
    await page
      .getByText("Commands you run all the time — one tap sends them to the focused terminal, on any device.")
      .waitFor();
    expect(await page.getByPlaceholder("search snippets…").count()).toBe(0);

    const touched = marker();
    const once = marker();
    const lines = marker();
    await addSnippet(page, "touch marker", `echo touched > ${touched}`);
    // with one line feed more, cat would read an empty line into the file before the end of input
    await addSnippet(page, "ends with newline", `echo start > ${once}; cat >> ${once}\n`);
    await addSnippet(page, "two lines", `echo one > ${lines}\necho two >> ${lines}`);

    // a click with no tab open sends nothing anywhere and says so
    await snippetRow(page, "touch marker").click();
    await toast(page, NO_TERMINAL).waitFor();

    // the search looks at labels and commands; the row keeps what the editor typed
    const search = page.getByPlaceholder("search snippets…");
    await search.fill("TWO >>");
    await expect.poll(() => page.locator(".snippet-row .host-name").allTextContents()).toEqual(["two lines"]);
    await search.fill("  kubectl ");
    await page.getByText("No snippets match “kubectl”.").waitFor();
    await search.fill("");
    await expect
      .poll(() => page.locator(".snippet-row .host-name").allTextContents())
      .toEqual(["ends with newline", "touch marker", "two lines"]);

    await page.getByRole("button", { name: "Hosts", exact: true }).click();
    const session = await connect(page, "snip-box");
    await openSnippets(page);

    await snippetRow(page, "touch marker").click();
    await waitFile(touched, "touched\n");
    expect(await activeId(page)).toBe(session);

    await snippetRow(page, "two lines").click();
    await waitFile(lines, "one\ntwo\n");

    // Enter on the focused row runs it; the terminal has the focus afterwards, so Ctrl+D ends cat's input there
    await snippetRow(page, "ends with newline").focus();
    await page.keyboard.press("Enter");
    await waitFile(once, "start\n");
    await page.keyboard.press("Control+D");
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest(".xterm") !== null)).toBe(true);
    await page.keyboard.type(`echo done >> ${once}`);
    await page.keyboard.press("Enter");
    await waitFile(once, "start\ndone\n");

    // the row's actions do not run it: Edit renames it, Delete asks first, and the marker stays gone
    await rm(touched);
    await snippetRow(page, "touch marker").hover();
    await snippetRow(page, "touch marker").getByRole("button", { name: "Edit" }).click();
    const editor = page.getByRole("dialog", { name: "Snippet editor" });
    await editor.getByRole("heading", { name: "Edit snippet" }).waitFor();
    await editor.getByLabel("Label", { exact: true }).fill("touch marker again");
    await editor.getByRole("button", { name: "Save snippet", exact: true }).click();
    await snippetRow(page, "touch marker again").waitFor();
    await snippetRow(page, "touch marker again").hover();
    await snippetRow(page, "touch marker again").getByRole("button", { name: "Delete" }).click();
    const ask = page.getByRole("alertdialog", { name: "Delete this snippet?" });
    await ask.getByText("This can't be undone.").waitFor();
    await ask.getByRole("button", { name: "Delete", exact: true }).click();
    await toast(page, "Snippet deleted").waitFor();
    await expect
      .poll(() => page.locator(".snippet-row .host-name").allTextContents())
      .toEqual(["ends with newline", "two lines"]);
    // the shell runs lines in order: had an action typed the snippet, the marker would be back before this answers
    await page.locator(`[data-session="${session}"] .xterm-screen`).click();
    await page.keyboard.type(`test -e ${touched} || echo no-marker-$((1+1))`);
    await page.keyboard.press("Enter");
    await waitScreen(page, session, "no-marker-2");
  });

  it("sends a snippet to a telnet console through its codec: a carriage return alone goes out as CR NUL", async () => {
    const peer = await startTcpPeer({ greeting: "telnet peer ready\r\n" });
    await page.getByRole("button", { name: "Hosts", exact: true }).click();
    await page.getByRole("button", { name: "New", exact: true }).click();
    const editor = page.getByRole("dialog", { name: "Host editor" });
    await editor.getByLabel("Label", { exact: true }).fill("telnet-peer");
    await editor.getByLabel("Protocol", { exact: true }).selectOption("telnet");
    await editor.getByLabel("Hostname / IP", { exact: true }).fill("127.0.0.1");
    await editor.getByLabel("Port", { exact: true }).fill(String(peer.port));
    await editor.getByRole("button", { name: "Save host", exact: true }).click();
    await editor.waitFor({ state: "detached" });
    const before = await activeId(page);
    await openRow(page, "telnet-peer");
    const id = await nextActive(page, before);
    await expect.poll(() => statusOf(page, id), { timeout: 20_000 }).toBe("ready");

    // a text area keeps no lone carriage return, but a snippet saved elsewhere may hold one
    await page.evaluate(() =>
      window.velnoraTest.vault.getState().saveSnippet({ label: "with a lone CR", command: "one\rtwo" }),
    );
    await openSnippets(page);
    const seen = peer.received().length;
    await snippetRow(page, "with a lone CR").click();
    await expect
      .poll(() => [...peer.received().subarray(seen)])
      .toEqual(
        [..."one"]
          .map((c) => c.charCodeAt(0))
          .concat(
            [13, 0],
            [..."two\n"].map((c) => c.charCodeAt(0)),
          ),
      );
    await peer.stop();
  });
});

describe("snippets in the phone layout", { timeout: 120_000 }, () => {
  it("open as a sheet under the terminal, at most 52% of the window high, and run there", async () => {
    const viewport = { width: 768, height: 900 };
    const { page } = await pageRuns(browser, service).browser(viewport);
    await addHost(page, { label: "snip-phone", server: target });
    await connect(page, "snip-phone");
    await openSnippets(page);
    const touched = marker();
    await addSnippet(page, "touch from phone", `echo phone > ${touched}`);

    const sheet = await page.locator(".shell-panel").boundingBox();
    const terminal = await page.locator(".shell-workspace .xterm").boundingBox();
    expect(sheet?.height).toBeGreaterThan(0);
    expect(sheet?.height).toBeLessThanOrEqual(viewport.height * 0.52);
    // the terminal is above the sheet, not under it, and still takes input
    expect(terminal && sheet && terminal.height > 100 && terminal.y + terminal.height <= sheet.y).toBe(true);
    expect(await page.locator(".shell-workspace").getAttribute("inert")).toBeNull();

    await snippetRow(page, "touch from phone").click();
    await waitFile(touched, "phone\n");
    expect(await page.locator(".shell-panel").isVisible()).toBe(true);
  });
});

declare global {
  interface Window {
    // biome-ignore lint/suspicious/noExplicitAny: the test hooks are typed by what each test reads
    velnoraTest: any;
  }
}
