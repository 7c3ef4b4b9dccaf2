/*
 * Taps, double taps and typed keys are turned into byte counts on a remote terminal, and the bar's
 * layout editing, syncing and visibility are checked around that. One browser, service, SSH server
 * and session are shared by the cases, so order matters: the first case connects, switches the bar
 * on, opens the second row and leaves od running, and later byte checks lean on that state. Bytes
 * are read from the terminal's screen and compared as the difference from before an action. A
 * second page on the same account stands for another device and exchanges settings with the first
 * through the service.
 */
import { mkdir } from "node:fs/promises";
import { issueToken, type TestService } from "@velnora/server/testing";
import { type Sshd, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage, startWebService, testHooksBuild } from "./harness.js";
import { addHost, connect, pageRuns, type Run, screenOf, unlockVault, waitScreen } from "./session-run.js";

// The smart-key bar driven as a person would, against a real OpenSSH server through the service's gateway: the
// remote side runs `od` on a raw terminal, one byte a line in hex, so the screen says exactly which bytes arrived.

const SHOTS = "/work/shots/smart-keys";
/**
 * The built-in primary row in display order. The custom keys added through the editor go to the
 * end of that row, so an exact match with this list also proves that they are no longer shown.
 */
const BUILTIN_PRIMARY_LABELS = ["ctrl", "^B", "tab", "⇤Tab", "esc", "⌫", "↑", "↓"];
const { alice } = TEST_USERS;

let browser: Browser;
let service: TestService;
let sshd: Sshd;
let run: Run;
let page: Page;
/**
 * Set by the first case and read by bytesSeen, so a byte check cannot run before that case has
 * connected.
 */
let session: string;
/** the same account signed in on a second browser profile */
let other: Page;

/**
 * Locators look the element up anew at each use, so this one can be made while the bar is hidden
 * and then waited on until it appears or detaches.
 */
const bar = (p: Page): Locator => p.getByRole("toolbar", { name: "Terminal keys" });
/**
 * Without exact, Playwright matches names as case-insensitive substrings, and "tab" could then
 * also hit "⇤Tab".
 */
const barKey = (label: string): Locator => bar(page).getByRole("button", { name: label, exact: true });
const setSettings = (p: Page, partial: Record<string, unknown>) =>
  p.evaluate((s) => window.velnoraTest.vault.getState().updateSettings(s), partial);
const syncNow = (p: Page) => p.evaluate(() => window.velnoraTest.vault.getState().syncNow());
/**
 * Reads the setting as the store holds it, not as the bar draws it, which lets a case tell "the
 * layout arrived" apart from "the layout is shown".
 */
const storedLayout = (p: Page) => p.evaluate(() => window.velnoraTest.vault.getState().settings.smartKeysLayout);
const primaryLabels = () => bar(page).locator(".sk-primary .sk-key:not(.sk-more)").allTextContents();

/**
 * In raw mode Ctrl+C arrives as byte 03 instead of interrupting od, and -echo keeps typed
 * characters off the screen. Raw also turns output processing off, so opost onlcr restores it;
 * otherwise lines would not start at column 0. For od, -An drops the offset column, -v prints
 * repeated bytes instead of folding them into "*", and -w1 puts one byte on a line.
 */
const ON_OD = "stty raw -echo opost onlcr; od -An -v -tx1 -w1";

/** The bytes the remote `od` has printed so far, as two-digit hex. */
async function bytesSeen(): Promise<string[]> {
  // Counting starts below the last line that shows the command. If there is no such line,
  // findLastIndex gives -1 and the slice begins at 0, so the whole screen goes through the
  // two-digit filter.
  const lines = (await screenOf(page, session)).split("\n");
  const start = lines.findLastIndex((line) => line.includes("od -An"));
  return lines
    .slice(start + 1)
    .map((line) => line.trim())
    .filter((line) => /^[0-9a-f]{2}$/.test(line));
}

