// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { BUILT_IN_CHANGELOG, type ChangelogEntry, fetchChangelog } from "../src/lib/changelog.js";
import { layoutMode } from "../src/lib/layout-mode.js";
import { NAV_DESTINATIONS, primaryDestinations, secondaryDestinations } from "../src/lib/nav.js";
import { applySeenVersion, SEEN_VERSION_KEY } from "../src/lib/seen-version.js";
import { installSerialShortcut } from "../src/lib/serial-shortcut.js";
import { startUpdateCheck } from "../src/lib/update-check.js";
import { isNewerVersion } from "../src/lib/versions.js";
import { BUILD_VERSION } from "../src/settings.js";

describe("isNewerVersion", () => {
  it.each([
    ["1.10", "1.9", true],
    ["1.9", "1.10", false],
    ["1.0", "1.0.0", false],
    ["1.0.0", "1.0", false],
    ["1.0.1", "1.0", true],
    ["0.99.0", "0.93.4", true],
    ["0.93.4", "0.93.4", false],
    ["2.0", "10.0", false],
    // a part that is not a number is passed over, the next position decides
    ["1.x.2", "1.y.1", true],
    ["1.beta", "1.0", false],
    ["1.0", "1.beta", false],
    ["", "0", false],
  ])("%j against %j is %s", (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });
});

describe("layoutMode", () => {
  it.each([
    [768, 1, "phone"],
    [320, 1, "phone"],
    [769, 1, "tablet"],
    [1920, 1, "tablet"],
    [768, 2, "dual"],
    [1400, 2, "dual"],
  ] as const)("%i px over %i segment(s) is %s", (width, segments, mode) => {
    expect(layoutMode(width, segments)).toBe(mode);
  });
});

describe("navigation destinations", () => {
  it("splits the table into primary and secondary in table order", () => {
    expect(primaryDestinations().map((d) => d.short)).toEqual(["Hosts", "Keys", "Snippets"]);
    expect(secondaryDestinations().map((d) => d.title)).toEqual(["Port forwarding", "Teams", "Settings"]);
  });

  it("raises a primary id missing from the table", () => {
    expect(() => primaryDestinations(["hosts", "vaults"], NAV_DESTINATIONS)).toThrow(
      'nav: unknown primary destination "vaults"',
    );
  });
});

describe("the changelog list", () => {
  it("leads with this build's notes, under the version of package.json, and runs newest first", () => {
    expect(BUILD_VERSION).toMatch(/^\d+\.\d+\.\d+$/);
    expect(BUILT_IN_CHANGELOG[0]?.version).toBe(BUILD_VERSION);
    for (const [i, entry] of BUILT_IN_CHANGELOG.entries()) {
      expect(entry.date).toMatch(/^(\d{4}-\d{2}-\d{2})?$/);
      expect(entry.items.length).toBeGreaterThanOrEqual(1);
      const older = BUILT_IN_CHANGELOG[i + 1];
      if (older) expect(isNewerVersion(entry.version, older.version)).toBe(true);
    }
  });

  const served: ChangelogEntry[] = [{ version: "1.0.0", date: "2025-01-02", items: ["served"] }];
  const answer = (status: number, body: unknown) => async () =>
    new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

  it.each([
    ["a non-empty list", answer(200, served), served],
    ["an empty list", answer(200, []), null],
    ["a list with a malformed entry", answer(200, [...served, { version: 2, items: [] }]), null],
    ["an object", answer(200, { entries: served }), null],
    ["a refusal", answer(500, served), null],
    [
      "no answer",
      async () => {
        throw new TypeError("fetch failed");
      },
      null,
    ],
  ])("a feed answering %s gives %j", async (_name, doFetch, expected) => {
    expect(await fetchChangelog("http://service.test", doFetch as typeof fetch)).toEqual(expected);
  });

  it("asks the service's base address past every cache and without a token", async () => {
    const calls: [string, RequestInit | undefined][] = [];
    await fetchChangelog("http://service.test", (async (url: string, init?: RequestInit) => {
      calls.push([url, init]);
      return new Response("[]");
    }) as typeof fetch);
    expect(calls).toEqual([["http://service.test/changelog.json", { cache: "no-store" }]]);
  });
});

