/*
 * Checks that a change made in the settings panel travels from the control through the vault, or
 * for the font size through localStorage, into the terminal widgets. One browser, service and sshd
 * serve the whole suite, and one signed-in page stays open across its tests. They have to run in
 * order: the first opens the session kept in `first` and leaves the panel open, and the later ones
 * fill the panel's fields and read that session's widget. Changes that may land late are polled,
 * while values expected at once are read a single time.
 */
import { execFile } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { issueToken, type TestService } from "@velnora/server/testing";
import { type Sshd, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage, startWebService, testHooksBuild } from "./harness.js";
import { activeId, addHost, connect, pageRuns, type Run, unlockVault } from "./session-run.js";

// The settings panel driven as a person would, against the service serving the test-hooks build and a real OpenSSH
// server: its changes reach the open terminals at once, new terminals and the account's other devices. A terminal's
// colours and renderer are read from its drawn elements and, through `window.velnoraTest`, from its widget.

const { alice, bob } = TEST_USERS;
/**
 * Rejects when the program exits with a non-zero code, so a failing chown or install command ends
 * the test there.
 */
const exec = promisify(execFile);
/**
 * Written the way getComputedStyle serialises an opaque colour, because the drawn background is
 * compared as a string.
 */
const PAPER_BACKGROUND = "rgb(244, 239, 230)";

let browser: Browser;
let service: TestService;
let target: Sshd;
/** The home whose authorized_keys the install command writes; sshd reads bob's keys there. */
let bobHome: string;

beforeAll(async () => {
  // Made before sshd starts, since its path goes into the server's Match block for bob. mkdtemp
  // gives the directory to the user running the tests, which is why it changes owner before bob
  // writes to it.
  bobHome = await mkdtemp(join(tmpdir(), "velnora-settings-home-"));
  const web = await testHooksBuild();
  [browser, service, target] = await Promise.all([
    launchBrowser(),
    startWebService({ VELNORA_WEB_DIR: web }),
    startSshd({
      users: [{ user: alice }, { user: bob }],
      config: [`Match User ${bob.name}`, `  AuthorizedKeysFile ${bobHome}/.ssh/authorized_keys`],
    }),
  ]);
}, 240_000);
afterAll(stopAll);

/**
 * Without `exact`, Playwright matches a name as a substring and ignores case, so a short name such
 * as "Create" could match several buttons.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** Opens the settings panel from the rail (a second click would close it). */
async function openSettings(page: Page): Promise<void> {
  // count() answers for the present moment without waiting, so the waitFor after the click is what
  // covers the panel's opening.
  if ((await page.locator(".set-panel").count()) === 0) await button(page, "Settings").click();
  await page.locator(".set-panel").waitFor();
}

/** The computed background of a session's terminal, as drawn. */
const drawnBackground = (page: Page, id: string) =>
  page
    .locator(`[data-session="${id}"] .xterm-scrollable-element`)
    .evaluate((el) => getComputedStyle(el).backgroundColor);

/**
 * Gives undefined while the session has no live widget, which a poll simply tries again. The
 * session id and option name go in as one array because evaluate passes a single argument to the
 * page.
 */
const widgetOption = (page: Page, id: string, name: "scrollback" | "fontSize") =>
  page.evaluate(([s, n]) => window.velnoraTest.live(s as string)?.term.options[n as "scrollback"], [id, name]);

/**
 * Reads the vault state held by the given page, so on a second device it shows what has arrived
 * there.
 */
const storedSetting = (page: Page, name: string) =>
  page.evaluate((n) => window.velnoraTest.vault.getState().settings[n], name);

