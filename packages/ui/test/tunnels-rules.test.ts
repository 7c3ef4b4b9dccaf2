// @vitest-environment happy-dom

import { act, renderHook } from "@testing-library/react";
import type { DesktopBridge, Rule } from "@velnora/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  formFromTunnel,
  portToCheck,
  type TunnelForm,
  tunnelHint,
  tunnelRequest,
  validationError,
} from "../src/components/tunnels/tunnel-form.js";
import { tunnelSummary } from "../src/components/tunnels/tunnel-row-text.js";
import { PORT_CHECK_DELAY_MS, usePortInUse } from "../src/components/tunnels/use-port-in-use.js";
import { ruleFor } from "../src/lib/tunnels/tunnel-rule.js";
import { createTunnelsStore } from "../src/lib/tunnels/tunnels-store.js";
import { forwardText } from "../src/rules/tunnels/forward-text.js";
import type { HostData, TunnelData } from "../src/rules/vault/items.js";
import { host, lookups, password } from "./chain-fixture.js";

// The tunnel rules over small tables of hosts and tunnels: the forward put together from the vault, the store's
// answers to each start, the editor's form and its delayed port check.

const envelope = { v: 1 as const, alg: "A256GCM" as const, iv: "aXY=", ct: "Y3Q=" };

const tunnel = (extra: Partial<TunnelData> = {}): TunnelData => ({
  id: "t1",
  label: "prod db",
  hostId: "db",
  localPort: 15432,
  remoteHost: "10.0.0.7",
  remotePort: 5432,
  createdAt: 0,
  updatedAt: 0,
  ...extra,
});

describe("ruleFor", () => {
  it("gives the host's login, its jump chain first hop first, its proxy and the tunnel's two ends", async () => {
    const bastion = host("bastion");
    const db = host("db", [{ hostId: "bastion" }], {
      port: 2222,
      proxy: { kind: "socks5", host: "127.0.0.1", port: 1080, username: "p" },
    });
    expect(await ruleFor(tunnel(), lookups([bastion, db]))).toEqual({
      id: "t1",
      hostId: "db",
      host: "db.example.test",
      port: 2222,
      username: "u-db",
      auth: password("db.example.test"),
      jumps: [
        { host: "bastion.example.test", port: 22, username: "u-bastion", auth: password("bastion.example.test") },
      ],
      proxy: { kind: "socks5", host: "127.0.0.1", port: 1080, username: "p" },
      localPort: 15432,
      remoteHost: "10.0.0.7",
      remotePort: 5432,
    } satisfies Rule);
  });

  it.each([
    [{ kind: "local" }, {}],
    [
      { kind: "remote", localHost: "build.lan", remoteHost: "" },
      { kind: "remote", localHost: "build.lan", remoteHost: "" },
    ],
    [
      { kind: "dynamic", remoteHost: "", remotePort: 0 },
      { kind: "dynamic", remoteHost: "", remotePort: 0 },
    ],
  ] as [Partial<TunnelData>, Partial<Rule>][])(
    "carries a %j tunnel's kind and ends into its rule",
    async (extra, ends) => {
      const { id, kind, localHost, localPort, remoteHost, remotePort } = await ruleFor(
        tunnel(extra),
        lookups([host("db")]),
      );
      expect({ id, kind, localHost, localPort, remoteHost, remotePort }).toEqual({
        id: "t1",
        kind: undefined,
        localHost: undefined,
        localPort: 15432,
        remoteHost: "10.0.0.7",
        remotePort: 5432,
        ...ends,
      });
    },
  );

  it.each([
    ["the host is gone", [], [], "Host for this tunnel no longer exists"],
    [
      "the host has no stored credentials",
      [host("db")],
      ["db.example.test"],
      "Connect to this host once (to store credentials) before tunneling",
    ],
    [
      "a jump host is gone",
      [host("db", [{ hostId: "gone" }])],
      [],
      "Could not resolve the jump chain: Jump host gone no longer exists",
    ],
    [
      "its proxy has a password",
      [host("db", [], { proxy: { kind: "http", host: "127.0.0.1", port: 3128, passwordEnc: envelope } })],
      [],
      "Could not resolve the jump chain: Proxy authentication is not configurable yet",
    ],
  ] as [string, HostData[], string[], string][])("fails when %s", async (_case, hosts, without, message) => {
    await expect(ruleFor(tunnel(), lookups(hosts, without))).rejects.toThrow(message);
  });
});

type PortForward = DesktopBridge["portForward"];

/** A store whose host answers every start with `answer` and reports `stopped` for any host. */
function storeWith(forwards: Partial<PortForward> | undefined, hosts = [host("db")]) {
  const toasts: string[] = [];
  const store = createTunnelsStore({
    forwards: () => forwards as PortForward | undefined,
    lookups: lookups(hosts),
    toast: (kind, text) => void toasts.push(`${kind}: ${text}`),
  });
  return { store, toasts };
}

