/*
 * Tests the Electron side of the desktop shell under plain Node: permission decisions, the bundled
 * preload, the invoke reply and the updater loader. `loadPreload` builds the preload, evaluates it
 * and returns handles on what it exposed, required and sent. Calls made through the bridge land in
 * `calls` and are answered by the `host` function a test passes in. `emit` works the other way and
 * pushes events into the listeners the preload registered.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import type { DesktopBridge } from "@velnora/protocol";
import { describe, expect, it, vi } from "vitest";
import { buildPreload } from "../scripts/build-preload.mjs";
import { ipcTransport, replyOf } from "../src/electron/ipc.js";
import { isDeviceGranted, isPermissionGranted } from "../src/electron/permissions.js";
import { loadUpdater } from "../src/electron/updater.js";

describe("the page's permissions", () => {
  // The refused rows include hid and usb, the other device permissions, so a rule that let devices
  // in as a group would fail here.
  it.each([
    ["serial", true],
    ["media", false],
    ["notifications", false],
    ["geolocation", false],
    ["clipboard-read", false],
    ["clipboard-sanitized-write", false],
    ["hid", false],
    ["usb", false],
    ["openExternal", false],
    ["fileSystem", false],
  ])("%s → %s", (permission, granted) => {
    expect(isPermissionGranted(permission)).toBe(granted);
  });

  it.each([
    ["serial", true],
    ["hid", false],
    ["usb", false],
  ])("device %s → %s", (deviceType, granted) => {
    expect(isDeviceGranted(deviceType)).toBe(granted);
  });
});

// Electron's binary cannot run here: the bundled preload runs in a plain VM context with a stand-in for the
// "electron" module (contextBridge and ipcRenderer), wired to the host side's reply function.
async function loadPreload(host: (op: string, args: unknown[]) => Promise<unknown>) {
  // A fresh temporary folder for each call keeps one test's build from overwriting another's
  // preload.cjs.
  const file = await buildPreload(join(mkdtempSync(join(tmpdir(), "velnora-preload-")), "preload.cjs"));
  const exposed: Record<string, unknown> = {};
  const listeners: Array<(event: unknown, data: unknown) => void> = [];
  const calls: unknown[][] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => (exposed[name] = value) },
    ipcRenderer: {
      invoke: (channel: string, op: string, args: unknown[]) => {
        calls.push([channel, op, args]);
        // The host runs inside the function given to `replyOf`, so a failure takes the same reply
        // path as a value before the preload reads it.
        return replyOf(() => host(op, args));
      },
      on: (channel: string, listener: (event: unknown, data: unknown) => void) => {
        // Listeners on other channels are dropped, so `emit` reaches the event channel's
        // subscribers alone.
        if (channel === "velnora:event") listeners.push(listener);
      },
      // Sends are recorded in the same array as invokes, channel name first, so one assertion
      // covers both kinds and their order.
      send: (channel: string, ...args: unknown[]) => calls.push([channel, ...args]),
    },
  };
  const required: string[] = [];
  // Takes the place of Node's require inside the context. A bundle that left some other dependency
  // unbundled would throw here while loading.
  const require = (name: string) => {
    required.push(name);
    if (name !== "electron") throw new Error(`a sandboxed preload cannot load ${name}`);
    return electron;
  };
  const module = { exports: {} };
  // A new context has the language's built-ins but none of Node's or the browser's globals, so the
  // preload can use only the names passed here. `queueMicrotask` is not a language built-in and
  // has to be handed in. `exports` and `module.exports` start as one object, as in CommonJS.
  runInNewContext(readFileSync(file, "utf8"), {
    require,
    module,
    exports: module.exports,
    process: { platform: "linux" },
    queueMicrotask,
  });
  /** The host's events of one turn of its event loop, sent as one message. */
  const emit = (...events: unknown[]) => {
    // The whole array is one argument, so a listener gets the batch in a single call; the empty
    // object fills the place of the IPC event.
    for (const l of listeners) l({}, events);
  };
  return { exposed, calls, required, emit, bridge: exposed.velnoraDesktop as DesktopBridge };
}

