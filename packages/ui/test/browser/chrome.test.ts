import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { MessageBox } from "@velnora/desktop/testing";
import { newAccount, type TestService } from "@velnora/server/testing";
import { stopAll } from "@velnora/testkit";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopBuild, launchBrowser, openPage, startDesktop, startWebService, type TestDesktop } from "./harness.js";

// The shell's chrome in the browser build and in the desktop program over Chromium, against the real service.
let browser: Browser;
/** The service as it is by default: its newest release (0.1.0) is older than this build. */
let service: TestService;
/** A service announcing a release newer than this build. */
let newer: TestService;

beforeAll(async () => {
  [browser, service, newer] = await Promise.all([
    launchBrowser(),
    startWebService(),
    startWebService({ VELNORA_LATEST_VERSION: "0.99.0" }),
  ]);
});
afterAll(stopAll);

/** Past the vault screen of a new account, without a vault: the shell's chrome needs none. */
async function skipVault(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Skip — don’t store secrets on this account" }).click();
  await page.locator(".shell").waitFor();
}

/** A signed-in browser page showing the shell. */
async function signedIn(at: TestService, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const { token } = await newAccount(at);
  const { page } = await openPage(browser, `${at.url}/#token=${token}`, viewport);
  await skipVault(page);
  return page;
}

const configRequests = (page: Page) =>
  page.evaluate(
    () => performance.getEntriesByType("resource").filter((e) => new URL(e.name).pathname === "/api/config").length,
  );

describe("the layout by window width", () => {
  it("puts the rail at the bottom and drops the status bar at 768 px, and brings both back at 769 px", async () => {
    const page = await signedIn(service, { width: 769, height: 700 });
    const rail = page.getByRole("navigation", { name: "Primary" });
    const statusBar = page.locator(".status-bar");

    const expectSide = async () => {
      await page.locator('.shell[data-layout="tablet"]').waitFor();
      expect(await rail.boundingBox()).toEqual({ x: 0, y: 0, width: 52, height: 700 });
      expect(await statusBar.boundingBox()).toEqual({ x: 52, y: 674, width: 769 - 52, height: 26 });
      await expect.poll(() => statusBar.textContent()).toContain("0 live sessions");
    };
    await expectSide();
    expect(await page.getByText("No open sessions").isVisible()).toBe(true);

    await page.setViewportSize({ width: 768, height: 700 });
    await page.locator('.shell[data-layout="phone"]').waitFor();
    expect(await rail.boundingBox()).toEqual({ x: 0, y: 700 - 54, width: 768, height: 54 });
    expect(await statusBar.count()).toBe(0);
    expect(await rail.getByRole("button").allTextContents()).toEqual(["Hosts", "Keys", "Terminal", "Snippets", "More"]);

    await page.setViewportSize({ width: 769, height: 700 });
    await expectSide();

    // by now the shell's own update check has asked too (the sign-in asked first), and found nothing newer
    await expect.poll(() => configRequests(page)).toBeGreaterThanOrEqual(2);
    expect(await page.getByText(/A new version/).count()).toBe(0);
  });
});

