/*
 * Runs the Chromium desktop end to end and checks it from two sides: script evaluated in the page
 * calls the bridge, while the test reads the host's windows, engine and recorded output. Most
 * tests go through one launcher that gives each desktop its own data folder, waits for the first
 * window's page and registers the desktop to be stopped after the test. They then wait for the
 * test UI to report that its listeners are attached, because events sent earlier would not be
 * recorded. SSH servers and TCP peers are started on this machine for the session and forward
 * tests. The dialog and lock tests skip the launcher and call their functions directly.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Step } from "@velnora/protocol";
import {
  freePort,
  type Sshd,
  startSshd,
  startTcpPeer,
  stopAll,
  type TcpPeer,
  TEST_USERS,
  trackChild,
} from "@velnora/testkit";
import { chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { CHANNEL_WORKER_PATH } from "../src/chromium/channel-worker.js";
import { answerInPage } from "../src/chromium/dialog.js";
import { type ChromiumDesktop, launchChromiumDesktop } from "../src/chromium/launch.js";
import { LOCK_FILE, takeLock } from "../src/chromium/lock.js";
import { PAGE_ORIGIN } from "../src/chromium/origin.js";
import { HANDLER_FILE } from "../src/chromium/scheme-handler.js";
import type { PageWindow } from "../src/chromium/window.js";
import type { MessageBox, WindowOptions } from "../src/platform.js";

/**
 * Points at the built program, not the source. The launcher passes it as the handler command, the
 * second-launch test runs it as a separate process, and the handler test expects this exact path
 * in the desktop entry.
 */
const MAIN_JS = fileURLToPath(new URL("../dist/chromium/main.js", import.meta.url));

/**
 * The test UI: a page with a link that opens in a new window and a button whose script sends the top frame to
 * another origin. Scripts must be files of the bundle: its policy allows no inline script.
 */
const UI_FILES: Record<string, string> = {
  "index.html": `<!doctype html><meta charset="utf-8"><title>Velnora</title><script src="/app.js"></script>
<body><a id="out" href="https://example.com/docs" target="_blank">docs</a><button id="leave">leave</button></body>`,
  "preview.html": "<!doctype html><title>preview</title>",
  "app.js": `window.mark = "still here";
window.events = [];
addEventListener("DOMContentLoaded", () => {
  document.getElementById("leave").addEventListener("click", () => { top.location = "https://example.com/away"; });
  velnoraDesktop.onOpenUrl((url) => events.push({ openUrl: url }));
  velnoraDesktop.portForward.onHostKey((pin) => events.push({ hostKey: pin }));
  document.body.dataset.ready = "yes";
});`,
};

/**
 * Set in beforeAll, so it may be read inside a test or in start() but not in an it.each table,
 * which is evaluated while the tests are still being collected.
 */
let uiDir: string;

/**
 * What the launcher returns, plus the things a test inspects. The two arrays are the same ones the
 * callbacks push to, so they keep growing after start() has returned; read them only after waiting
 * for the action under test.
 */
interface Started extends ChromiumDesktop {
  userDataDir: string;
  opened: string[];
  printed: string[];
  page: Page;
}

/**
 * Each call makes a new user data folder. The lock file lives in that folder, so desktops of
 * different tests never meet each other's lock, and a test that wants a clash has to pass the
 * folder on deliberately.
 */
async function start(options: { uiDir?: string; argv?: string[] } = {}): Promise<Started> {
  const userDataDir = await mkdtemp(join(tmpdir(), "velnora-chromium-"));
  const opened: string[] = [];
  const printed: string[] = [];
  const desktop = launchChromiumDesktop({
    argv: options.argv ?? [],
    version: "0.1.0",
    headless: true,
    userDataDir,
    uiDir: options.uiDir ?? uiDir,
    // the desktop's folders of a test's own, never the machine's
    desktopDirs: { dataHome: join(userDataDir, "data-home"), configHome: join(userDataDir, "config-home") },
    handlerCommand: [process.execPath, MAIN_JS],
    env: {},
    openExternal: (url) => {
      opened.push(url);
    },
    print: (text) => printed.push(text),
  });
  // Registered before the waits below, so that a desktop whose window or page never appears is
  // still stopped by afterEach.
  running.push({
    // closing the windows ends the program as a person would, forwards and sessions first
    async stop() {
      for (const win of desktop.platform.windows()) win.close();
      // A fallback for a program that does not end once its windows are closed: after 5 seconds it
      // is told to quit. The timer is cleared as soon as the stop is seen, so it cannot fire
      // during a later test.
      const timer = setTimeout(() => desktop.platform.quit(), 5000);
      await desktop.platform.stopped;
      clearTimeout(timer);
      // Removed only after the program has stopped, because the running desktop keeps its lock and
      // other data in this folder.
      await rm(userDataDir, { recursive: true, force: true });
    },
  });
  // The launch returns before a window need exist, so the first one is polled for. Its page is a
  // promise of its own, and the load state is awaited last.
  const win = await until(() => desktop.platform.windows()[0] as PageWindow | undefined);
  const page = await win.page;
  await page.waitForLoadState("load");
  return { ...desktop, userDataDir, opened, printed, page };
}

