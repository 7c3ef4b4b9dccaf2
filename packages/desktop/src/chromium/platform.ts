import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  type BrowserContext,
  chromium,
  type Frame,
  type Page,
  type Request as PwRequest,
  type Route,
} from "playwright-core";
import type { BundleAnswer } from "../bundle-types.js";
import type { Host } from "../host.js";
import { isAllowedExternal } from "../navigation.js";
import type { HostWindow, MessageBox, Platform, WindowOptions } from "../platform.js";
import { browserLaunch, writeProfilePreferences } from "./browser-profile.js";
import { CHANNEL_WORKER_PATH, channelWorkerAnswer } from "./channel-worker.js";
import { answerHeadless, answerInPage, answerPageDialog } from "./dialog.js";
import { type EventChannel, startEventChannel } from "./event-channel.js";
import { openWithSystem } from "./external.js";
import { type InstanceLock, takeLock } from "./lock.js";
import { isPageOrigin, PAGE_ORIGIN, toAppUrl, toPageUrl } from "./origin.js";
import { bridgeInitScript, CHANNEL_BINDING, INVOKE_BINDING } from "./page-script.js";
import { placeholderAnswer } from "./placeholder.js";
import { type DesktopDirs, registerSchemeHandler } from "./scheme-handler.js";
import { type PageWindow, pageWindow } from "./window.js";
import { fromWire, toWire } from "./wire.js";

