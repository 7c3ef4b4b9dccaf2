/*
 * Tests what the host decides at start-up, on navigation, for deep links, bridge calls and menu
 * commands, and at shutdown, on a fake platform that records what it is asked to do. `started`
 * makes a host, fires ready and returns the window. Tests then fire platform events, call
 * `host.invoke` with a window id or click menu items, and read the results from the platform's
 * records and the events the window was sent. Tests that must prepare the platform first or look
 * at the state before ready build the host by hand.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BundleAnswer } from "../src/bundle-types.js";
import { type FakeOptions, type FakePlatform, fakePlatform, fakeUpdater } from "../src/fake-platform.js";
import { createHost } from "../src/host.js";
import type { MenuItem } from "../src/platform.js";
import { hostSettings } from "../src/settings.js";

/**
 * Built from the given variables and not from `process.env`, so a setting such as VELNORA_URL on
 * the machine running the tests has no effect.
 */
const settings = (env: Record<string, string> = {}) => hostSettings(env, "/nonexistent-ui");
const log = () => ({ warn: vi.fn(), error: vi.fn() });

/** A host on a stand-in platform that has reported ready, with its one window. */
function started(options: FakeOptions = {}, env: Record<string, string> = {}) {
  // The options have to be in place before `createHost`, which already runs the first start-up
  // steps itself, ahead of ready.
  const p = fakePlatform(options);
  const host = createHost(p, settings(env), { log: log() });
  p.fire.ready();
  const window = p.created[0];
  if (!window) throw new Error("no window was made");
  return { p, host, window };
}

/**
 * Looks one level down, through the submenus, and takes the first item with the label. It throws
 * when there is none; otherwise the optional `click?.()` in the tests would pass over a wrong
 * label silently.
 */
const item = (menu: MenuItem[] | undefined, label: string): MenuItem => {
  const found = menu?.flatMap((m) => m.submenu ?? []).find((i) => i.label === label);
  if (!found) throw new Error(`no menu item ${label}`);
  return found;
};

afterEach(() => {
  // Without this, a test's faked `setTimeout` would stay in force for the tests after it,
  // including those that wait on real time.
  vi.useRealTimers();
});