/**
 * Polls about every 50 ms until the probe gives a truthy value. False, 0, an empty string and null
 * all count as "not yet", so a probe for a count must return a comparison such as length === 0. A
 * probe that throws or rejects ends the wait at once, which is why the file-reading callers turn a
 * missing file into undefined.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    // Checked after the probe, so the probe runs at least once and a value that arrives late is
    // still accepted. A probe that never settles is not cut short by this deadline.
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The flag is the last thing the page's DOMContentLoaded handler sets, so once it reads "yes" both
 * event listeners are attached. The optional chaining covers a document that has no body yet.
 */
const uiReady = (page: Page) => page.waitForFunction(() => document.body?.dataset.ready === "yes");

beforeAll(async () => {
  uiDir = await mkdtemp(join(tmpdir(), "velnora-ui-"));
  for (const [name, text] of Object.entries(UI_FILES)) await writeFile(join(uiDir, name), text);
});

/** The desktops a test started, stopped after each test; the test peers live until the file ends. */
const running: { stop(): Promise<void> }[] = [];

afterEach(async () => {
  // The splice empties the list before anything is stopped, so a stop that throws does not leave
  // its desktop to be stopped again after the next test. The newest desktop goes first.
  for (const desktop of running.splice(0).reverse()) await desktop.stop();
});

afterAll(async () => {
  await stopAll();
  await rm(uiDir, { recursive: true, force: true });
});

describe("the page in Chromium", () => {
  it("is served from the UI folder on the fixed secure origin and finds the bridge", async () => {
    const { page } = await start();
    await uiReady(page);
    expect(page.url()).toBe(`${PAGE_ORIGIN}/index.html`);
    // The function runs inside the page: it cannot see this module's variables, and only its
    // returned value comes back. Stopping an unknown forward has to answer ok: false, since a
    // rejection would make the whole evaluate fail.
    const seen = await page.evaluate(async () => ({
      secure: isSecureContext,
      isDesktop: velnoraDesktop.isDesktop,
      platform: velnoraDesktop.platform,
      version: await velnoraDesktop.getVersion(),
      missing: await velnoraDesktop.portForward.stop("no-such-forward"),
    }));
    expect(seen).toEqual({
      secure: true,
      isDesktop: true,
      platform: "linux",
      version: "0.1.0",
      missing: { ok: false },
    });
  });

  it("shows a placeholder of its own when the built UI folder is missing", async () => {
    // There is no wait for the ready flag here, because the script that sets it belongs to the
    // missing folder. The load state awaited in start() is enough.
    const { page } = await start({ uiDir: join(uiDir, "no-such-folder") });
    await expect(page.textContent("body")).resolves.toContain("The Velnora interface is not built yet.");
  });

  it("rejects a failing operation with the host's own sentence", async () => {
    const { page } = await start();
    await uiReady(page);
    // The rejection is caught inside the page and only its message is handed back, so the sentence
    // is checked as the UI's own code would receive it.
    const message = await page.evaluate(() => velnoraDesktop.ssh.open("").catch((err: Error) => err.message));
    expect(message).toContain("A session id must be non-empty text.");
  });
});

