import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import {
  type ChromiumDesktop,
  launchChromiumDesktop,
  type MenuItem,
  type PageWindow,
  type SerialPortChoice,
} from "@velnora/desktop/testing";
import { DB_KIND, startService, type TestService } from "@velnora/server/testing";
import { freePort, track } from "@velnora/testkit";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";

const UI_DIR = fileURLToPath(new URL("../../", import.meta.url));
const WEB_BUILD = join(UI_DIR, "webdist");
/** The desktop program over Chromium as a command: a second launch hands its callback address to the first. */
export const DESKTOP_MAIN = fileURLToPath(new URL("../../../desktop/dist/chromium/main.js", import.meta.url));

/** The service serving the browser build, on a port fixed before it starts so its mailed links open the page. */
export async function startWebService(env: Record<string, string> = {}, port?: number): Promise<TestService> {
  if (!existsSync(join(WEB_BUILD, "index.html")))
    throw new Error("The browser build is missing: run npm run build first.");
  const listen = port ?? (await freePort());
  const service = await startService({
    VELNORA_PORT: String(listen),
    VELNORA_PUBLIC_URL: `http://127.0.0.1:${listen}`,
    VELNORA_WEB_DIR: WEB_BUILD,
    VELNORA_AUTH_RATE_LIMIT: "1000",
    ...env,
  });
  return track(service);
}

/** Every file of the service's SQLite database (the main file and its write-ahead log), or its rows elsewhere. */
export async function storedBytes(service: TestService): Promise<Buffer> {
  if (DB_KIND !== "sqlite") {
    const rows = await Promise.all(
      (["items", "accounts", "sshid"] as const).map((table) => service.db.selectFrom(table).selectAll().execute()),
    );
    return Buffer.from(JSON.stringify(rows));
  }
  const dir = service.config.dataDir;
  const files = (await readdir(dir)).filter((name) => name.startsWith("velnora.sqlite"));
  if (!files.includes("velnora.sqlite")) throw new Error(`no database file in ${dir}`);
  return Buffer.concat(await Promise.all(files.map((name) => readFile(join(dir, name)))));
}

/**
 * Options of Chromium's virtual authenticator (WebAuthn.addVirtualAuthenticator) standing in for a device's
 * platform authenticator: user verification that always succeeds, resident keys and the PRF extension.
 */
export const PLATFORM_AUTHENTICATOR = {
  protocol: "ctap2",
  ctap2Version: "ctap2_1",
  transport: "internal",
  hasResidentKey: true,
  hasUserVerification: true,
  isUserVerified: true,
  automaticPresenceSimulation: true,
  hasPrf: true,
} as const;

/** Debian's Chromium, headless, kept off the outside network. */
export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: process.env.VELNORA_CHROMIUM || "/usr/bin/chromium",
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
  return track(
    Object.assign(browser, {
      async stop() {
        await browser.close();
      },
    }),
  );
}

/**
 * Marks the two-factor reminder as shown already for the account in this browser profile, so that tests of other
 * screens are not covered by it after the vault opens; add it before the page is opened.
 */
export const skipTwoFactorNudge = (context: BrowserContext, accountId: string): Promise<void> =>
  context.addInitScript((id) => {
    try {
      localStorage.setItem(`velnora.2fa-nudge.${id}`, "1");
    } catch {
      // a page without storage of its own (about:blank)
    }
  }, accountId);

/** A fresh browser profile (its own local storage) at the given address. */
export async function openPage(
  browser: Browser,
  url: string,
  viewport = { width: 1280, height: 800 },
  /** The account whose two-factor reminder counts as shown already in this profile. */
  nudgeShownFor?: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport });
  if (nudgeShownFor) await skipTwoFactorNudge(context, nudgeShownFor);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/** The mailed link of the newest mail to `to` whose text holds `marker` ("?verify=" or "?reset="). */
export function mailedLink(service: TestService, to: string, marker: string): string {
  const mail = service
    .outbox()
    .filter((m) => m.to === to && m.text.includes(marker))
    .at(-1);
  const link = mail?.text.split("\n").find((line) => line.includes(marker));
  if (!link) throw new Error(`no mail to ${to} with a link holding ${marker}`);
  return link.trim();
}

const builds = new Map<string, Promise<string>>();

