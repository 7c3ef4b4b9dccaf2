import type { ServerFrame } from "@velnora/protocol";
import { describe, expect, it } from "vitest";
import { installBridge } from "../src/bridge-page.js";
import type { HostEvent } from "../src/platform.js";

/** A transport that records each call and lets the test play the host's events. */
function loopback(answer: (op: string, args: unknown[]) => unknown = () => undefined) {
  const calls: [string, ...unknown[]][] = [];
  let emit: (event: HostEvent) => void = () => {};
  const transport = {
    invoke: async (op: string, ...args: unknown[]) => {
      calls.push([op, ...args]);
      return answer(op, args);
    },
    onEvent: (cb: (event: HostEvent) => void) => {
      emit = cb;
    },
  };
  return { transport, calls, emit: (event: HostEvent) => emit(event) };
}

const shape = (value: unknown): unknown =>
  typeof value === "object" && value !== null
    ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shape(v)]))
    : typeof value;

describe("installBridge", () => {
  it("builds exactly the bridge's members", () => {
    expect(shape(installBridge(loopback().transport, "linux"))).toEqual({
      isDesktop: "boolean",
      platform: "string",
      window: {
        minimize: "function",
        toggleMaximize: "function",
        close: "function",
        isMaximized: "function",
        onMaximizeChange: "function",
      },
      openExternal: "function",
      onOpenUrl: "function",
      portForward: {
        start: "function",
        stop: "function",
        stopForHost: "function",
        list: "function",
        check: "function",
        onHostKey: "function",
      },
      hostKeys: { reset: "function" },
      ssh: { open: "function", send: "function", close: "function", on: "function" },
      clipboard: { readText: "function", writeText: "function" },
      showAbout: "function",
      getVersion: "function",
      bio: { supported: "function", enrolled: "function", enroll: "function", unlock: "function", disable: "function" },
      sshFiles: { read: "function" },
      onOpenSettings: "function",
      onZoom: "function",
    });
  });

  it("works from its own source text alone, as a page gets it", () => {
    const rebuilt = new Function(`return (${installBridge.toString()})`)() as typeof installBridge;
    const bridge = rebuilt(loopback().transport, "darwin");
    expect([bridge.isDesktop, bridge.platform]).toEqual([true, "darwin"]);
  });

  it.each<[string, (b: ReturnType<typeof installBridge>) => unknown, unknown[]]>([
    ["window.minimize", (b) => b.window.minimize(), []],
    ["openExternal", (b) => b.openExternal("https://x.test/"), ["https://x.test/"]],
    ["portForward.check", (b) => b.portForward.check(8080), [8080]],
    ["hostKeys.reset", (b) => b.hostKeys.reset("web.test", 2222), ["web.test", 2222]],
    [
      "ssh.send",
      (b) => b.ssh.send("s1", { t: "json", m: { type: "disconnect" } }),
      ["s1", { t: "json", m: { type: "disconnect" } }],
    ],
    ["clipboard.writeText", (b) => b.clipboard.writeText(), [undefined]],
    ["bio.enroll", (b) => b.bio.enroll("a2V5"), ["a2V5"]],
    ["sshFiles.read", (b) => b.sshFiles.read("config.d/*"), ["config.d/*"]],
  ])("%s calls the host with the page's arguments", async (op, use, args) => {
    const { transport, calls } = loopback();
    await use(installBridge(transport, "linux"));
    expect(calls).toEqual([[op, ...args]]);
  });

  it("keeps a fired operation's failure away from the page", async () => {
    const bridge = installBridge(
      {
        invoke: () => Promise.reject(new Error("window gone")),
        onEvent: () => {},
      },
      "linux",
    );
    expect(bridge.window.close()).toBeUndefined();
    await expect(bridge.getVersion()).rejects.toThrow("window gone");
  });

  it("gives ssh.on, subscribed before ssh.open, every frame of its own session in order", async () => {
    const frames: ServerFrame[] = [
      { t: "json", m: { type: "hostkey", status: "new", fingerprint: "SHA256:x" } },
      { t: "json", m: { type: "ready" } },
      { t: "bin", d: new Uint8Array([104, 105]) },
    ];
    const { transport, emit } = loopback((op, args) => {
      if (op !== "ssh.open") return undefined;
      // the host may send frames before open's answer reaches the page
      for (const frame of frames) emit({ type: "session-frame", sessionId: args[0] as string, frame });
      emit({ type: "session-frame", sessionId: "other", frame: { t: "json", m: { type: "ready" } } });
      return true;
    });
    const bridge = installBridge(transport, "linux");
    const got: ServerFrame[] = [];
    const stop = bridge.ssh.on("s1", (f) => got.push(f));
    expect(await bridge.ssh.open("s1")).toBe(true);
    expect(got).toEqual(frames);
    stop();
    emit({ type: "session-frame", sessionId: "s1", frame: { t: "json", m: { type: "exit", code: 0 } } });
    expect(got).toHaveLength(3);
  });

  it("routes each host event to its subscription and stops when unsubscribed", () => {
    const { transport, emit } = loopback();
    const bridge = installBridge(transport, "linux");
    const got: unknown[] = [];
    const stops = [
      bridge.window.onMaximizeChange((m) => got.push(["max", m])),
      bridge.onOpenUrl((u) => got.push(["url", u])),
      bridge.portForward.onHostKey((n) => got.push(["key", n])),
      bridge.onOpenSettings(() => got.push(["settings"])),
      bridge.onZoom((d) => got.push(["zoom", d])),
    ];
    const events: HostEvent[] = [
      { type: "maximized", value: true },
      { type: "open-url", url: "app.velnora://a" },
      { type: "host-key", host: "h", port: 22, fingerprint: "SHA256:f" },
      { type: "open-settings" },
      { type: "zoom", delta: -1 },
    ];
    for (const e of events) emit(e);
    expect(got).toEqual([
      ["max", true],
      ["url", "app.velnora://a"],
      ["key", { host: "h", port: 22, fingerprint: "SHA256:f" }],
      ["settings"],
      ["zoom", -1],
    ]);
    for (const stop of stops) stop();
    for (const e of events) emit(e);
    expect(got).toHaveLength(5);
  });

  it("a throwing callback does not keep the event from the others", () => {
    const { transport, emit } = loopback();
    const bridge = installBridge(transport, "linux");
    const got: number[] = [];
    const original = globalThis.queueMicrotask;
    const thrown: unknown[] = [];
    globalThis.queueMicrotask = (fn) => {
      try {
        fn();
      } catch (err) {
        thrown.push(err);
      }
    };
    try {
      bridge.onZoom(() => {
        throw new Error("page bug");
      });
      bridge.onZoom((d) => got.push(d));
      emit({ type: "zoom", delta: 1 });
    } finally {
      globalThis.queueMicrotask = original;
    }
    expect(got).toEqual([1]);
    expect(thrown).toEqual([new Error("page bug")]);
  });
});