describe("the seen-version rule", () => {
  const storage = (initial?: string) => {
    const values = new Map<string, string>(initial === undefined ? [] : [[SEEN_VERSION_KEY, initial]]);
    return {
      values,
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
    };
  };

  it.each([
    ["nothing stored (a first run)", undefined, 0],
    ["the same version", "0.93.4", 0],
    ["an older version", "0.92.0", 1],
    ["a newer version", "1.0.0", 1],
  ])("with %s opens the changelog %i time(s) and stores the build's version", (_name, stored, opens) => {
    const store = storage(stored);
    const open = vi.fn();
    applySeenVersion(store, "0.93.4", open);
    expect(open).toHaveBeenCalledTimes(opens);
    expect(store.values.get(SEEN_VERSION_KEY)).toBe("0.93.4");
    // shown again: the stored version now matches
    applySeenVersion(store, "0.93.4", open);
    expect(open).toHaveBeenCalledTimes(opens);
  });

  it.each([
    [
      "reading",
      {
        getItem: () => {
          throw new Error("denied");
        },
        setItem: () => {},
      },
    ],
    [
      "writing",
      {
        getItem: () => "0.1.0",
        setItem: () => {
          throw new Error("quota");
        },
      },
    ],
  ])("a storage failing at %s opens nothing", (_name, failing) => {
    const open = vi.fn();
    expect(() => applySeenVersion(failing, "0.93.4", open)).not.toThrow();
    expect(open).not.toHaveBeenCalled();
  });
});

describe("the serial shortcut", () => {
  let remove: (() => void) | undefined;
  afterEach(() => {
    remove?.();
    document.body.innerHTML = "";
  });

  it.each([
    ["Ctrl+Alt+S", { ctrlKey: true, altKey: true }, true],
    ["Cmd+Alt+S", { metaKey: true, altKey: true }, true],
    ["Ctrl+Alt+Shift+S", { ctrlKey: true, altKey: true, shiftKey: true }, false],
    ["Ctrl+S", { ctrlKey: true }, false],
    ["Alt+S", { altKey: true }, false],
  ])("%s is caught before the terminal sees it: %s", (_name, mods, caught) => {
    const onShortcut = vi.fn();
    remove = installSerialShortcut(onShortcut);
    // a terminal's own input, listening on its element as terminals do
    const terminal = document.createElement("textarea");
    document.body.append(terminal);
    const terminalSaw = vi.fn();
    terminal.addEventListener("keydown", terminalSaw);
    // and a window-wide handler installed later, in the same capture phase
    window.addEventListener("keydown", terminalSaw, true);
    // the key's position, not its letter: an "ß" from a layout that puts it on the S key still counts
    const event = new KeyboardEvent("keydown", { key: "ß", code: "KeyS", bubbles: true, cancelable: true, ...mods });
    terminal.dispatchEvent(event);
    expect(onShortcut).toHaveBeenCalledTimes(caught ? 1 : 0);
    expect(terminalSaw).toHaveBeenCalledTimes(caught ? 0 : 2);
    expect(event.defaultPrevented).toBe(caught);
    window.removeEventListener("keydown", terminalSaw, true);
  });

  it("stops listening once removed", () => {
    const onShortcut = vi.fn();
    installSerialShortcut(onShortcut)();
    window.dispatchEvent(new KeyboardEvent("keydown", { code: "KeyS", ctrlKey: true, altKey: true }));
    expect(onShortcut).not.toHaveBeenCalled();
  });
});

describe("the update check", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("announces the first newer version once, skips failures and stops when told", async () => {
    vi.useFakeTimers();
    const answers: (string | Error)[] = [new Error("offline"), "0.93.4", "0.99.0", "1.0.0"];
    const config = vi.fn(async () => {
      const next = answers.shift() ?? "1.0.0";
      if (next instanceof Error) throw next;
      return { version: next };
    });
    const onNewer = vi.fn();
    const stop = startUpdateCheck({ config, installedVersion: async () => "0.93.4", onNewer, everyMs: 1000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(config).toHaveBeenCalledTimes(1);
    expect(onNewer).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(onNewer).toHaveBeenCalledWith("0.99.0");
    await vi.advanceTimersByTimeAsync(1000);
    expect(config).toHaveBeenCalledTimes(4);
    expect(onNewer).toHaveBeenCalledTimes(1);
    stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(config).toHaveBeenCalledTimes(4);
  });

  it("waits 20 minutes between checks by default", async () => {
    vi.useFakeTimers();
    const config = vi.fn(async () => ({ version: "0.1.0" }));
    const stop = startUpdateCheck({ config, installedVersion: async () => "0.93.4", onNewer: () => {} });
    await vi.advanceTimersByTimeAsync(1_199_999);
    expect(config).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(config).toHaveBeenCalledTimes(2);
    stop();
  });
});