describe("start-up", () => {
  it("runs in order before ready, then serves, loads pins, builds the menu and window and checks for updates after 4000 ms", async () => {
    // Only `setTimeout` is faked, and before the host exists, so the delay of the update check is
    // under the test's control while promises and other timers run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const p = fakePlatform({ name: "darwin" });
    const pinned = { "example.test:22": "SHA256:abc" };
    mkdirSync(p.userDataDir, { recursive: true });
    // Written before the host is made, since the pins are read from this file at ready. The key
    // has the form "host:port".
    writeFileSync(join(p.userDataDir, "known_hosts.json"), JSON.stringify(pinned));
    // Set before `createHost`, because `updater.start` is among the calls made there. Both methods
    // write to the same list as the platform, which places them in the overall order.
    p.updater = {
      start: () => void p.calls.push("updater.start"),
      check: async () => {
        p.calls.push("updater.check");
        return false;
      },
      quitAndInstall: () => {},
    };
    const host = createHost(p, settings(), { log: log() });
    // The whole list is compared, so an added, missing or moved step fails. The order matters to
    // the platform: Electron, for one, accepts a custom scheme's privileges only before its ready
    // event.
    expect(p.calls).toEqual([
      "ignoreGpuBlocklist",
      "updater.start",
      "registerAppScheme",
      "requestSingleInstanceLock",
      "registerProtocolClient:app.velnora",
    ]);
    // one store behind sessions and forwards alike, still empty until ready
    const engine = host.engine;
    expect(engine?.gateway.hostKeys).toBe(engine?.hostKeys);
    expect(engine?.forwards.hostKeys).toBe(engine?.hostKeys);
    // The pin is already on disk, yet the store does not know it, because loading waits for ready.
    expect(engine?.hostKeys.get("example.test", 22)).toBeUndefined();

    // Empties the array in place, so the fakes go on writing to it and the next comparison shows
    // the steps of ready alone.
    p.calls.length = 0;
    p.fire.ready();
    // The window comes last: the scheme is served, the menu set and serial access allowed before a
    // page starts to load.
    expect(p.calls).toEqual(["serveAppScheme", "setAboutPanel", "setMenu", "allowSerial", "createWindow"]);
    expect(engine?.hostKeys.get("example.test", 22)).toBe("SHA256:abc");
    expect(p.aboutPanel).toEqual({
      applicationName: "Velnora",
      applicationVersion: "1.2.3",
      website: "https://velnora.app",
    });
    expect(p.created[0]?.loaded).toEqual(["app://velnora/index.html"]);

    // 3999 ms pass without a check and one more brings it, which fixes the delay at 4000 ms. The
    // async form also lets waiting promises run between timers.
    await vi.advanceTimersByTimeAsync(3999);
    expect(p.calls).not.toContain("updater.check");
    await vi.advanceTimersByTimeAsync(1);
    expect(p.calls).toContain("updater.check");
    // silent: nothing shown when nothing was found
    expect(p.boxes).toEqual([]);
  });

  it("makes the window with the program's settings", () => {
    const { window } = started();
    expect(window.options).toMatchObject({
      width: 1280,
      height: 820,
      minWidth: 720,
      minHeight: 480,
      backgroundColor: "#0b1311",
      title: "Velnora",
    });
  });

  it("quits when another instance holds the lock and makes nothing", async () => {
    const p = fakePlatform({ lock: false });
    const host = createHost(p, settings(), { log: log() });
    p.fire.ready();
    // Start-up stops at the refused lock: the protocol client is not registered and none of the
    // ready steps appear, although ready was fired.
    expect(p.calls).toEqual(["ignoreGpuBlocklist", "registerAppScheme", "requestSingleInstanceLock", "quit"]);
    expect(p.created).toEqual([]);
    expect(host.engine).toBeUndefined();
    await expect(host.invoke(1, "isDesktop", [])).rejects.toThrow("Velnora is already running");
  });

  it("serves the UI folder over the app scheme under a policy naming the service's domain", async () => {
    const p = fakePlatform();
    const ui = mkdtempSync(join(tmpdir(), "velnora-ui-"));
    writeFileSync(join(ui, "index.html"), "<p>ui</p>");
    createHost(p, hostSettings({ VELNORA_SERVICE: "https://sync.example.test:8443" }, ui), { log: log() });
    p.fire.ready();
    const serve = async (url: string) => {
      if (!p.serve) throw new Error("the app scheme is not served");
      return (await p.serve(url)) as BundleAnswer;
    };
    // No file is called "vault", yet the answer is index.html with status 200, so the page can
    // handle its own routes. A missing path under /api gets a 404 instead.
    const answer = await serve("app://velnora/vault");
    expect([answer.status, Buffer.from(answer.body).toString()]).toEqual([200, "<p>ui</p>"]);
    // The domain comes from VELNORA_SERVICE: the host sync.example.test yields a WebSocket source
    // for its subdomains.
    expect(answer.headers["content-security-policy"]).toContain("wss://*.sync.example.test");
    expect((await serve("app://velnora/api/missing")).status).toBe(404);
  });

  it("loads the development override instead of the UI address", () => {
    const { window } = started({}, { VELNORA_URL: "http://127.0.0.1:5173/" });
    expect(window.loaded).toEqual(["http://127.0.0.1:5173/"]);
  });
});

describe("window containment", () => {
  it.each([
    ["app://velnora/settings", true, []],
    ["app://velnora.evil/index.html", false, []],
    ["https://elsewhere.example/page", false, ["https://elsewhere.example/page"]],
    ["http://elsewhere.example/", false, ["http://elsewhere.example/"]],
    ["javascript:alert(1)", false, []],
    ["file:///etc/passwd", false, []],
    ["not a url", false, []],
  ])("a navigation to %s is allowed: %s, opened outside: %j", async (url, allowed, opened) => {
    const { p, window } = started();
    expect(window.options.willNavigate(url)).toBe(allowed);
    // Gives a waiting promise step its turn before the record of opened addresses is read.
    await Promise.resolve();
    expect(p.opened).toEqual(opened);
  });

  it("pins navigation to the development override's origin when it is set", () => {
    const { window } = started({}, { VELNORA_URL: "http://127.0.0.1:5173/" });
    expect(window.options.willNavigate("http://127.0.0.1:5173/vault")).toBe(true);
    // The override replaces the app's origin and does not add to it, so the usual address is now
    // refused.
    expect(window.options.willNavigate("app://velnora/index.html")).toBe(false);
  });

  // The deep link is not opened from here, although the `openExternal` operation does open that
  // scheme.
  it.each([
    ["https://docs.example/", ["https://docs.example/"]],
    ["app.velnora://callback", []],
    ["file:///tmp/x", []],
  ])("a child window for %s is refused and the address opened outside: %j", async (url, opened) => {
    const { p, window } = started();
    window.options.onWindowOpen(url);
    await Promise.resolve();
    expect(p.opened).toEqual(opened);
    expect(p.created).toHaveLength(1);
  });

  it("sends the maximised state on every change and once after the first load only", () => {
    // Five actions give four events: true and false for the two changes, false again as the state
    // reported after the first load, and true for the next change. The second load adds nothing.
    const { window } = started();
    window.maximize();
    window.unmaximize();
    window.finishLoad();
    window.maximize();
    window.finishLoad();
    expect(window.sent).toEqual([
      { type: "maximized", value: true },
      { type: "maximized", value: false },
      { type: "maximized", value: false },
      { type: "maximized", value: true },
    ]);
  });
});