describe("TunnelsStore", () => {
  it.each([
    ["outside the desktop program", undefined, "err: Port forwarding runs in the Velnora desktop app"],
    [
      "when the host refuses it",
      { ok: false, error: "forward already running" },
      "err: Tunnel failed: forward already running",
    ],
    ["when the host gives no reason", { ok: false, error: "" }, "err: Tunnel failed: unknown error"],
    ["when it runs", { ok: true, localPort: 15432 }, "ok: Forwarding localhost:15432 → 10.0.0.7:5432"],
    [
      "when a remote forward runs",
      { ok: true, localPort: 22 },
      "ok: Forwarding server :8022 → localhost:22",
      { kind: "remote", localPort: 22, remotePort: 8022 },
    ],
  ] as const)("start says so %s", async (_case, answer, toast, extra: Partial<TunnelData> = {}) => {
    const { store, toasts } = storeWith(answer && { start: async () => answer });
    await store.getState().start(tunnel(extra));
    expect(toasts).toEqual([toast]);
    expect(store.getState().active.has("t1")).toBe(answer?.ok === true);
  });

  it("start never reaches the host for a tunnel whose host is gone", async () => {
    const start = vi.fn();
    const { store, toasts } = storeWith({ start }, []);
    await store.getState().start(tunnel());
    expect(start).not.toHaveBeenCalled();
    expect(toasts).toEqual(["err: Host for this tunnel no longer exists"]);
  });

  it("stopForHost clears only what the host reports stopped; refresh takes the host's list", async () => {
    const { store } = storeWith({
      start: async () => ({ ok: true, localPort: 1 }),
      stopForHost: async () => ({ ok: true, stopped: ["a"] }),
      list: async () => ["b", "c"],
    });
    for (const id of ["a", "b"]) await store.getState().start(tunnel({ id }));
    await store.getState().stopForHost("db");
    expect([...store.getState().active]).toEqual(["b"]);
    await store.getState().refresh();
    expect([...store.getState().active]).toEqual(["b", "c"]);
  });

  it("watchHostKeys shows each first pin until its subscription ends", () => {
    let notify: Parameters<PortForward["onHostKey"]>[0] = () => {};
    const { store, toasts } = storeWith({
      onHostKey: (cb) => {
        notify = cb;
        return () => {
          notify = () => {};
        };
      },
    });
    const end = store.getState().watchHostKeys();
    notify({ host: "127.0.0.1", port: 2222, fingerprint: "SHA256:abc" });
    end();
    notify({ host: "127.0.0.1", port: 2223, fingerprint: "SHA256:def" });
    expect(toasts).toEqual([
      "info: Pinned the host key for 127.0.0.1:2222 — SHA256:abc. Verify it if you weren't expecting this host.",
    ]);
  });
});

