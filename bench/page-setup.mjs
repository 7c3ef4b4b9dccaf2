// Shared set-up of the benches that drive the interface page: its test-hooks build, the service on loopback that
// serves it, and headless Chromium.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { launchChromiumDesktop } from "@velnora/desktop/testing";
import { buildApp, createMailer, openDatabase, readConfig } from "@velnora/server";
import { createAccount, issueToken } from "@velnora/server/testing";
import { chromium } from "playwright-core";

const UI_DIR = fileURLToPath(new URL("../packages/ui/", import.meta.url));
const DESKTOP_MAIN = fileURLToPath(new URL("../packages/desktop/dist/chromium/main.js", import.meta.url));
const APP_ORIGIN = "https://app.velnora.localhost";
const PASSPHRASE = "bench passphrase of the page";

/** A page build ("web" or "desktop") into a folder of its own, its stores reachable as window.velnoraTest. */
export async function pageBuild(mode, env = {}) {
  const out = mkdtempSync(join(tmpdir(), `velnora-bench-${mode}-ui-`));
  await promisify(execFile)(
    process.execPath,
    [join(UI_DIR, "../../node_modules/vite/bin/vite.js"), "build", "--mode", mode, "--bypass-lock"],
    {
      cwd: UI_DIR,
      env: { ...process.env, NODE_ENV: "production", VELNORA_TEST_HOOKS: "1", ...env, VELNORA_UI_OUT: out },
    },
  );
  return out;
}

/** The service on a free loopback port, serving `webDir`, keeping its data in `dataDir`. */
export async function startPageService(webDir, dataDir) {
  const config = readConfig({ VELNORA_DATA_DIR: dataDir, VELNORA_PORT: "0", VELNORA_WEB_DIR: webDir });
  const db = await openDatabase(config);
  const app = await buildApp({ config, db, mailer: createMailer(config) });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  let count = 0;
  return {
    url,
    /** a new verified account's id */
    async account() {
      count += 1;
      return (await createAccount(db, { email: `bench${count}@example.test`, verified: true })).id;
    },
    /** a session of its own for each device: a session token belongs to the device that signs in with it */
    session: (accountId) => issueToken(db, accountId, "session"),
    async stop() {
      await app.close().catch(() => {});
      await db.destroy().catch(() => {});
    },
  };
}

/** Debian's Chromium, headless, kept off the outside network. */
export const launchHeadless = () =>
  chromium.launch({
    executablePath: process.env.VELNORA_CHROMIUM || "/usr/bin/chromium",
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });

/** The desktop program over headless Chromium with the desktop build; its folders and profile are its own. */
export async function startDesktop(uiDir, serviceUrl) {
  const userDataDir = mkdtempSync(join(tmpdir(), "velnora-bench-desktop-"));
  const desktop = launchChromiumDesktop({
    argv: [],
    version: "0.0.0-bench",
    headless: true,
    userDataDir,
    uiDir,
    desktopDirs: { dataHome: join(userDataDir, "data-home"), configHome: join(userDataDir, "config-home") },
    handlerCommand: [process.execPath, DESKTOP_MAIN],
    env: { VELNORA_SERVICE: serviceUrl },
    openExternal: () => {},
    print: () => {},
  });
  const stop = async () => {
    for (const win of desktop.platform.windows()) win.close();
    const timer = setTimeout(() => desktop.platform.quit(), 5000);
    await desktop.platform.stopped;
    clearTimeout(timer);
    rmSync(userDataDir, { recursive: true, force: true });
  };
  try {
    const deadline = Date.now() + 30_000;
    while (!desktop.platform.windows()[0]) {
      if (Date.now() > deadline) throw new Error("the desktop program opened no window in time");
      await new Promise((r) => setTimeout(r, 50));
    }
    const page = await desktop.platform.windows()[0].page;
    await page.waitForLoadState("load");
    return { page, stop };
  } catch (err) {
    await stop().catch(() => {});
    throw err;
  }
}