describe("deep links", () => {
  it("a cold start sends the maximised state, then the first link of the arguments, after the first load", () => {
    // The program path and the flag are skipped, and of the two links only the first is delivered.
    // It is held back until the page has loaded; before that, `sent` is empty.
    const { window } = started({
      argv: ["/usr/bin/velnora", "--flag", "app.velnora://auth?code=1", "app.velnora://b"],
    });
    expect(window.sent).toEqual([]);
    window.finishLoad();
    expect(window.sent).toEqual([
      { type: "maximized", value: false },
      { type: "open-url", url: "app.velnora://auth?code=1" },
    ]);
  });

  it("a second launch's link restores the minimised first window, focuses it and reaches its page", () => {
    const { p, window } = started();
    window.minimize();
    // The https argument is passed over, as only the deep link scheme counts.
    p.fire.secondInstance(["/usr/bin/velnora", "https://not-a-link", "app.velnora://auth?code=2"]);
    expect(window.isMinimized()).toBe(false);
    expect(p.focused).toBe(window);
    expect(window.sent).toEqual([{ type: "open-url", url: "app.velnora://auth?code=2" }]);
  });

  it("a second launch without a link changes nothing", () => {
    const { p, window } = started();
    // Minimising first makes a reaction visible: had the launch brought the window forward, it
    // would no longer be minimised.
    window.minimize();
    p.fire.secondInstance(["/usr/bin/velnora"]);
    expect(window.isMinimized()).toBe(true);
    expect(window.sent).toEqual([]);
  });

  it.each([
    ["app.velnora://auth?code=3", [{ type: "open-url", url: "app.velnora://auth?code=3" }]],
    ["https://velnora.app/", []],
  ])("an address the system hands over (%s) is delivered only when it is a deep link", (url, sent) => {
    const { p, window } = started({ name: "darwin" });
    p.fire.openUrl(url);
    expect(window.sent).toEqual(sent);
  });

  it("drops a link when no window is open", () => {
    // On macOS the host keeps running without windows, so a link can arrive when there is no page
    // to take it. It is dropped, and no window is made for it.
    const { p, window } = started({ name: "darwin" });
    window.close();
    p.fire.openUrl("app.velnora://auth?code=4");
    expect(p.created).toHaveLength(1);
    expect(window.sent).toEqual([]);
  });
});