/** A build of the page into a folder of its own, made once per mode and settings. */
function build(mode: "web" | "desktop", env: Record<string, string>): Promise<string> {
  const id = JSON.stringify([mode, env]);
  let made = builds.get(id);
  if (!made) {
    made = (async () => {
      const out = await mkdtemp(join(tmpdir(), `velnora-${mode}-ui-`));
      track({ stop: () => rm(out, { recursive: true, force: true }) });
      await promisify(execFile)(
        process.execPath,
        // each build has a folder of its own, so builds of other test files (or npm run build) may run alongside
        [join(UI_DIR, "../../node_modules/vite/bin/vite.js"), "build", "--mode", mode, "--bypass-lock"],
        {
          cwd: UI_DIR,
          // the test runner's NODE_ENV ("test") would make Vite bundle React's development build, whose strict
          // mode runs every effect twice; the program ships the production build
          env: { ...process.env, NODE_ENV: "production", ...env, VELNORA_UI_OUT: out },
        },
      );
      return out;
    })();
    builds.set(id, made);
  }
  return made;
}

/** The desktop build of the page, pointed at the given service address; `hooks` adds the test hooks. */
export const desktopBuild = (serviceUrl: string, hooks = false): Promise<string> =>
  build("desktop", { VELNORA_SERVICE: serviceUrl, ...(hooks ? { VELNORA_TEST_HOOKS: "1" } : {}) });

/**
 * The browser build with the page's stores under `window.velnoraTest`, for tests that drive what has no screen
 * of its own yet; serve it with `startWebService({ VELNORA_WEB_DIR: dir })`.
 */
export const testHooksBuild = (): Promise<string> => build("web", { VELNORA_TEST_HOOKS: "1" });

export interface TestDesktop extends ChromiumDesktop {
  page: Page;
  /** Addresses the program asked the system browser to open. */
  opened: string[];
  /** The program's per-user folder (its lock and socket, the browser profile); its `home` is the program's home. */
  userDataDir: string;
  /** Runs the application menu's item of that label, as a click on it would (Chromium draws no menu of ours). */
  clickMenu(label: string): void;
  /** The host's serial-port chooser, which a page's port request is handed to. */
  chooseSerial(ports: SerialPortChoice[]): Promise<string | undefined>;
  stop(): Promise<void>;
}

/** The first item of that label anywhere in the menu. */
function findMenuItem(items: readonly MenuItem[], label: string): MenuItem | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu ? findMenuItem(item.submenu, label) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/** The desktop program over Chromium with the given page build, its folders and browser profile its own. */
export async function startDesktop(uiDir: string, serviceUrl: string): Promise<TestDesktop> {
  const userDataDir = await mkdtemp(join(tmpdir(), "velnora-desktop-"));
  const opened: string[] = [];
  const desktop = launchChromiumDesktop({
    argv: [],
    version: "0.93.4",
    headless: true,
    userDataDir,
    uiDir,
    // a home of its own, whose .ssh a test may fill
    home: join(userDataDir, "home"),
    desktopDirs: { dataHome: join(userDataDir, "data-home"), configHome: join(userDataDir, "config-home") },
    handlerCommand: [process.execPath, DESKTOP_MAIN],
    env: { VELNORA_SERVICE: serviceUrl },
    openExternal: (url) => {
      opened.push(url);
    },
    print: () => {},
  });
  // the menu is set once the browser is up, after this returns
  let menu: MenuItem[] = [];
  const setMenu = desktop.platform.setMenu.bind(desktop.platform);
  desktop.platform.setMenu = (template) => {
    menu = template;
    setMenu(template);
  };
  // the host hands the platform its port chooser once the browser is up, as it sets the menu
  let chooser: ((ports: SerialPortChoice[]) => Promise<string | undefined>) | undefined;
  const allowSerial = desktop.platform.allowSerial.bind(desktop.platform);
  desktop.platform.allowSerial = (choose) => {
    chooser = choose;
    allowSerial(choose);
  };
  const chooseSerial = async (ports: SerialPortChoice[]) => {
    if (!chooser) throw new Error("the host gave no serial port chooser");
    return chooser(ports);
  };
  const clickMenu = (label: string) => {
    const item = findMenuItem(menu, label);
    if (!item?.click) throw new Error(`the menu has no item "${label}"`);
    item.click();
  };
  const stop = async () => {
    for (const win of desktop.platform.windows()) win.close();
    const timer = setTimeout(() => desktop.platform.quit(), 5000);
    await desktop.platform.stopped;
    clearTimeout(timer);
    await rm(userDataDir, { recursive: true, force: true });
  };
  const win = await until(() => desktop.platform.windows()[0] as PageWindow | undefined);
  const page = await win.page;
  await page.waitForLoadState("load");
  return track({ ...desktop, page, opened, userDataDir, clickMenu, chooseSerial, stop });
}

async function until<T>(probe: () => T | undefined, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error("timed out waiting for the desktop window");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A toast of the page by its text: a whole text exactly, or a pattern. */
export const toast = (page: Page, text: string | RegExp): Locator =>
  page.locator(".toast").getByText(text, typeof text === "string" ? { exact: true } : {});