describe("What’s New", () => {
  it("shows the built-in notes, or the service's when its data folder holds them", async () => {
    const page = await signedIn(service);
    const drawer = page.getByRole("dialog", { name: "What's New" });
    const open = async () => {
      const answered = page.waitForResponse((r) => r.url().endsWith("/changelog.json"));
      await page.getByRole("button", { name: "velnora 0.93.4" }).click();
      const response = await answered;
      // the notes are public: the session's token is not sent with them
      expect(response.request().headers().authorization).toBeUndefined();
      await drawer.getByRole("heading", { name: "What’s New" }).waitFor();
    };

    await open();
    const versions = () => drawer.locator(".release-version").allTextContents();
    // this build's own notes, under its version
    expect(await versions()).toEqual(["v0.93.4"]);
    expect(await drawer.getByText(/^Sessions open in tabs; split a tab/).isVisible()).toBe(true);
    await drawer.getByRole("button", { name: "Close" }).click();
    expect(await drawer.count()).toBe(0);

    const served = [
      { version: "0.93.4", date: "2025-06-02", items: ["Served from the data folder.", "A second note."] },
      { version: "0.93.3", date: "", items: ["An undated release."] },
    ];
    await writeFile(join(service.config.dataDir, "changelog.json"), JSON.stringify(served));
    await open();
    await expect.poll(versions).toEqual(["v0.93.4", "v0.93.3"]);
    expect(await drawer.locator(".release-date").allTextContents()).toEqual(["2025-06-02"]);
    expect(await drawer.locator("li").allTextContents()).toEqual([
      "Served from the data folder.",
      "A second note.",
      "An undated release.",
    ]);
    // a click on the scrim, left of the drawer, closes it
    await page.mouse.click(40, 400);
    expect(await drawer.count()).toBe(0);
  });
});

describe("the update banner in the browser", () => {
  it("announces a newer release and is gone once dismissed", async () => {
    const page = await signedIn(newer);
    const banner = page.getByRole("status").filter({ hasText: "A new version (v0.99.0) is available." });
    await banner.waitFor();
    await banner.getByRole("button", { name: "Dismiss" }).click();
    expect(await banner.count()).toBe(0);
  });
});

const APP_ORIGIN = "https://app.velnora.localhost";

describe("the desktop window", () => {
  let desktop: TestDesktop;
  let page: Page;
  const boxes: MessageBox[] = [];

  beforeAll(async () => {
    desktop = await startDesktop(await desktopBuild(newer.url), newer.url);
    // the page runs on the program's own origin: it signs in with a token its storage already holds
    const { token } = await newAccount(newer);
    page = desktop.page;
    // the window's first page is a blank one: wait for the program's own page before using its storage
    await page.waitForURL((url) => url.origin === APP_ORIGIN);
    // once the signed-out start has settled, so that it cannot clear the token set here
    await page.getByText("Welcome to Velnora.").waitFor();
    await page.evaluate((t) => localStorage.setItem("velnora.token", t), token);
    await page.reload();
    await skipVault(page);
    // headless, a message box is answered by its default button; the real one still runs, and is recorded here
    const show = desktop.platform.showMessageBox.bind(desktop.platform);
    desktop.platform.showMessageBox = (box) => {
      boxes.push(box);
      return show(box);
    };
  });

  it("shows the host's About box from the brand button", async () => {
    await page.locator(".title-bar").getByRole("button", { name: "About Velnora" }).click();
    await expect.poll(() => boxes.map((b) => b.title)).toEqual(["About Velnora"]);
    expect(boxes[0]?.message).toBe("Velnora 0.93.4");
  });

  it("minimizes, maximizes and restores the window, the label following the state", async () => {
    const bar = page.locator(".title-bar");
    const win = () => desktop.platform.windows()[0];
    await bar.getByRole("button", { name: "Minimize" }).click();
    await expect.poll(() => win()?.isMinimized()).toBe(true);
    await bar.getByRole("button", { name: "Maximize" }).click();
    await bar.getByRole("button", { name: "Restore" }).waitFor();
    expect(win()?.isMaximized()).toBe(true);
    await bar.getByRole("button", { name: "Restore" }).click();
    await bar.getByRole("button", { name: "Maximize" }).waitFor();
    expect(win()?.isMaximized()).toBe(false);
  });

  it("asks the host to open the download page from the update banner", async () => {
    const banner = page.getByRole("status").filter({ hasText: "A new version (v0.99.0) is available." });
    await banner.getByRole("button", { name: "Update" }).click();
    await expect.poll(() => desktop.opened).toEqual(["https://velnora.app/download"]);
  });

  it("closes the window, and with its last window the program", async () => {
    await page.locator(".title-bar").getByRole("button", { name: "Close" }).click();
    await desktop.platform.stopped;
    expect(desktop.platform.windows()).toEqual([]);
  });
});