describe("bridge operations", () => {
  it("answers the constants and the version", async () => {
    const { host, window } = started({ name: "win32" });
    expect(await host.invoke(window.id, "isDesktop", [])).toBe(true);
    expect(await host.invoke(window.id, "platform", [])).toBe("win32");
    expect(await host.invoke(window.id, "getVersion", [])).toBe("1.2.3");
  });

  it("rejects an operation that is not on the bridge", async () => {
    const { host, window } = started();
    // "constructor" is inherited by every ordinary object, so a bare property lookup would find
    // something under that name. Only operations that are really on the bridge may be answered.
    await expect(host.invoke(window.id, "constructor", [])).rejects.toThrow(
      'There is no desktop operation named "constructor".',
    );
  });

  it("minimises, toggles, reads and closes the calling page's window only", async () => {
    const { p, host, window } = started();
    p.fire.activate(); // not darwin: a window is open, nothing new
    expect(p.created).toHaveLength(1);
    await host.invoke(window.id, "window.toggleMaximize", []);
    expect(await host.invoke(window.id, "window.isMaximized", [])).toBe(true);
    await host.invoke(window.id, "window.toggleMaximize", []);
    expect(await host.invoke(window.id, "window.isMaximized", [])).toBe(false);
    await host.invoke(window.id, "window.minimize", []);
    expect(window.isMinimized()).toBe(true);
    await host.invoke(window.id, "window.close", []);
    expect(window.isDestroyed()).toBe(true);
  });

  it.each(["window.minimize", "window.toggleMaximize", "window.close"])(
    "%s from a page whose window is gone does nothing",
    async (op) => {
      const { host, window } = started({ name: "darwin" });
      // No window has the id 999. The one open window must stay as it is, which shows that an
      // unknown caller does not fall back to it.
      await expect(host.invoke(999, op, [])).resolves.toBeUndefined();
      expect(window.isMinimized() || window.isMaximized() || window.isDestroyed()).toBe(false);
    },
  );

  it("answers false for isMaximized from a page with no window", async () => {
    const { host, window } = started();
    // The open window is maximised, so an answer taken from it by mistake would be true.
    window.maximize();
    expect(await host.invoke(999, "window.isMaximized", [])).toBe(false);
  });

  // The object row turns into a valid address when converted to text, but is refused because the
  // value must already be a string. Refused addresses are ignored without an error, so the call
  // resolves either way.
  it.each([
    ["http://example.test/", true],
    ["https://example.test/a?b", true],
    ["app.velnora://auth", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["mailto:someone@example.test", false],
    [{ toString: () => "https://example.test/" }, false],
    [undefined, false],
  ])("openExternal(%j) opens it in the system browser: %s", async (url, opens) => {
    const { p, host, window } = started();
    await expect(host.invoke(window.id, "openExternal", [url])).resolves.toBeUndefined();
    expect(p.opened).toEqual(opens ? [url] : []);
  });

  // Values that are not text are converted: 42 becomes "42", while null and undefined become an
  // empty text and not the words "null" or "undefined".
  it.each([
    ["some text", "some text"],
    [42, "42"],
    [undefined, ""],
    [null, ""],
  ])("clipboard writeText(%j) writes %j and reads it back", async (value, text) => {
    const { p, host, window } = started();
    // Old content is put in first, so that writing an empty text is seen to replace it.
    p.clipboard = "before";
    // The undefined row calls with no arguments at all, which covers a missing argument.
    expect(await host.invoke(window.id, "clipboard.writeText", value === undefined ? [] : [value])).toBe(true);
    expect(p.clipboard).toBe(text);
    expect(await host.invoke(window.id, "clipboard.readText", [])).toBe(text);
  });

  it("shows the About box and reports the biometric store unsupported off macOS", async () => {
    const { p, host, window } = started();
    await host.invoke(window.id, "showAbout", []);
    expect(p.boxes.map((b) => b.title)).toEqual(["About Velnora"]);
    // The two questions answer false, while enrolling and unlocking reject. Disabling still
    // answers true, though nothing was enrolled.
    expect(await host.invoke(window.id, "bio.supported", [])).toBe(false);
    expect(await host.invoke(window.id, "bio.enrolled", [])).toBe(false);
    await expect(host.invoke(window.id, "bio.enroll", ["a2V5"])).rejects.toThrow("biometric unavailable");
    await expect(host.invoke(window.id, "bio.unlock", [])).rejects.toThrow("no biometric enrollment");
    expect(await host.invoke(window.id, "bio.disable", [])).toBe(true);
  });

  it("answers port checks, an empty forward list and stops of forwards that are not running", async () => {
    const { host, window } = started();
    expect(await host.invoke(window.id, "portForward.list", [])).toEqual([]);
    expect(await host.invoke(window.id, "portForward.stop", ["nope"])).toEqual({ ok: false });
    expect(await host.invoke(window.id, "portForward.stopForHost", ["h"])).toEqual({ ok: true, stopped: [] });
    // A check of port 0 counts as free, whereas starting a forward on local port 0 is refused, as
    // the next test shows.
    expect(await host.invoke(window.id, "portForward.check", [0])).toEqual({ free: true });
  });

  // Bad input ends in a value with the reason, so a page needs one path for a missing rule, a port
  // outside 1 to 65535 and a failed login.
  it.each([
    [undefined, "A forward needs its rule."],
    [{ id: "f", localPort: 0, remotePort: 22, remoteHost: "x" }, "local port must be between 1 and 65535"],
  ])("portForward.start never rejects: %j gives ok false with the reason", async (rule, error) => {
    const { host, window } = started();
    expect(await host.invoke(window.id, "portForward.start", [rule])).toEqual({ ok: false, error });
  });

  // The number 7 is refused instead of being turned into "7", and so is an empty text.
  it.each([[""], [undefined], [7]])("refuses a session id that is not text (%j)", async (id) => {
    const { host, window } = started();
    await expect(host.invoke(window.id, "ssh.open", [id])).rejects.toThrow("A session id must be non-empty text.");
  });
});

describe("menu commands", () => {
  it.each([
    ["Settings…", { type: "open-settings" }],
    ["Actual Size", { type: "zoom", delta: 0 }],
    ["Zoom In (terminal)", { type: "zoom", delta: 1 }],
    ["Zoom Out (terminal)", { type: "zoom", delta: -1 }],
  ])("%s goes to the focused window, else the first", (label, event) => {
    const { p, window } = started({ name: "darwin" });
    p.fire.activate();
    // Made directly on the platform and not focused yet, so the first click has no focused window
    // to go to and falls to the first one.
    const other = p.createWindow(window.options) as (typeof p.created)[number];
    item(p.menu, label).click?.();
    expect(window.sent).toEqual([event]);
    other.focus();
    item(p.menu, label).click?.();
    expect(other.sent).toEqual([event]);
    // Still one event: the second click went to the focused window alone and was not sent to all.
    expect(window.sent).toHaveLength(1);
  });

  it.each([
    ["Velnora on the web", "https://velnora.app"],
    ["What's New", "https://velnora.app/releases"],
  ])("%s opens %s", async (label, url) => {
    const { p } = started();
    item(p.menu, label).click?.();
    await Promise.resolve();
    expect(p.opened).toEqual([url]);
  });

  it("Check for Updates… in a development run says updates come with the installed app", async () => {
    // An updater is supplied, so the message comes from the unpackaged run and not from a missing
    // updater.
    const { p } = started({ isPackaged: false, updater: fakeUpdater(async () => true).updater });
    item(p.menu, "Check for Updates…").click?.();
    // The click returns nothing to await, and the box appears some time later, so it is waited
    // for.
    await vi.waitFor(() =>
      expect(p.boxes.map((b) => b.message)).toEqual(["Updates are only available in the installed app."]),
    );
  });
});

describe("shutdown", () => {
  const closeLast = (p: FakePlatform) => {
    for (const w of p.windows()) w.close();
  };

  it("quits after the last window closes, off macOS", () => {
    const { p, host } = started();
    const engine = host.engine;
    if (!engine) throw new Error("no engine");
    const order: string[] = [];
    // Puts a spy on a method that notes its name and then runs the real one, so the shutdown still
    // takes place. The real method is fetched before the spy replaces it, and bound so that it
    // keeps its `this`.
    const record = <T extends object>(target: T, method: keyof T & string, name: string) => {
      const real = (target[method] as () => void).bind(target);
      vi.spyOn(target, method as never).mockImplementation((() => {
        order.push(name);
        real();
      }) as never);
    };
    record(engine.forwards, "stopAll", "forwards");
    record(engine.gateway, "closeAll", "sessions");
    // Replaced after the window exists and without calling the original, so quitting only adds its
    // name to the list.
    p.quit = () => void order.push("quit");
    closeLast(p);
    // Forwards and sessions are stopped before quit is asked for, since nothing can be relied on
    // to run once the program is ending.
    expect(order).toEqual(["forwards", "sessions", "quit"]);
  });

  it("stays running on macOS and makes a new window when activated with none open", () => {
    const { p } = started({ name: "darwin" });
    closeLast(p);
    expect(p.calls).not.toContain("quit");
    p.fire.activate();
    expect(p.windows()).toHaveLength(1);
    // `created` keeps every window ever made, `windows()` only the open ones: after one close and
    // one activation that is two against one.
    expect(p.created).toHaveLength(2);
    expect(p.created[1]?.loaded).toEqual(["app://velnora/index.html"]);
  });
});