/** Runs `act` and waits for exactly `hex` to reach the remote side. */
async function expectSent(act: () => Promise<void>, hex: string[]): Promise<void> {
  // The count has to be taken before the action and while od is quiet, as a late byte from earlier
  // input would land in this slice. With 5 bytes already shown, a tap on ↑ makes slice(5) give 1b
  // 5b 41.
  const before = (await bytesSeen()).length;
  await act();
  // Bytes travel to the server and back, so a partial list such as 1b alone is simply polled again
  // until the full sequence is there.
  await expect.poll(async () => (await bytesSeen()).slice(before), { timeout: 10_000 }).toEqual(hex);
}

/**
 * Encodes as UTF-8 and pads to two digits to match what od prints: "\x1b[A" becomes 1b, 5b, 41,
 * and a tab would be "09", not "9".
 */
const hexOf = (text: string) => [...new TextEncoder().encode(text)].map((b) => b.toString(16).padStart(2, "0"));

beforeAll(async () => {
  // The build comes first because the service is started with its directory; the three starts
  // after it do not depend on one another.
  const web = await testHooksBuild();
  [browser, service, sshd] = await Promise.all([
    launchBrowser(),
    startWebService({ VELNORA_WEB_DIR: web }),
    startSshd({ users: [{ user: alice }] }),
  ]);
  await mkdir(SHOTS, { recursive: true });
  run = await pageRuns(browser, service).browser();
  page = run.page;
  // The token is issued for the first page's own account, which is what makes the two pages share
  // one set of settings.
  const token = await issueToken(service.db, run.account.id, "session");
  ({ page: other } = await openPage(browser, `${service.url}/#token=${token}`, undefined, run.account.id));
  other.setDefaultTimeout(30_000);
  await unlockVault(other);
}, 240_000);
afterAll(stopAll);