describe("the Electron preload", () => {
  it("is one file that needs only electron and exposes velnoraDesktop alone", async () => {
    const { exposed, required, bridge } = await loadPreload(async () => undefined);
    expect(required).toEqual(["electron"]);
    expect(Object.keys(exposed)).toEqual(["velnoraDesktop"]);
    expect(bridge.isDesktop).toBe(true);
    expect(bridge.platform).toBe("linux");
  });

  it("sends operations on the invoke channel and hands back the host's value or its exact error text", async () => {
    const { bridge, calls } = await loadPreload(async (op, args) => {
      if (op === "portForward.check") return { free: true, port: args[0] };
      throw new Error("no biometric enrollment");
    });
    await expect(bridge.portForward.check(8080)).resolves.toEqual({ free: true, port: 8080 });
    // The pattern is anchored at both ends because Electron puts its own prefix before the text of
    // an error thrown in an invoke handler; such a prefix would fail this check.
    await expect(bridge.bio.unlock()).rejects.toThrow(/^no biometric enrollment$/);
    expect(calls).toEqual([
      ["velnora:invoke", "portForward.check", [8080]],
      ["velnora:invoke", "bio.unlock", []],
    ]);
  });

  it("delivers host events from the event channel to the page's subscriptions, each message's in order", async () => {
    const { bridge, emit } = await loadPreload(async () => undefined);
    const seen: boolean[] = [];
    const stop = bridge.window.onMaximizeChange((value) => seen.push(value));
    emit({ type: "maximized", value: true }, { type: "maximized", value: false });
    emit({ type: "maximized", value: true });
    // After this call the last event must leave no trace, which is why `seen` ends with the third
    // value.
    stop();
    emit({ type: "maximized", value: false });
    expect(seen).toEqual([true, false, true]);
  });

  it("tells the host the session output the page has taken, in steps rather than per event", async () => {
    const { bridge, emit, calls } = await loadPreload(async () => undefined);
    let received = 0;
    // Counts bytes for binary frames and characters of `data` for sftp.data, and nothing for other
    // messages: 40 + 30 + 40 KiB makes the 110 KiB expected below.
    bridge.ssh.on("s1", (frame) => {
      received += frame.t === "bin" ? frame.d.byteLength : frame.m.type === "sftp.data" ? frame.m.data.length : 0;
    });
    const bin = { t: "bin", d: new Uint8Array(40 * 1024) };
    const chunk = { t: "json", m: { type: "sftp.data", reqId: "r", seq: 0, data: "A".repeat(30 * 1024), eof: false } };
    for (const frame of [bin, { t: "json", m: { type: "ready" } }, chunk, bin])
      emit({ type: "session-frame", sessionId: "s1", frame });
    expect(received).toBe(110 * 1024);
    // The first 40 KiB alone cause no report and the ready message adds nothing. The 30 KiB chunk
    // brings the sum to 70 KiB, which is sent, and the count starts again, so the last 40 KiB stay
    // unreported.
    expect(calls).toEqual([["velnora:taken", 70 * 1024]]);
  });
});

describe("the invoke reply", () => {
  it("keeps a failure's text and a thrown value's text", async () => {
    // Joins the two halves of the reply directly, `replyOf` on the host's side and `ipcTransport`
    // on the page's, with no preload between them.
    const transport = ipcTransport({
      invoke: (_channel, op) =>
        replyOf(async () => {
          if (op === "a") throw new Error("Port 8080 is already in use.");
          // A thrown string has no message property, so its text must be taken from the value
          // itself.
          throw "plain text";
        }),
      on: () => undefined,
      send: () => undefined,
    });
    await expect(transport.invoke("a")).rejects.toThrow(/^Port 8080 is already in use\.$/);
    await expect(transport.invoke("b")).rejects.toThrow(/^plain text$/);
  });
});

describe("the updater loader", () => {
  it("warns and answers no updater when electron-updater cannot load (under Node there is no Electron runtime)", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      await expect(loadUpdater("https://velnora.app/updates")).resolves.toBeUndefined();
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]?.[0])).toBe("[update] updater unavailable:");
    } finally {
      // Restored in `finally`, since a failed assertion would otherwise leave `console.warn`
      // silenced for whatever runs next.
      warn.mockRestore();
    }
  });
});