describe("the bridge's reach", () => {
  // the bundle's policy keeps its own files out of frames (frame-ancestors 'none'), so the same-origin frame is a
  // srcdoc one; the web preview's document has a policy of its own that lets the page frame it
  it.each([
    ["a frame that shares the page's origin", "srcdoc", "<p>inner</p>", PAGE_ORIGIN],
    ["the web preview's sandboxed frame", "src", "/preview.html", "null"],
  ])("installs nothing in %s, and the host refuses its calls", async (_what, attribute, value, origin) => {
    const { page } = await start();
    await uiReady(page);
    await page.evaluate(
      async ([attribute, value]) => {
        const frame = document.createElement("iframe");
        // A sandbox without allow-same-origin gives the frame an opaque origin, which reads as the
        // string "null" in the expected result. The flag is set before the address and the append
        // because sandbox flags apply when the document is loaded.
        if (attribute === "src") frame.sandbox.add("allow-scripts");
        frame.setAttribute(attribute as string, value as string);
        document.body.append(frame);
        await new Promise((resolve) => frame.addEventListener("load", resolve));
      },
      [attribute, value],
    );
    const inner = page.frames().find((f) => f !== page.mainFrame());
    // If no inner frame was found, this gives undefined and the comparison below fails.
    const seen = await inner?.evaluate(async () => {
      const scope = globalThis as unknown as Record<string, unknown>;
      // The low-level functions do exist in the inner frame even though velnoraDesktop does not.
      // The refusal therefore has to come from the call itself, and both functions are tried.
      const invoke = scope.__velnoraInvoke as (op: string, args: unknown) => Promise<unknown>;
      return {
        origin: scope.origin,
        bridge: typeof scope.velnoraDesktop,
        refusal: await invoke("getVersion", []).catch((err: Error) => err.message),
        channel: await (scope.__velnoraChannel as () => Promise<string>)().catch((err: Error) => err.message),
      };
    });
    expect(seen).toEqual({
      origin,
      bridge: "undefined",
      refusal: expect.stringContaining("This page may not use the desktop bridge."),
      channel: expect.stringContaining("This page may not use the desktop bridge."),
    });
  });

  it("tells the page of every maximise and restore", async () => {
    const { page, platform } = await start();
    await uiReady(page);
    const states = await page.evaluate(async () => {
      const seen: boolean[] = [];
      velnoraDesktop.window.onMaximizeChange((value) => seen.push(value));
      velnoraDesktop.window.toggleMaximize();
      const maximized = await velnoraDesktop.window.isMaximized();
      velnoraDesktop.window.toggleMaximize();
      const restored = await velnoraDesktop.window.isMaximized();
      // Nothing ties the arrival of the last change event to the answer of isMaximized, so the
      // event gets a moment to come in before the list is returned.
      await new Promise((r) => setTimeout(r, 100));
      return { seen, maximized, restored };
    });
    // the window's state from before the page subscribed may still come first, as it is: not maximised
    expect(states.seen.slice(0, -2).every((value) => value === false)).toBe(true);
    // The expected list reuses whatever came before the last two entries, so only those two are
    // really compared. With [false, true, false] the prefix is [false] and the rest must be true,
    // false; with [true] alone the prefix is empty and the comparison fails.
    expect(states).toEqual({ seen: [...states.seen.slice(0, -2), true, false], maximized: true, restored: false });
    expect(platform.windows()[0]?.isMaximized()).toBe(false);
  });
});