describe("the smart-key bar", { timeout: 60_000 }, () => {
  it("shows under a ready session once switched on, while od reads a raw terminal", async () => {
    await addHost(page, { label: "od-host", server: sshd });
    session = await connect(page, "od-host");
    // Set to "on" because under "auto" the bar stays hidden for a mouse, as a later case shows.
    await setSettings(page, { smartKeys: "on" });
    await bar(page).waitFor();
    await page.keyboard.type(ON_OD);
    await page.keyboard.press("Enter");
    await waitScreen(page, session, "od -An");
    // The second row must be open for the cases below: ←, ^C, shift and alt are not in the primary
    // row.
    await page.getByRole("button", { name: "More keys", exact: true }).click();
    await bar(page).locator(".sk-secondary").waitFor();
    // the first key that comes back in hex says the terminal is raw and od reads it; the keys typed before it
    // have all come back once nothing more comes for a while, before the cases count what they send
    await expect
      .poll(
        async () => {
          await page.keyboard.type("z");
          return (await bytesSeen()).includes("7a");
        },
        { timeout: 15_000, intervals: [400] },
      )
      .toBe(true);
    // Starting at -1 keeps the first reading from counting as unchanged. Readings of 2, 3 and 3
    // pass at the third.
    let seen = -1;
    await expect
      .poll(
        async () => {
          const now = (await bytesSeen()).length;
          const still = now === seen;
          seen = now;
          return still;
        },
        { timeout: 15_000, intervals: [500] },
      )
      .toBe(true);
  });

  type Step = { tap: string } | { type: string } | { lock: string };
  // A control key keeps the low five bits of the letter: c is 0x63, so ctrl sends 03. Alt puts 1b
  // in front, and with ctrl as well gives 1b 03. Shift on an arrow adds the parameter 1;2. In the
  // lock case a and b give 01 and 02, the tap on ctrl releases it, and the last a arrives as plain
  // 61.
  const cases: { name: string; steps: Step[]; sends: string[] }[] = [
    { name: "esc", steps: [{ tap: "esc" }], sends: ["1b"] },
    { name: "tab", steps: [{ tap: "tab" }], sends: ["09"] },
    { name: "up", steps: [{ tap: "↑" }], sends: hexOf("\x1b[A") },
    { name: "down", steps: [{ tap: "↓" }], sends: hexOf("\x1b[B") },
    { name: "left", steps: [{ tap: "←" }], sends: hexOf("\x1b[D") },
    { name: "^C", steps: [{ tap: "^C" }], sends: ["03"] },
    { name: "ctrl armed, then a typed c", steps: [{ tap: "ctrl" }, { type: "c" }], sends: ["03"] },
    { name: "ctrl armed, then ↑ unchanged", steps: [{ tap: "ctrl" }, { tap: "↑" }], sends: hexOf("\x1b[A") },
    { name: "shift armed, then ↑", steps: [{ tap: "shift" }, { tap: "↑" }], sends: hexOf("\x1b[1;2A") },
    { name: "shift armed, then tab", steps: [{ tap: "shift" }, { tap: "tab" }], sends: hexOf("\x1b[Z") },
    { name: "alt armed, then a typed x", steps: [{ tap: "alt" }, { type: "x" }], sends: ["1b", "78"] },
    {
      name: "ctrl and alt armed, then a typed c",
      steps: [{ tap: "ctrl" }, { tap: "alt" }, { type: "c" }],
      sends: ["1b", "03"],
    },
    {
      name: "a locked ctrl over two typed keys, released, then a plain key",
      steps: [{ lock: "ctrl" }, { type: "a" }, { type: "b" }, { tap: "ctrl" }, { type: "a" }],
      sends: ["01", "02", "61"],
    },
  ];

  it.each(cases)("$name reaches the remote program", async ({ steps, sends }) => {
    // The steps form one action, so a modifier that sent a byte of its own when tapped would show
    // up as a surplus in the compared list.
    await expectSent(async () => {
      for (const step of steps) {
        if ("tap" in step) await barKey(step.tap).click();
        else if ("lock" in step) await barKey(step.lock).dblclick();
        else await page.keyboard.type(step.type);
      }
    }, sends);
    // every modifier is released after the key, and the terminal kept the focus all along
    await expect.poll(() => bar(page).locator("[data-state]").count()).toBe(0);
    // That class marks the hidden text area through which xterm.js takes keyboard input. Had a tap
    // moved the focus to the button, the next typed key would miss the terminal.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("xterm-helper-textarea"))).toBe(true);
  });

  it("shows a locked modifier filled until it is tapped again", async () => {
    await barKey("ctrl").dblclick();
    await expect.poll(() => barKey("ctrl").getAttribute("data-state")).toBe("locked");
    await page.screenshot({ path: `${SHOTS}/bar-1280.png` });
    await barKey("ctrl").click();
    // Null means the attribute is absent: one tap takes a locked key straight to off, not back to
    // armed.
    await expect.poll(() => barKey("ctrl").getAttribute("data-state")).toBe(null);
  });

  it("sends custom keys added in the layout editor, and they sync to the other device", async () => {
    await page.getByRole("button", { name: "Settings", exact: true }).first().click();
    await page.getByRole("button", { name: "Smart keys layout", exact: true }).click();
    const editor = page.getByRole("dialog", { name: "Smart keys layout" });
    const add = async (label: string, text: string, asControl: boolean) => {
      await editor.getByLabel("Label", { exact: true }).fill(label);
      await editor.getByLabel("Sends (text / single letter)", { exact: true }).fill(text);
      await editor.getByRole("checkbox").setChecked(asControl);
      await editor.getByRole("button", { name: "Add to primary", exact: true }).click();
      // The emptied field signals that the key was added. Without this wait, the next fill could
      // be wiped by the form's own reset.
      await expect.poll(() => editor.getByLabel("Label", { exact: true }).inputValue()).toBe("");
    };
    await add("ok", "ok!", false);
    // With the checkbox ticked and no text, the label's letter supplies the control byte: Q is
    // 0x51, whose low five bits give 0x11.
    await add("Q", "", true);
    await page.screenshot({ path: `${SHOTS}/editor-1280.png` });
    await page.keyboard.press("Escape");
    await editor.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Settings", exact: true }).first().click();

    await expectSent(() => barKey("ok").click(), hexOf("ok!"));
    await expectSent(() => barKey("Q").click(), ["11"]);

    await syncNow(other);
    const synced = (await storedLayout(other)) as { primary: { label: string; value: string }[] };
    expect(synced.primary.slice(-2)).toEqual([
      { id: "custom:ok:ok!", label: "ok", kind: "send", value: "ok!" },
      { id: "custom:Q:\x11", label: "Q", kind: "send", value: "\x11" },
    ]);
  });

  // These keys are well formed and have distinct ids, so their number alone is what makes the
  // layout unacceptable.
  const junk = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: `k${i}`, label: "x", kind: "send", value: "x" }));
  it.each([
    { name: "10,000 keys", layout: { primary: junk(10_000), secondary: [] } },
    {
      name: "wrong kinds, unknown sequence names and missing labels",
      layout: {
        primary: [
          { id: "a", label: "a", kind: "macro", value: "rm -rf /" },
          { id: "b", label: "b", kind: "seq", value: "launch" },
          { id: "c", kind: "send", value: "c" },
          "ctrl",
          null,
        ],
        secondary: [{ id: "d", label: "d", kind: "mod", value: "hyper" }],
      },
    },
    { name: "rows that are not lists", layout: { primary: "esc tab", secondary: 7 } },
  ])("a synced layout with $name shows the built-in rows", async ({ layout }) => {
    // Written on the other device, so the layout reaches the tested page through sync and not
    // through a local update.
    await setSettings(other, { smartKeysLayout: layout });
    await syncNow(page);
    // This wait must pass before the row is read. From the second layout on, the built-in rows are
    // already showing, so an early look would pass on the previous layout. It also shows that the
    // stored value is kept as received and the fallback happens on display.
    await expect.poll(() => storedLayout(page)).toEqual(layout);
    expect(await primaryLabels()).toEqual(BUILTIN_PRIMARY_LABELS);
    await expectSent(() => barKey("esc").click(), ["1b"]);
  });

  it('"Auto" shows the bar for a finger and hides it for a mouse', async () => {
    await setSettings(page, { smartKeys: "auto" });
    await bar(page).waitFor({ state: "detached" });
    // Touch emulation goes through the DevTools protocol, which Chromium browsers offer. The page
    // is not reloaded, so the bar has to follow the change while running.
    const cdp = await page.context().newCDPSession(page);
    const coarse = () => page.evaluate(() => matchMedia("(pointer: coarse)").matches);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    await cdp.send("Emulation.setEmitTouchEventsForMouse", { enabled: true, configuration: "mobile" });
    // Waiting for the media query first separates an emulation that did not take effect from a bar
    // that did not react.
    await expect.poll(coarse).toBe(true);
    await bar(page).waitFor();
    await cdp.send("Emulation.setEmitTouchEventsForMouse", { enabled: false });
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: false });
    await expect.poll(coarse).toBe(false);
    await bar(page).waitFor({ state: "detached" });
    await cdp.detach();
  });

  it("hides in a narrow window while a side sheet is open", async () => {
    // The case before leaves the setting at "auto", under which the bar would stay hidden here.
    await setSettings(page, { smartKeys: "on" });
    await page.setViewportSize({ width: 768, height: 900 });
    await bar(page).waitFor();
    await page.getByRole("button", { name: "More keys", exact: true }).click();
    await page.screenshot({ path: `${SHOTS}/bar-768.png` });
    await page.evaluate(() => window.velnoraTest.ui.getState().setPanel("settings"));
    await bar(page).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Smart keys layout", exact: true }).click();
    await page.screenshot({ path: `${SHOTS}/editor-768.png` });
    await page.keyboard.press("Escape");
    // Escape closes the dialog while the sheet beneath is still open, so the bar can return only
    // after setPanel(null).
    await page.getByRole("dialog", { name: "Smart keys layout" }).waitFor({ state: "detached" });
    await page.evaluate(() => window.velnoraTest.ui.getState().setPanel(null));
    await bar(page).waitFor();
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});
