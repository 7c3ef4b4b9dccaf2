import type { TestService } from "@velnora/server/testing";
import { startRelay, startTcpPeer, startTelnetd, stopAll, TEST_USERS, type Telnetd } from "@velnora/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, startWebService, testHooksBuild } from "./harness.js";
import {
  activeId,
  nextActive,
  openRow,
  pageRuns,
  paneKeyOf,
  type Run,
  reconnectedInPane,
  statusOf,
  waitScreen,
} from "./session-run.js";

// Telnet consoles driven as a person would: against Debian's telnetd (logging in through /bin/login) and against a
// scripted peer that shows the bytes the page sends, once in the browser build through the service's gateway and
// once in the desktop program through its own raw pipe. The telnet protocol itself runs in the page.

const { alice } = TEST_USERS;
const [IAC, WILL, DO, SB, SE, BRK] = [255, 251, 253, 250, 240, 243];
const [ECHO, NAWS] = [1, 31];

let browser: Browser;
let service: TestService;
let telnetd: Telnetd;

beforeAll(async () => {
  const web = await testHooksBuild();
  [browser, service, telnetd] = await Promise.all([
    launchBrowser(),
    startWebService({ VELNORA_WEB_DIR: web }),
    startTelnetd({ users: [alice] }),
  ]);
}, 240_000);
afterAll(stopAll);

async function addTelnetHost(page: Page, label: string, server: { host: string; port: number }): Promise<void> {
  await page.getByRole("button", { name: "New", exact: true }).click();
  const editor = page.getByRole("dialog", { name: "Host editor" });
  await editor.getByLabel("Label", { exact: true }).fill(label);
  await editor.getByLabel("Protocol", { exact: true }).selectOption("telnet");
  await editor.getByLabel("Hostname / IP", { exact: true }).fill(server.host);
  await editor.getByLabel("Port", { exact: true }).fill(String(server.port));
  await editor.getByRole("button", { name: "Save host", exact: true }).click();
  await editor.waitFor({ state: "detached" });
}