/** Waits until the page's vault asks to be created, then creates it through the store. */
export async function createVault(page) {
  await page.waitForFunction(() => window.velnoraTest?.vault.getState().status === "create", null, { polling: 50 });
  await page.evaluate((pass) => window.velnoraTest.vault.getState().createVault(pass), PASSPHRASE);
  await page.locator(".shell").waitFor();
}

/** The active tab's active session id. */
export const activeId = (page) =>
  page.evaluate(() => {
    const ws = window.velnoraTest.workspace.getState();
    return ws.tabs.find((t) => t.id === ws.activeTabId)?.active ?? null;
  });

/** Waits for a new active session after `before`, then for it to be ready with a prompt on its screen. */
export async function nextReadySession(page, before) {
  const handle = await page.waitForFunction(
    (prior) => {
      const ws = window.velnoraTest.workspace.getState();
      const id = ws.tabs.find((t) => t.id === ws.activeTabId)?.active;
      if (!id || id === prior || ws.sessions.get(id)?.status !== "ready") return null;
      return window.velnoraTest.screen(id)?.includes("$ ") ? id : null;
    },
    before,
    { polling: 50, timeout: 30_000 },
  );
  return handle.jsonValue();
}

/** Signs the desktop program's window in to a fresh account, once its signed-out start has settled. */
export async function signInDesktop(page, service) {
  await page.waitForURL((url) => url.origin === APP_ORIGIN);
  // once the signed-out start has settled, so that it cannot clear the token set here
  await page.getByText("Welcome to Velnora.").waitFor();
  await page.evaluate((t) => localStorage.setItem("velnora.token", t), await service.session(await service.account()));
  await page.reload();
}

/** Saves the bench sshd as a host with its password; gives the saved host's id. */
export async function saveBenchHost(page, bench, label) {
  return page.evaluate(
    async ({ label, port, username, password }) =>
      (
        await window.velnoraTest.vault.getState().saveHost({
          label,
          hostname: "127.0.0.1",
          port,
          username,
          authType: "password",
          secret: { password },
          tags: [],
          color: "#1bcca6",
        })
      ).id,
    { label, port: bench.server.port, username: bench.user.name, password: bench.user.password },
  );
}

/** Saves the bench sshd as a host, opens it from the host list as a person would, and gives its ready session. */
export async function openBenchHost(page, bench) {
  const label = "bench-sshd";
  await saveBenchHost(page, bench, label);
  const before = await activeId(page);
  await page
    .locator(".host-row")
    .filter({ has: page.locator(".host-name").getByText(label, { exact: true }) })
    .locator(".host-name")
    .click();
  return nextReadySession(page, before);
}

/**
 * The builds a page bench measures: both, or the one BENCH_BUILDS names ("browser" or "desktop"), so that work on
 * one build can be measured without waiting for the other.
 */
export const BENCH_BUILDS = (() => {
  const named = process.env.BENCH_BUILDS;
  if (!named) return { browser: true, desktop: true };
  if (named !== "browser" && named !== "desktop") {
    throw new Error(`BENCH_BUILDS is "${named}"; it takes "browser" or "desktop", or nothing for both.`);
  }
  return { browser: named === "browser", desktop: named === "desktop" };
})();

/**
 * Runs `measure(name, page)` on the browser build through the service's gateway, then on the desktop program over
 * its host, each signed in to a fresh account; only the build BENCH_BUILDS names when it names one.
 */
export async function inBothBuilds(service, desktopBuild, viewport, measure) {
  if (BENCH_BUILDS.browser) {
    const browser = await launchHeadless();
    try {
      const page = await (await browser.newContext({ viewport })).newPage();
      await page.goto(`${service.url}/#token=${await service.session(await service.account())}`);
      await measure("browser build via the gateway", page);
    } finally {
      await browser.close().catch(() => {});
    }
  }
  if (!BENCH_BUILDS.desktop) return;
  const desktop = await startDesktop(await desktopBuild, service.url);
  try {
    await desktop.page.setViewportSize(viewport);
    await signInDesktop(desktop.page, service);
    await measure("desktop program", desktop.page);
  } finally {
    await desktop.stop();
  }
}