describe("the event channel", () => {
  /** A fresh address of the page's channel, as the page's own script asks for it. */
  const channelAddress = (page: Page) =>
    page.evaluate(() => (globalThis as unknown as { __velnoraChannel: () => Promise<string> }).__velnoraChannel());
  /** Opens a connection as a process on this machine would: "open", or the status it was refused with. */
  const attempt = (url: string, origin?: string) =>
    new Promise<"open" | number>((resolve) => {
      // Without an origin argument the client sends no Origin header, which is a case of its own
      // below. The promise keeps its first result, so an error that follows a refusal does not
      // replace the status; 0 means the connection failed without an HTTP answer.
      const ws = new WebSocket(url, origin ? { origin } : {});
      ws.on("open", () => {
        ws.close();
        resolve("open");
      });
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("error", () => resolve(0));
    });

  it("refuses a connection without the window's token, from another origin or a second time", async () => {
    const { page } = await start();
    await uiReady(page);
    const address = await channelAddress(page);
    const base = address.slice(0, address.lastIndexOf("/"));
    expect(base).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    // The last two entries use the real address with a wrong origin and with none. They run before
    // the proper connection, so its success also shows that a refused attempt does not use the
    // address up.
    const refused = [
      [`${base}/`, PAGE_ORIGIN],
      [`${base}/${"A".repeat(43)}`, PAGE_ORIGIN],
      [address, "https://example.com"],
      [address, undefined],
    ] as const;
    for (const [url, origin] of refused) expect(await attempt(url, origin)).toBe(403);
    expect(await attempt(address, PAGE_ORIGIN)).toBe("open");
    // The same address and origin that have just worked are now refused: an address is good for
    // one connection.
    expect(await attempt(address, PAGE_ORIGIN)).toBe(403);
  });

  it("is held by a worker served on the page's origin, whose policy reaches the channel and nothing else", async () => {
    const { page } = await start();
    await uiReady(page);
    const base = (await channelAddress(page)).replace(/\/[^/]*$/, "");
    const served = await page.evaluate(async (path) => {
      const answer = await fetch(path);
      return { type: answer.headers.get("content-type"), policy: answer.headers.get("content-security-policy") };
    }, CHANNEL_WORKER_PATH);
    // The policy is compared whole, so any further source added to it fails the test. The port
    // differs from run to run, which is why the expected text is built from the address the page
    // was given.
    expect(served).toEqual({
      type: "text/javascript; charset=utf-8",
      policy: `default-src 'none'; connect-src ${base}`,
    });
    const pagePolicy = await page.evaluate(async () =>
      (await fetch("/index.html")).headers.get("content-security-policy"),
    );
    expect(pagePolicy).not.toContain(base);
  });

  it("serves a page that loads anew with a channel of its own, and a closed window's address stops working", async () => {
    const { page, platform } = await start();
    await uiReady(page);
    await page.reload();
    await uiReady(page);
    const seen = await page.evaluate(async () => {
      const states: boolean[] = [];
      velnoraDesktop.window.onMaximizeChange((value) => states.push(value));
      velnoraDesktop.window.toggleMaximize();
      await new Promise((r) => setTimeout(r, 100));
      return states;
    });
    // Exactly one entry: after a reload the change arrives once, not once for each time the page
    // was loaded.
    expect(seen).toEqual([true]);
    // This address is fetched but never connected to while the window is open. The 403 at the end
    // therefore comes from the closing of the window and not from the address having been used
    // before.
    const address = await channelAddress(page);
    platform.windows()[0]?.close();
    await until(() => platform.windows().length === 0);
    expect(await attempt(address, PAGE_ORIGIN)).toBe(403);
  });
});

describe("an SSH session through the bridge", () => {
  let sshd: Sshd;
  beforeAll(async () => {
    sshd = await startSshd({ users: [{ user: TEST_USERS.alice }] });
  });
  afterAll(() => sshd.stop());

  it("delivers every frame in order, terminal output as byte arrays", async () => {
    const { page } = await start();
    await uiReady(page);
    const connect = {
      type: "connect",
      host: sshd.host,
      port: sshd.port,
      username: TEST_USERS.alice.name,
      auth: { kind: "password", password: TEST_USERS.alice.password },
      term: { cols: 80, rows: 24 },
    };
    const frames = await page.evaluate(async (connectMsg) => {
      const seen: {
        t: string;
        m?: { type: string; status?: string; code?: number | null };
        bytes?: boolean;
        text?: string;
      }[] = [];
      const bridge = velnoraDesktop;
      // The listener is attached before the session is opened, so the first frame cannot slip past
      // it. The promise also resolves on an error frame, which lets a failed connection show up in
      // the assertions instead of as a timeout.
      const done = new Promise<void>((resolve) => {
        bridge.ssh.on("s1", (frame) => {
          // The byte array check is made here, on the frame as the page receives it, because
          // evaluate hands only a copy of the result back to the test.
          if (frame.t === "bin")
            seen.push({ t: "bin", bytes: frame.d instanceof Uint8Array, text: new TextDecoder().decode(frame.d) });
          else seen.push({ t: "json", m: frame.m as never });
          if (frame.t === "json" && frame.m.type === "ready") {
            // typed bytes, the way the terminal sends keys
            bridge.ssh.send("s1", { t: "bin", d: new TextEncoder().encode("echo out-$((40+2)); exit 3\n") });
          }
          if (frame.t === "json" && (frame.m.type === "exit" || frame.m.type === "error")) resolve();
        });
      });
      await bridge.ssh.open("s1");
      bridge.ssh.send("s1", { t: "json", m: connectMsg as never });
      await done;
      await bridge.ssh.close("s1");
      return seen;
    }, connect);
    const types = frames.map((f) => (f.t === "bin" ? "bin" : f.m?.type));
    expect(types[0]).toBe("hostkey");
    expect(frames[0]?.m?.status).toBe("new");
    expect(types[1]).toBe("ready");
    expect(types.at(-1)).toBe("exit");
    expect(frames.at(-1)?.m?.code).toBe(3);
    // Output may be split at any point, for example "out-" in one frame and "42" in the next, so
    // the pieces are joined before the search.
    const output = frames.filter((f) => f.t === "bin");
    expect(output.length).toBeGreaterThan(0);
    expect(output.every((f) => f.bytes)).toBe(true);
    // The terminal echoes the typed command with $((40+2)) still in it. The text out-42 exists
    // only once the remote shell has run the command, so this cannot be satisfied by the echo.
    expect(output.map((f) => f.text).join("")).toContain("out-42");
  });
});