describe("the tunnel editor's form", () => {
  const form = (extra: Partial<TunnelForm> = {}): TunnelForm => ({
    ...formFromTunnel(undefined, [host("db")]),
    ...extra,
  });

  it("starts a new tunnel through the first host on 8080 → 127.0.0.1:5432, and an old one as stored", () => {
    expect(form()).toEqual({
      label: "",
      hostId: "db",
      kind: "local",
      localPort: "8080",
      localHost: "localhost",
      remoteHost: "127.0.0.1",
      remotePort: "5432",
    });
    expect(formFromTunnel(tunnel(), [host("other")])).toEqual({
      label: "prod db",
      hostId: "db",
      kind: "local",
      localPort: "15432",
      localHost: "localhost",
      remoteHost: "10.0.0.7",
      remotePort: "5432",
    });
    expect(formFromTunnel(undefined, []).hostId).toBe("");
  });

  it.each([
    [{ label: "  " }, "Label is required"],
    [{ label: "db", hostId: "" }, "Pick a host to tunnel through"],
    [{ label: "db" }, null],
  ])("refuses %j with %j", (extra, problem) => {
    expect(validationError(form(extra))).toBe(problem);
  });

  it.each([
    [
      { label: " prod db ", localPort: "15432", remoteHost: " db.internal ", remotePort: "5433" },
      { label: "prod db", localPort: 15432, remoteHost: "db.internal", remotePort: 5433 },
    ],
    [
      { label: "x", localPort: "", remoteHost: "  ", remotePort: "" },
      { label: "x", localPort: 8080, remoteHost: "127.0.0.1", remotePort: 0 },
    ],
    [
      { label: "x", localPort: "abc", remotePort: "no" },
      { label: "x", localPort: 8080, remoteHost: "127.0.0.1", remotePort: 0 },
    ],
  ])("saves %j as %j", (extra, saved) => {
    expect(tunnelRequest(form(extra), "t9")).toEqual({ id: "t9", hostId: "db", kind: "local", ...saved });
  });

  // remote and dynamic forwards keep only the ends their kind uses, and are checked before they are saved
  it.each([
    [
      { kind: "remote", label: "ssh back", remotePort: "8022", localHost: " ", localPort: "22" },
      null,
      { kind: "remote", label: "ssh back", localPort: 22, localHost: "localhost", remoteHost: "", remotePort: 8022 },
    ],
    [
      { kind: "remote", label: "x", remotePort: "8022", localHost: "build.lan", localPort: "8080" },
      null,
      { kind: "remote", label: "x", localPort: 8080, localHost: "build.lan", remoteHost: "", remotePort: 8022 },
    ],
    [{ kind: "remote", label: "x", remotePort: "" }, "Server port must be a whole number from 1 to 65535", undefined],
    [
      { kind: "remote", label: "x", remotePort: "65536" },
      "Server port must be a whole number from 1 to 65535",
      undefined,
    ],
    [
      { kind: "remote", label: "x", remotePort: "22", localPort: "0" },
      "Local port must be a whole number from 1 to 65535",
      undefined,
    ],
    [
      { kind: "remote", label: "x", remotePort: "22", localHost: "a b" },
      "Local host must be a host name or IPv4 address",
      undefined,
    ],
    [
      { kind: "dynamic", label: "proxy", localPort: "1080", remotePort: "" },
      null,
      { kind: "dynamic", label: "proxy", localPort: 1080, remoteHost: "", remotePort: 0 },
    ],
    [
      { kind: "dynamic", label: "x", localPort: "80.5" },
      "Local port must be a whole number from 1 to 65535",
      undefined,
    ],
  ] as [Partial<TunnelForm>, string | null, object | undefined][])(
    "a %j form: %j, saved as %j",
    (extra, problem, saved) => {
      expect(validationError(form(extra))).toBe(problem);
      if (saved) expect(tunnelRequest(form(extra), undefined)).toEqual({ hostId: "db", ...saved });
    },
  );

  it.each([
    [
      "remote",
      { remotePort: "8022", localHost: "localhost", localPort: "" },
      "Has the selected host listen on its port 8022 and forwards each connection to localhost:… on your machine. Runs in the desktop app.",
    ],
    [
      "dynamic",
      { localPort: "1080" },
      "Opens a SOCKS5 proxy on localhost:1080; connections through it go out from the selected host. Runs in the desktop app.",
    ],
  ] as const)("hints what a %s forward does", (kind, extra, hint) => {
    expect(tunnelHint(form({ kind, ...extra }))).toBe(hint);
  });

  it("names empty values in the hint with an ellipsis, and checks port 0 for a field without a number", () => {
    expect(tunnelHint(form({ localPort: "", remoteHost: "", remotePort: "6379" }))).toBe(
      "Opens localhost:… on your machine and forwards it to …:6379 through the selected host. Runs in the desktop app.",
    );
    expect([" ", "x", "2222"].map((localPort) => portToCheck({ localPort }))).toEqual([0, 0, 2222]);
  });

  it("shows a tunnel's host, or says it is gone", () => {
    expect(tunnelSummary(tunnel(), host("db", [], { label: "Database" }))).toBe(
      "localhost:15432 → 10.0.0.7:5432 · Database",
    );
    expect(tunnelSummary(tunnel(), undefined)).toBe("localhost:15432 → 10.0.0.7:5432 · unknown host");
  });

  it.each([
    [{}, "localhost:15432 → 10.0.0.7:5432"],
    [{ kind: "local" }, "localhost:15432 → 10.0.0.7:5432"],
    [{ kind: "remote", remoteHost: "", remotePort: 8022, localPort: 22 }, "server :8022 → localhost:22"],
    [{ kind: "remote", remotePort: 8022, localHost: "build.lan", localPort: 80 }, "server :8022 → build.lan:80"],
    [{ kind: "dynamic", localPort: 1080 }, "SOCKS5 on localhost:1080"],
  ] as [Partial<TunnelData>, string][])("says what %j does: %s", (extra, text) => {
    expect(forwardText(tunnel(extra))).toBe(text);
  });
});

describe("usePortInUse", () => {
  afterEach(() => vi.useRealTimers());

  it("checks a port once it has stayed unchanged for the delay, and a change meanwhile cancels the check", async () => {
    vi.useFakeTimers();
    const checked: number[] = [];
    const check = async (port: number) => {
      checked.push(port);
      return port !== 5000;
    };
    const { result, rerender } = renderHook(({ port }) => usePortInUse(port, check), { initialProps: { port: 8080 } });
    await act(() => vi.advanceTimersByTimeAsync(PORT_CHECK_DELAY_MS - 50));
    rerender({ port: 5000 });
    await act(() => vi.advanceTimersByTimeAsync(PORT_CHECK_DELAY_MS - 1));
    expect(checked).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(checked).toEqual([5000]);
    expect(result.current).toBe(true);
    rerender({ port: 5001 });
    await act(() => vi.advanceTimersByTimeAsync(PORT_CHECK_DELAY_MS));
    expect(result.current).toBe(false);
  });
});