async function typeLine(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/** Opens a telnet host in a new tab and waits until the link is up; gives the session id. */
async function openConsole(page: Page, label: string): Promise<string> {
  const before = await activeId(page);
  await openRow(page, label);
  const id = await nextActive(page, before);
  await expect.poll(() => statusOf(page, id), { timeout: 20_000 }).toBe("ready");
  return id;
}

/** Logs the test user in at telnetd's prompt and waits for the shell. */
async function logIn(page: Page, id: string): Promise<void> {
  await waitScreen(page, id, /login: $/m);
  await typeLine(page, alice.name);
  await waitScreen(page, id, /Password: ?$/m);
  await typeLine(page, alice.password);
  await waitScreen(page, id, /\$ $/m);
}

const sizeOf = (page: Page, id: string) =>
  page.evaluate((s) => {
    const term = window.velnoraTest.live(s)?.term;
    return term ? `${term.rows} ${term.cols}` : "";
  }, id);

const closeAllTabs = async (page: Page) => {
  for (const tab of await page.evaluate(() =>
    window.velnoraTest.workspace.getState().tabs.map((t: { id: string }) => t.id),
  ))
    await page.evaluate((t) => window.velnoraTest.workspace.getState().closeTab(t), tab);
};

/** Where `pattern` occurs in `bytes`, from `from` on; -1 when it does not. */
const find = (bytes: Buffer, pattern: number[], from = 0) => bytes.indexOf(Buffer.from(pattern), from);

describe.each(["browser", "desktop"] as const)("telnet consoles in the %s", { timeout: 120_000 }, (kind) => {
  let run: Run;
  let page: Page;

  beforeAll(async () => {
    run = await pageRuns(browser, service)[kind]();
    page = run.page;
  }, 120_000);

  it("logs in at telnetd's prompt, runs a command, and tells the server the new size after a resize", async () => {
    await addTelnetHost(page, "console-1", telnetd);
    const id = await openConsole(page, "console-1");
    await logIn(page, id);
    // the password was not echoed: only the server's echo is shown, and it echoes no password
    expect(await waitScreen(page, id, /\$ $/m)).not.toContain(alice.password);
    await typeLine(page, "echo velnora-$((6*7))");
    await waitScreen(page, id, "velnora-42");

    await typeLine(page, "stty size");
    await waitScreen(page, id, new RegExp(`^${await sizeOf(page, id)}$`, "m"));
    const before = await sizeOf(page, id);
    await page.setViewportSize({ width: 1000, height: 600 });
    await expect.poll(() => sizeOf(page, id)).not.toBe(before);
    const after = await sizeOf(page, id);
    await typeLine(page, "clear; stty size");
    await waitScreen(page, id, new RegExp(`^${after}$`, "m"));
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it("sends Send Break as IAC BRK, and stays in step under a flood of commands and an endless subnegotiation", async () => {
    const peer = await startTcpPeer({
      greeting: Buffer.concat([Buffer.from([IAC, DO, NAWS]), Buffer.from("scripted peer ready\r\n")]),
    });
    await addTelnetHost(page, "scripted", { host: "127.0.0.1", port: peer.port });
    const id = await openConsole(page, "scripted");
    await waitScreen(page, id, "scripted peer ready");
    // the window size follows the agreement at once
    await expect.poll(() => find(peer.received(), [IAC, SB, NAWS])).toBeGreaterThan(0);

    await page.locator(`[data-session="${id}"] .xterm-screen`).click({ button: "right" });
    await page.getByRole("menuitem", { name: "Send Break" }).click();
    await expect.poll(() => find(peer.received(), [IAC, BRK])).toBeGreaterThanOrEqual(0);

    // a million repeated offers, then a subnegotiation of 8 MiB, then text
    const socket = peer.sockets[0];
    const seen = peer.received().length;
    const offers = Buffer.from(Array.from({ length: 3 * 1_000_000 }, (_, i) => [IAC, WILL, ECHO][i % 3] as number));
    socket?.write(offers);
    socket?.write(Buffer.from([IAC, SB, 99]));
    for (let i = 0; i < 8; i++) socket?.write(Buffer.alloc(1024 * 1024, 0x78));
    socket?.write(Buffer.concat([Buffer.from([IAC, SE]), Buffer.from("after the flood\r\n")]));
    const screen = await waitScreen(page, id, "after the flood", 60_000);
    expect(screen).not.toContain("xxxx");
    // the page answered the million offers once, and still types
    await typeLine(page, "typed-after");
    await expect.poll(() => peer.received().subarray(seen).toString("latin1")).toContain("typed-after");
    const answers = peer.received().subarray(seen);
    expect([...answers.subarray(0, 3)]).toEqual([IAC, DO, ECHO]);
    expect(find(answers, [IAC], 3)).toBe(-1);
    await peer.stop();
  });

  it("reconnects a killed connection into its pane, and reopens the console after a restart without asking", async () => {
    await closeAllTabs(page);
    const flaky = await startRelay(telnetd.port);
    await addTelnetHost(page, "flaky-console", flaky);
    const id = await openConsole(page, "flaky-console");
    await logIn(page, id);
    await typeLine(page, "echo before-the-cut");
    await waitScreen(page, id, /^before-the-cut$/m);
    const paneKey = await paneKeyOf(page, id);

    flaky.resetAll();
    await waitScreen(page, id, /connection lost — reconnecting in \ds \(try 1\/\d+\)…/);
    const again = await reconnectedInPane(page, id, paneKey);
    const screen = await waitScreen(page, again, /── reconnected \d\d:\d\d ──[\s\S]*login: $/m);
    expect(screen).toContain("before-the-cut");

    // the console is not one that needs a password: it reopens with the layout
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("velnora.screen.index") ?? "[]").length), {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(1);
    await run.restart();
    await expect
      .poll(() => page.evaluate(() => window.velnoraTest.workspace.getState().tabs.length), { timeout: 30_000 })
      .toBe(1);
    const reopened = (await activeId(page)) as string;
    await expect.poll(() => statusOf(page, reopened), { timeout: 20_000 }).toBe("ready");
    await waitScreen(page, reopened, /── reconnected \d\d:\d\d ──[\s\S]*login: $/m);
    expect(await page.locator(".toast").allTextContents()).not.toContainEqual(expect.stringContaining("password"));
  });
});

declare global {
  interface Window {
    // biome-ignore lint/suspicious/noExplicitAny: the test hooks are typed by what each test reads
    velnoraTest: any;
  }
}