describe("the settings panel in the browser build", { timeout: 120_000 }, () => {
  let run: Run;
  let page: Page;
  let first: string;

  beforeAll(async () => {
    run = await pageRuns(browser, service).browser();
    page = run.page;
    await addHost(page, { label: "alice-box", server: target });
  }, 120_000);

  it("recolours open terminals with Paper at once, opens new ones in it, and hands it to a second device on its next sync", async () => {
    // the second device is signed in and unlocked before the change, so it can only learn of it by a sync
    const token = await issueToken(service.db, run.account.id, "session");
    const other = await openPage(browser, `${service.url}/#token=${token}`, undefined, run.account.id);
    other.page.setDefaultTimeout(30_000);
    await unlockVault(other.page);
    await openSettings(other.page);
    // Settles the starting point: the second device shows Aurora before the change, so Paper seen
    // there later must have come with a sync.
    await expect.poll(() => button(other.page, "Aurora").getAttribute("aria-pressed")).toBe("true");

    first = await connect(page, "alice-box");
    await openSettings(page);
    // Without this check the poll after the click would also pass on a terminal that was in Paper
    // from the start.
    expect(await drawnBackground(page, first)).not.toBe(PAPER_BACKGROUND);
    await button(page, "Paper").click();
    await expect.poll(() => drawnBackground(page, first)).toBe(PAPER_BACKGROUND);
    expect(await button(page, "Paper").getAttribute("aria-pressed")).toBe("true");

    // `connect` clicks a host's row, so the host list has to be showing again first.
    await button(page, "Hosts").click();
    const second = await connect(page, "alice-box");
    expect(second).not.toBe(first);
    await expect.poll(() => drawnBackground(page, second)).toBe(PAPER_BACKGROUND);

    // Each round syncs again before it looks, because one early sync could run before the first
    // device's change has reached the service.
    await expect
      .poll(async () => {
        await other.page.evaluate(() => window.velnoraTest.vault.getState().syncNow());
        return button(other.page, "Paper").getAttribute("aria-pressed");
      })
      .toBe("true");
    expect(await storedSetting(other.page, "theme")).toBe("paper");
    await other.context.close();
    // The next test fills fields of this panel straight away and does not open it itself.
    await openSettings(page);
  });

  it("stores 5000 lines for a cleared scrollback and gives the terminals each typed value", async () => {
    const scrollback = field(page, "Scrollback");
    await scrollback.fill("12000");
    await expect.poll(() => widgetOption(page, first, "scrollback")).toBe(12000);
    await scrollback.fill("");
    await expect.poll(() => storedSetting(page, "scrollback")).toBe(5000);
    // Read once, without a poll: by the time the vault holds 5000, the widget must already have
    // gone from 12000 to 5000.
    expect(await widgetOption(page, first, "scrollback")).toBe(5000);
    // the emptied field stays empty while it stands for the stored 5000
    expect(await scrollback.inputValue()).toBe("");
  });

  it("stores a font size of 3 and keeps the automatic size, and takes a real size at once", async () => {
    // This size lives in the browser's localStorage, unlike the theme, scrollback and renderer,
    // which are read from the vault. The steps are "3" stored with the widget still at 13, then 17
    // taken as typed, then an emptied field stored as "0" with the widget back at 13.
    const size = field(page, "Font size (empty = auto)");
    await size.fill("3");
    expect(await page.evaluate(() => localStorage.getItem("velnora.fontSize"))).toBe("3");
    expect(await widgetOption(page, first, "fontSize")).toBe(13);
    await size.fill("17");
    await expect.poll(() => widgetOption(page, first, "fontSize")).toBe(17);
    await size.fill("");
    expect(await page.evaluate(() => localStorage.getItem("velnora.fontSize"))).toBe("0");
    await expect.poll(() => widgetOption(page, first, "fontSize")).toBe(13);
  });

  it("switches live terminals to WebGL and to DOM, and back to the automatic one, DOM where WebGL is software", async () => {
    const webgl = () => page.evaluate((s) => window.velnoraTest.usesWebgl(s), first);
    // headless Chromium draws WebGL with its CPU driver
    const driver = await page.evaluate(() => {
      const gl = document.createElement("canvas").getContext("webgl");
      const info = gl?.getExtension("WEBGL_debug_renderer_info");
      return info ? gl?.getParameter(info.UNMASKED_RENDERER_WEBGL) : null;
    });
    // The last step depends on this: Auto is expected to end on DOM because WebGL runs in software
    // here. A null driver, when the extension is unavailable, fails the match too.
    expect(driver).toMatch(/SwiftShader/);
    await field(page, "Renderer").selectOption({ label: "GPU / WebGL — fastest scrolling" });
    expect(await storedSetting(page, "renderer")).toBe("webgl");
    await expect.poll(webgl).toBe(true);
    await field(page, "Renderer").selectOption({ label: "DOM — lightest on CPU & battery" });
    expect(await storedSetting(page, "renderer")).toBe("dom");
    await expect.poll(webgl).toBe(false);
    // xterm's DOM renderer draws its lines inside an .xterm-rows element, so a count of one shows
    // that this renderer is attached.
    await expect.poll(() => page.locator(`[data-session="${first}"] .xterm-rows`).count()).toBe(1);
    // Goes back to WebGL first, since from DOM the choice of Auto would cause no visible switch.
    await field(page, "Renderer").selectOption({ label: "GPU / WebGL — fastest scrolling" });
    await expect.poll(webgl).toBe(true);
    await field(page, "Renderer").selectOption({ label: "Auto (recommended)" });
    expect(await storedSetting(page, "renderer")).toBe("auto");
    await expect.poll(webgl).toBe(false);
    await expect.poll(() => page.locator(`[data-session="${first}"] .xterm-rows`).count()).toBe(1);
  });

  it("opens the account profile from its account group", async () => {
    await page.getByRole("button", { name: "Profile & account" }).click();
    const profile = page.getByRole("dialog", { name: "Profile" });
    await profile.waitFor();
    await profile.getByRole("button", { name: "Close profile" }).click();
    // Waits until the dialog is gone so that it cannot cover the panel the next test works in.
    await profile.waitFor({ state: "detached" });
  });

  it("sets up a Velnora ID on a wide window and logs in to sshd with this device's key", async () => {
    expect(page.viewportSize()?.width).toBeGreaterThanOrEqual(1200);
    // The clock in base 36 gives a short handle that differs from run to run: 1700000000000
    // milliseconds become eight characters.
    await field(page, "Handle").fill(`set-${Date.now().toString(36)}`);
    await button(page, "Create").click();
    await page.getByText("Velnora ID created").waitFor();
    // the server's owner pastes the install command into bob's shell
    const command = await page.locator(".vid-command").innerText();
    await exec("chown", [bob.name, bobHome]);
    // Runs as bob with HOME set to the temporary home, so that the key lands in the
    // authorized_keys file sshd was told to read for him. Changing the owner and switching user
    // both need root rights.
    const { stdout } = await exec("runuser", ["-u", bob.name, "--", "env", `HOME=${bobHome}`, "sh", "-c", command]);
    expect(stdout).toMatch(/velnora-id: 1 key\(s\) installed/);

    await button(page, "Hosts").click();
    // The editor is filled by hand because `addHost` never sets the authentication and would type
    // a password by default.
    await page.getByRole("button", { name: "New", exact: true }).click();
    const editor = page.getByRole("dialog", { name: "Host editor" });
    await editor.getByLabel("Label", { exact: true }).fill("bob-by-key");
    await editor.getByLabel("Hostname / IP", { exact: true }).fill(target.host);
    await editor.getByLabel("Port", { exact: true }).fill(String(target.port));
    await editor.getByLabel("Username", { exact: true }).fill(bob.name);
    await editor.getByLabel("Authentication", { exact: true }).selectOption("sshid");
    await editor.getByRole("button", { name: "Save host", exact: true }).click();
    await editor.waitFor({ state: "detached" });
    const id = await connect(page, "bob-by-key");
    expect(await activeId(page)).toBe(id);
    // A ready session does not tell how the login was made; the server's log names the method, the
    // user and the key type.
    expect(target.log()).toMatch(new RegExp(`Accepted publickey for ${bob.name} .* ECDSA`));
  });
});