export const CHROMIUM_FLAGS = [
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface ChromiumOptions {
  /** The per-user data folder; Chromium's own profile is its "chromium" folder. */
  userDataDir: string;
  argv: string[];
  version: string;
  headless: boolean;
  /** Debian's Chromium unless VELNORA_CHROMIUM names another. */
  executablePath?: string;
  /** Serves the placeholder page for every UI address: the built UI folder is missing. */
  placeholder?: boolean;
  /** Stands in for the system browser (tests record the address instead). */
  openExternal?: (url: string) => Promise<void> | void;
  /** Where the scheme handler's desktop entry and default go. */
  desktopDirs: DesktopDirs;
  /** The command line the desktop runs for a scheme address (the address follows it). */
  handlerCommand: string[];
  /** Where headless message boxes go; standard error by default. */
  print?: (text: string) => void;
}

export interface ChromiumPlatform extends Platform {
  /** Routes every page's bridge calls to the host. */
  attach(host: Host): void;
  /** Resolves once the platform has quit: the browser closed and the lock released. */
  readonly stopped: Promise<void>;
}

const REFUSED = "This page may not use the desktop bridge.";

/** The desktop shell over Debian's Chromium, driven through playwright-core; see the module files for each part. */
export function createChromiumPlatform(options: ChromiumOptions): ChromiumPlatform {
  const print = options.print ?? ((text: string) => process.stderr.write(`${text}\n`));
  const extraFlags: string[] = [];
  const readyHandlers: (() => void)[] = [];
  const allClosedHandlers: (() => void)[] = [];
  const open: PageWindow[] = [];
  const byPage = new Map<Page, PageWindow>();
  const ownPages = new WeakSet<Page>();
  let ownPagesComing = 0;
  let serve: ((url: string) => Promise<BundleAnswer>) | undefined;
  let host: Host | undefined;
  let lock: InstanceLock | undefined;
  let forwarding: Promise<void> = Promise.resolve();
  let context: BrowserContext | undefined;
  let channel: EventChannel | undefined;
  let spare: Page | undefined;
  let launching: Promise<void> | undefined;
  let quitting = false;
  let nextId = 1;
  let clipboard = "";
  let markStopped = () => {};
  const stopped = new Promise<void>((resolve) => {
    markStopped = resolve;
  });

  const newOwnPage = async (ctx: BrowserContext) => {
    ownPagesComing++;
    const page = await ctx.newPage();
    ownPages.add(page);
    return page;
  };

  /** A small window of its own for a message box (newPage would add a tab to the app's window). */
  const newDialogPage = async (ctx: BrowserContext, near: Page) => {
    ownPagesComing++;
    const coming = ctx.waitForEvent("page");
    const session = await ctx.newCDPSession(near);
    try {
      await session.send("Target.createTarget", { url: "about:blank", newWindow: true, width: 520, height: 260 });
    } finally {
      await session.detach().catch(() => {});
    }
    const page = await coming;
    ownPages.add(page);
    return page;
  };

  const childWindow = (url: string) => {
    const owner = open[0];
    owner?.options.onWindowOpen(toAppUrl(url));
  };

  const answer = async (route: Route, url: string) => {
    if (channel && url === PAGE_ORIGIN + CHANNEL_WORKER_PATH) {
      return route.fulfill({ status: 200, ...channelWorkerAnswer(channel.origin) });
    }
    let result: BundleAnswer;
    try {
      if (options.placeholder) result = placeholderAnswer();
      else if (serve) result = await serve(toAppUrl(url));
      else result = { status: 404, headers: {}, body: new TextEncoder().encode("not found") };
    } catch {
      result = { status: 500, headers: {}, body: new TextEncoder().encode("the page could not be served") };
    }
    await route.fulfill({ status: result.status, headers: result.headers, body: Buffer.from(result.body) });
  };

  /** The UI origin is answered from the bundle; top-frame navigations pass the host's pin; child windows never open. */
  const onRequest = async (route: Route, request: PwRequest) => {
    const url = request.url();
    if (request.isNavigationRequest()) {
      let page: Page | undefined;
      let mainFrame = false;
      try {
        const frame = request.frame();
        page = frame.page();
        mainFrame = frame === page.mainFrame();
      } catch {
        // a child window's first request comes before its frame exists
      }
      const win = page && byPage.get(page);
      if (!page || (!win && !ownPages.has(page))) {
        await route.abort("aborted");
        childWindow(url);
        return;
      }
      // "aborted" leaves the page as it was, without an error page
      if (win && mainFrame && !win.options.willNavigate(toAppUrl(url))) return route.abort("aborted");
    }
    if (isPageOrigin(url)) return answer(route, url);
    return route.continue();
  };

  const launch = async () => {
    if (quitting || (lock && !lock.held)) return;
    channel = await startEventChannel(PAGE_ORIGIN, (windowId, socket) => {
      const win = open.find((w) => w.id === windowId);
      if (!win) return socket.terminate();
      win.connect(socket, (id, frame) => void host?.invoke(windowId, "ssh.send", [id, frame]).catch(() => {}));
    });
    const browser = browserLaunch(process.getuid?.());
    if (browser.notice) print(browser.notice);
    const profileDir = join(options.userDataDir, "chromium");
    writeProfilePreferences(profileDir);
    const ctx = await chromium.launchPersistentContext(profileDir, {
      executablePath: options.executablePath ?? (process.env.VELNORA_CHROMIUM || "/usr/bin/chromium"),
      headless: options.headless,
      viewport: null,
      chromiumSandbox: browser.chromiumSandbox,
      ignoreDefaultArgs: browser.ignoreDefaultArgs,
      // headed, the window is an app window (no tabs, no address bar), as Playwright's own app mode makes it;
      // --test-type keeps Chromium from warning about the --no-sandbox that running as root needs
      args: [...CHROMIUM_FLAGS, ...extraFlags, ...(options.headless ? [] : ["--app=data:text/html,", "--test-type="])],
    });
    context = ctx;
    // Chromium asks before a page reaches the local network; the program's own page reaching the service it was
    // set up with (often on this machine or the local network) is what the program is for, so it is allowed
    await ctx.grantPermissions(["local-network-access"], { origin: PAGE_ORIGIN });
    ctx.on("page", (page) => {
      if (ownPagesComing > 0) {
        ownPagesComing--;
        return;
      }
      // a child window that got past the request check (e.g. one opened on about:blank)
      void page.close().catch(() => {});
    });
    /** The window whose page's top frame, on the origin the host loaded, made the call; any other caller is refused. */
    const callerOf = (source: { page: Page; frame: Frame }) => {
      const win = byPage.get(source.page);
      if (!win || source.frame !== source.page.mainFrame() || originOf(source.frame.url()) !== win.loadedOrigin)
        throw new Error(REFUSED);
      return win;
    };
    await ctx.exposeBinding(INVOKE_BINDING, async (source, op: unknown, args: unknown) => {
      const win = callerOf(source);
      if (!host) throw new Error(REFUSED);
      return toWire(await host.invoke(win.id, String(op), (fromWire(args) as unknown[]) ?? []));
    });
    await ctx.exposeBinding(CHANNEL_BINDING, (source) => {
      const win = callerOf(source);
      if (!channel) throw new Error(REFUSED);
      return channel.address(win.id);
    });
    // headed, the page's confirmations reach the person; headless, nobody listening lets Playwright dismiss them
    // (and a test answers them itself)
    if (!options.headless) ctx.on("dialog", (dialog) => void answerPageDialog(dialog, showBox).catch(() => {}));
    await ctx.addInitScript({ content: bridgeInitScript(process.platform) });
    await ctx.route("**/*", onRequest);
    spare = ctx.pages()[0];
    if (spare) ownPages.add(spare);
    if (quitting) return;
    for (const handler of readyHandlers) handler();
  };

  const windowGone = (win: PageWindow) => {
    const at = open.indexOf(win);
    if (at >= 0) open.splice(at, 1);
    channel?.forget(win.id);
    if (open.length === 0 && !quitting) for (const handler of allClosedHandlers) handler();
  };

  const showBox = async (box: MessageBox): Promise<number> => {
    const near = context && (open[0] ? await open[0].page : context.pages()[0]);
    if (options.headless || !context || !near) return answerHeadless(box, print);
    return answerInPage(box, await newDialogPage(context, near));
  };

  return {
    name: process.platform,
    version: options.version,
    isPackaged: false,
    userDataDir: options.userDataDir,
    argv: options.argv,
    stopped,
    attach(h) {
      host = h;
    },
    ignoreGpuBlocklist() {
      extraFlags.push("--ignore-gpu-blocklist");
    },
    registerAppScheme() {
      // nothing to register: the UI's fixed https origin is already a standard, secure origin (origin.ts)
    },
    serveAppScheme(fn) {
      serve = fn;
    },
    requestSingleInstanceLock(onSecondInstance) {
      mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
      lock = takeLock(options.userDataDir, onSecondInstance);
      if (!lock.held) {
        forwarding = lock.forward(options.argv).catch((err: Error) => {
          print(err.message);
          process.exitCode = 1;
        });
      }
      return lock.held;
    },
    registerProtocolClient(scheme) {
      void registerSchemeHandler(options.desktopDirs, scheme, options.handlerCommand).catch((err: Error) =>
        print(`The ${scheme} address handler could not be registered: ${err.message}`),
      );
    },
    onOpenUrl() {
      // macOS only: on Linux deep links arrive as launch arguments
    },
    onReady(handler) {
      readyHandlers.push(handler);
      launching ??= new Promise<void>((resolve) => setImmediate(resolve)).then(launch).catch((err: Error) => {
        print(`Chromium could not be started: ${err.message}`);
        process.exitCode = 1;
        quit();
      });
    },
    onWindowAllClosed(handler) {
      allClosedHandlers.push(handler);
    },
    onActivate() {
      // macOS only
    },
    quit,
    createWindow(windowOptions: WindowOptions): HostWindow {
      if (!context) throw new Error("The browser is not running.");
      const page = spare ? Promise.resolve(spare) : newOwnPage(context);
      spare = undefined;
      const win = pageWindow(nextId++, windowOptions, page, () => windowGone(win));
      void page.then((p) => byPage.set(p, win)).catch(() => {});
      open.push(win);
      return win;
    },
    async loadUrl(window, url) {
      const win = window as PageWindow;
      const target = toPageUrl(url);
      win.loadedOrigin = originOf(target);
      await (await win.page).goto(target);
    },
    windows: () => open.filter((w) => !w.isDestroyed()),
    // Chromium does not report which of its windows has the focus; the host then takes the first window
    focusedWindow: () => undefined,
    async openExternal(url) {
      if (!isAllowedExternal(url)) return;
      await (options.openExternal ?? openWithSystem)(url);
    },
    setMenu() {
      // Chromium shows no application menu of ours
    },
    setAboutPanel() {
      // macOS only
    },
    showAboutPanel() {
      // macOS only
    },
    showMessageBox: showBox,
    // an in-process clipboard: no system clipboard tool is reachable from here, see the report of this adapter
    readClipboard: () => clipboard,
    writeClipboard(text) {
      clipboard = text;
    },
    allowSerial() {
      // Chromium's own port chooser answers the page's requests; it cannot be handed to the host from here
    },
  };

  function quit() {
    if (quitting) return;
    quitting = true;
    void (async () => {
      await forwarding;
      await launching;
      await context?.close().catch(() => {});
      await channel?.close();
      if (lock?.held) await lock.release();
      markStopped();
    })();
  }
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}