describe("containment", () => {
  it.each([
    ["https://example.com/a", true],
    ["http://example.com/b", true],
    ["app.velnora://callback?code=1", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["ftp://example.com/c", false],
  ])("openExternal(%s) reaches the system browser: %s", async (url, passes) => {
    const { page, opened } = await start();
    await uiReady(page);
    // The call has to resolve for a refused address too, since a rejection would fail the
    // evaluate. The only visible difference is whether the address turns up in the recorded list.
    await page.evaluate((u) => velnoraDesktop.openExternal(u), url);
    expect(opened).toEqual(passes ? [url] : []);
  });

  it.each([
    ["a link with a new-window target", (page: Page) => page.click("#out"), ["https://example.com/docs"]],
    [
      "window.open of an https address",
      (page: Page) => page.evaluate(() => void window.open("https://example.com/popup")),
      ["https://example.com/popup"],
    ],
    ["window.open of the UI's own page", (page: Page) => page.evaluate(() => void window.open("/index.html")), []],
    ["window.open of nothing (a blank window)", (page: Page) => page.evaluate(() => void window.open()), []],
  ])("%s: no second window remains", async (_what, act, expected) => {
    const { page, opened, platform } = await start();
    await uiReady(page);
    // The wait starts before the action so that a quick popup is not missed. No child page within
    // 500 ms is a valid outcome as well, hence the catch.
    const popup = page
      .context()
      .waitForEvent("page", { timeout: 500 })
      .catch(() => undefined);
    await act(page);
    // Only the cases that expect an address can wait for one. For the others, the popup wait gives
    // an unwanted address time to appear before the list is compared.
    if (expected.length > 0) await until(() => opened.length > 0);
    // a child window that got a page of its own is closed at once
    const child = await popup;
    // A child may appear briefly, provided it closes within 2 seconds. One that is already closed
    // is not waited for, since its close event will not come again.
    if (child && !child.isClosed()) await child.waitForEvent("close", { timeout: 2000 });
    expect(opened).toEqual(expected);
    expect(page.context().pages()).toEqual([page]);
    expect(platform.windows()).toHaveLength(1);
  });

  it("keeps the page where it was when a script sends the top frame to another origin", async () => {
    const { page, opened } = await start();
    await uiReady(page);
    await page.click("#leave");
    await until(() => opened.length > 0);
    expect(opened).toEqual(["https://example.com/away"]);
    expect(page.url()).toBe(`${PAGE_ORIGIN}/index.html`);
    // Had the page been replaced by another document, such as an error page, this variable would
    // be gone and the result undefined.
    await expect(page.evaluate(() => (window as unknown as { mark: string }).mark)).resolves.toBe("still here");
  });
});

describe("host integrations", () => {
  it("round-trips the clipboard's text; an absent value writes the empty text", async () => {
    const { page } = await start();
    await uiReady(page);
    const seen = await page.evaluate(async () => {
      const first = await velnoraDesktop.clipboard.writeText("copied ✓");
      const text = await velnoraDesktop.clipboard.readText();
      // The cast lets an absent value past the type checker, as untyped page code could send it.
      // The clipboard holds text from the first write at this point, so reading back an empty
      // string shows that it was overwritten and not left alone.
      await velnoraDesktop.clipboard.writeText(undefined as unknown as string);
      return { first, text, empty: await velnoraDesktop.clipboard.readText() };
    });
    expect(seen).toEqual({ first: true, text: "copied ✓", empty: "" });
  });

  it("answers a message box headless with its default button and prints it", async () => {
    const { page, printed } = await start();
    await uiReady(page);
    // Resolves with nobody clicking: in a headless run the box is answered by the host, and its
    // text reaches the test through the print callback.
    await page.evaluate(() => velnoraDesktop.showAbout());
    const text = printed.join("\n");
    expect(text).toContain("About Velnora");
    expect(text).toContain("Velnora 0.1.0");
    expect(text).toContain('answered "OK"');
  });
});

describe("the dialog page of a headed run", () => {
  // The first label contains angle brackets on purpose: inserted as markup, <console> would become
  // an element and the click by text would find nothing. cancelId is an index into buttons, so
  // closing the window must answer 1.
  const box: MessageBox = {
    type: "question",
    title: "Choose a serial port",
    message: "Choose a serial port",
    buttons: ["ttyUSB0 <console>", "Cancel"],
    cancelId: 1,
  };

  it.each([
    // The answer closes the page, which may happen before the click itself has returned.
    [
      "clicking a button answers its index",
      (page: Page) =>
        page.click("text=ttyUSB0 <console>").catch((error: unknown) => {
          if (!page.isClosed()) throw error;
        }),
      0,
    ],
    ["closing the window answers the cancel button", (page: Page) => page.close(), 1],
  ])("%s", async (_what, act, expected) => {
    // An unset or empty variable falls back to the system's Chromium. This browser is launched by
    // the test itself and is not in the running list, so the finally block has to close it.
    const browser = await chromium.launch({ executablePath: process.env.VELNORA_CHROMIUM || "/usr/bin/chromium" });
    try {
      const page = await browser.newPage();
      // Deliberately not awaited: the answer settles only after the click or the close further
      // down. The button is waited for first, so that the action meets a finished dialog.
      const answer = answerInPage(box, page);
      await page.waitForSelector("button");
      await act(page);
      await expect(answer).resolves.toBe(expected);
      expect(page.isClosed()).toBe(true);
    } finally {
      await browser.close();
    }
  });
});

describe("forwards and the first pin", () => {
  let jump: Sshd;
  let target: Sshd;
  let peer: TcpPeer;
  beforeAll(async () => {
    [jump, target] = await Promise.all([
      startSshd({ users: [{ user: TEST_USERS.alice }] }),
      startSshd({ users: [{ user: TEST_USERS.alice }] }),
    ]);
  });
  afterAll(async () => {
    await jump.stop();
    await target.stop();
  });

  const rule = async (echoPort: number) => {
    const auth = { kind: "password" as const, password: TEST_USERS.alice.password };
    const jumps: Step[] = [{ host: jump.host, port: jump.port, username: TEST_USERS.alice.name, auth }];
    return {
      id: "fw1",
      hostId: "h1",
      host: target.host,
      port: target.port,
      username: TEST_USERS.alice.name,
      auth,
      jumps,
      localPort: await freePort(),
      remoteHost: "127.0.0.1",
      remotePort: echoPort,
    };
  };

  it("sends a forward's first pins to every open window", async () => {
    peer = await startTcpPeer({ echo: true });
    const desktop = await start();
    await uiReady(desktop.page);
    const second = secondWindow(desktop);
    await desktop.platform.loadUrl(second, "app://velnora/index.html");
    const secondPage = await second.page;
    // The second page must have its listener attached before the forward starts, or it could miss
    // the pins, which are sent while the forward is being set up.
    await uiReady(secondPage);

    const started = await desktop.page.evaluate((r) => velnoraDesktop.portForward.start(r), await rule(peer.port));
    expect(started).toMatchObject({ ok: true });
    const pins = (page: Page) =>
      page.evaluate(() => (window as unknown as { events: { hostKey?: unknown }[] }).events.filter((e) => e.hostKey));
    // The jump server comes first because it has to be reached before the target, and the pins
    // arrive in that order.
    const expected = [
      { hostKey: { host: jump.host, port: jump.port, fingerprint: jump.fingerprint } },
      { hostKey: { host: target.host, port: target.port, fingerprint: target.fingerprint } },
    ];
    for (const page of [desktop.page, secondPage]) {
      // Waits for two pins and then compares the full list, so an extra or repeated pin that has
      // arrived by then fails the test.
      await until(async () => (await pins(page)).length >= 2);
      expect(await pins(page)).toEqual(expected);
    }
    const localPort = (started as { localPort: number }).localPort;
    await expect(echoThrough(localPort, "through the jump")).resolves.toBe("through the jump");
  });

  it("closing the last window stops every forward and session, then quits", async () => {
    peer = await startTcpPeer({ echo: true });
    const desktop = await start();
    await uiReady(desktop.page);
    const forward = await rule(peer.port);
    const connectMsg = {
      type: "connect",
      host: target.host,
      port: target.port,
      username: TEST_USERS.alice.name,
      auth: { kind: "password", password: TEST_USERS.alice.password },
      term: { cols: 80, rows: 24 },
    };
    const opened = await desktop.page.evaluate(
      async ({ r, c }) => {
        const started = await velnoraDesktop.portForward.start(r);
        // Resolves with the frame as JSON text, for an error as well as for ready, so a failed
        // connection shows its reason in the comparison below. Host key frames are passed over.
        const session = await new Promise<string>((resolve) => {
          velnoraDesktop.ssh.on(
            "s1",
            (f) => f.t === "json" && ["ready", "error"].includes(f.m.type) && resolve(JSON.stringify(f.m)),
          );
          void velnoraDesktop.ssh.open("s1").then(() => velnoraDesktop.ssh.send("s1", { t: "json", m: c as never }));
        });
        return { started, session };
      },
      { r: forward, c: connectMsg },
    );
    expect(opened).toEqual({ started: { ok: true, localPort: forward.localPort }, session: '{"type":"ready"}' });
    // The reference is taken while the desktop runs, so the same engine can be examined after the
    // program has stopped.
    const engine = desktop.host.engine;
    expect(engine?.forwards.list()).toEqual(["fw1"]);
    expect(engine?.gateway.sessions.size).toBe(1);

    await desktop.page.evaluate(() => velnoraDesktop.window.close());
    await desktop.platform.stopped;
    // Read straight after the stop without polling: forwards and sessions must already be gone
    // when the stopped promise resolves.
    expect(engine?.forwards.list()).toEqual([]);
    expect(engine?.gateway.sessions.size).toBe(0);
    await expect(echoThrough(forward.localPort, "x")).rejects.toThrow();
    // Polled, unlike the checks above, because the server notices the disconnect in its own time.
    await until(async () => (await target.connections()) === 0);
    expect(existsSync(join(desktop.userDataDir, LOCK_FILE))).toBe(false);
  });
});

describe("single instance and deep links", () => {
  it("hands a second launch's callback address to the first instance's page, and the second process exits", async () => {
    if (!existsSync(MAIN_JS))
      throw new Error("build first (npm run build): the second launch runs dist/chromium/main.js");
    const first = await start();
    await uiReady(first.page);
    // Minimised first so that the last checks can show the deep link brought the window back.
    await first.page.evaluate(() => velnoraDesktop.window.minimize());
    await until(() => first.platform.windows()[0]?.isMinimized());
    // The child gets the first instance's data folder through its environment. That shared folder
    // is what lets it find the running instance and hand the address over.
    const child = trackChild(
      spawn(process.execPath, [MAIN_JS, "--headless", "app.velnora://callback?code=x"], {
        env: { ...process.env, VELNORA_USER_DATA: first.userDataDir },
        stdio: ["ignore", "ignore", "pipe"],
      }),
    );
    let stderr = "";
    child.stderr?.on("data", (d) => {
      stderr += d;
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    // Exit code and error output are compared together, so that a failure shows what the child
    // printed.
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
    const events = () => first.page.evaluate(() => (window as unknown as { events: unknown[] }).events);
    await until(async () => (await events()).length > 0);
    expect(await events()).toEqual([{ openUrl: "app.velnora://callback?code=x" }]);
    expect(first.platform.windows()[0]?.isMinimized()).toBe(false);
    // the second launch never started a browser of its own
    expect(first.platform.windows()).toHaveLength(1);
  });

  // Starts a process that does nothing and waits for its exit, which gives a real process number
  // that no longer belongs to it. The trailing newline matches the form in which takeLock writes
  // its own.
  const deadPid = async () => {
    const gone = spawn(process.execPath, ["-e", ""]);
    await new Promise((r) => gone.once("exit", r));
    return `${gone.pid}\n`;
  };
  it.each([
    ["a program that no longer runs", deadPid],
    ["unreadable text", async () => "not a pid"],
  ])("takes over a lock left with %s", async (_what, content) => {
    const dir = await mkdtemp(join(tmpdir(), "velnora-lock-"));
    try {
      await writeFile(join(dir, LOCK_FILE), await content());
      const lock = takeLock(dir, () => {});
      expect(lock.held).toBe(true);
      expect(await readFile(join(dir, LOCK_FILE), "utf8")).toBe(`${process.pid}\n`);
      // The check narrows the type so that release can be called; that held is true has already
      // been asserted.
      if (lock.held) await lock.release();
      expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("registers itself as the desktop's handler of app.velnora addresses", async () => {
    const { userDataDir } = await start();
    const applications = join(userDataDir, "data-home", "applications");
    // The entry may be written after start() has returned, so a missing file counts as "not yet".
    // The same goes for the defaults file below.
    const entry = await until(() => readFile(join(applications, HANDLER_FILE), "utf8").catch(() => undefined));
    // Both paths are quoted, so a space in one of them does not split the command. %u is the
    // desktop entry standard's placeholder for the address being opened.
    expect(entry).toContain(`Exec="${process.execPath}" "${MAIN_JS}" %u\n`);
    expect(entry).toContain("MimeType=x-scheme-handler/app.velnora;\n");
    const mimeApps = join(userDataDir, "config-home", "mimeapps.list");
    const defaults = await until(() => readFile(mimeApps, "utf8").catch(() => undefined));
    expect(defaults).toContain(`x-scheme-handler/app.velnora=${HANDLER_FILE}`);
  });

  it("cold start: a deep link among the launch arguments reaches the page after its first load", async () => {
    const { page } = await start({ argv: ["--headless", "app.velnora://callback?code=cold"] });
    await uiReady(page);
    const events = () => page.evaluate(() => (window as unknown as { events: unknown[] }).events);
    // The page records addresses only from DOMContentLoaded on, so one delivered earlier would be
    // lost and this wait would time out. The comparison that follows also rules out a second
    // delivery.
    await until(async () => (await events()).length > 0);
    expect(await events()).toEqual([{ openUrl: "app.velnora://callback?code=cold" }]);
  });
});

/** A second window as the host would make one: the navigation pin on the UI origin, nothing else. */
function secondWindow(desktop: Started): PageWindow {
  const options: WindowOptions = {
    width: 800,
    height: 600,
    minWidth: 720,
    minHeight: 480,
    backgroundColor: "#0b1311",
    title: "Velnora",
    willNavigate: (url) => url.startsWith("app://velnora/"),
    onWindowOpen: () => {},
    onMaximizeChange: () => {},
    onDidFinishLoad: () => {},
    onClosed: () => {},
  };
  return desktop.platform.createWindow(options) as PageWindow;
}

/**
 * Sends the text through a local port and resolves with what comes back. A refused connection
 * rejects through the error event, which the test of a closed forward relies on.
 */
function echoThrough(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(text));
    let got = "";
    socket.on("data", (d) => {
      got += d;
      // The reply may come in pieces, so it is collected until it is as long as the text, 16
      // characters for "through the jump". Each piece is decoded on its own, so keep the text to
      // ASCII.
      if (got.length >= text.length) {
        socket.end();
        resolve(got);
      }
    });
    socket.on("error", reject);
    // Rejects after 5 seconds without a full echo. If the promise has already settled the
    // rejection changes nothing, and unref keeps the timer from holding the process open.
    setTimeout(() => {
      socket.destroy();
      reject(new Error("no echo"));
    }, 5000).unref();
  });
}

/**
 * Types only, so that the functions passed to evaluate compile; the variable has no value in the
 * test process itself. It must be a var, since let and const do not become properties of
 * globalThis.
 */
declare global {
  // the page's bridge, as the UI sees it
  var velnoraDesktop: import("@velnora/protocol").DesktopBridge;
}
