import {
  createHost,
  type FakeWindow,
  fakePlatform,
  type Host,
  type HostEvent,
  hostSettings,
  installBridge,
} from "@velnora/desktop/testing";
import type { ClientFrame, DesktopBridge, ServerFrame, ServerMsg } from "@velnora/protocol";
import { newAccount, startService, type TestAccount, type TestService } from "@velnora/server/testing";
import { type Sshd, startSshd, stopAll, TEST_USERS, track, waiters } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { createApiClient } from "../src/api/api-client.js";
import { openTransport } from "../src/lib/transports/choose-transport.js";
import { gatewayAddress, openGatewaySocket } from "../src/lib/transports/gateway-socket.js";
import { NativeBridgeSocket } from "../src/lib/transports/native-bridge-socket.js";
import type { SessionSocket, SessionSocketConstructor } from "../src/lib/transports/session-socket.js";

const alice = TEST_USERS.alice;
// Node 20 has no global WebSocket: the ws package's client stands in for the browser's
const NodeWebSocket = WebSocket as unknown as SessionSocketConstructor;
const encode = (text: string) => new TextEncoder().encode(text);
const connectText = (s: Sshd) =>
  JSON.stringify({
    type: "connect",
    host: s.host,
    port: s.port,
    username: alice.name,
    auth: { kind: "password", password: alice.password },
    term: { cols: 80, rows: 24 },
  });
/** For the desktop cases: the gateway must not be asked for a ticket there. */
const noGateway = { wsTicket: () => Promise.reject(new Error("the gateway was asked for a ticket")) };

/** The session controller's view of a socket: what arrived, in order, and ways to wait for it. */
function watch(socket: SessionSocket) {
  const events: string[] = [];
  const messages: ServerMsg[] = [];
  const binaryKinds = new Set<string>();
  let output = "";
  const decoder = new TextDecoder();
  const wait = waiters();
  socket.onopen = () => {
    events.push("open");
    wait.notify();
  };
  socket.onmessage = ({ data }) => {
    if (typeof data === "string") {
      messages.push(JSON.parse(data) as ServerMsg);
      events.push(`json:${messages.at(-1)?.type}`);
    } else {
      binaryKinds.add(Object.prototype.toString.call(data));
      output += decoder.decode(data, { stream: true });
      events.push("bin");
    }
    wait.notify();
  };
  socket.onclose = () => {
    events.push("close");
    wait.notify();
  };
  return {
    socket,
    events,
    messages,
    binaryKinds,
    output: () => output,
    opened: () =>
      wait.until(
        () => events.includes("open") || undefined,
        () => `open (got ${events})`,
        20_000,
      ),
    next: <T extends ServerMsg["type"]>(type: T) =>
      wait.until(
        () => messages.find((m) => m.type === type) as Extract<ServerMsg, { type: T }> | undefined,
        () => `a "${type}" message (got ${JSON.stringify(messages)})`,
        20_000,
      ),
    waitForOutput: (text: string) =>
      wait.until(
        () => output.includes(text) || undefined,
        () => `output "${text}" (got ${JSON.stringify(output)})`,
        20_000,
      ),
  };
}

/** Connects a watched socket to the server and checks that typed bytes reach the shell and its output comes back. */
async function runShell(page: ReturnType<typeof watch>, server: Sshd, mark: string, pin: "new" | "known" = "new") {
  await page.opened();
  page.socket.send(connectText(server));
  expect(await page.next("hostkey")).toMatchObject({ type: "hostkey", status: pin, fingerprint: server.fingerprint });
  await page.next("ready");
  page.socket.send(encode(`echo ${mark}-$((40+2))\n`));
  await page.waitForOutput(`${mark}-42`);
  // bytes the controller reads at once, never a blob
  expect(page.binaryKinds.size).toBeGreaterThan(0);
  for (const kind of page.binaryKinds) expect(["[object ArrayBuffer]", "[object Uint8Array]"]).toContain(kind);
}

let server: Sshd;
beforeAll(async () => {
  server = await startSshd({ users: [{ user: alice }] });
});
afterAll(stopAll);

describe("gatewayAddress", () => {
  it.each([
    [
      "an empty base is the page's own origin",
      "",
      "http://127.0.0.1:5173",
      "t1",
      "ws://127.0.0.1:5173/ws/term?ticket=t1",
    ],
    [
      "an empty base on an https page",
      "",
      "https://app.example.test",
      "t1",
      "wss://app.example.test/ws/term?ticket=t1",
    ],
    [
      "an https base keeps its host and port and loses its path",
      "https://svc.example.test:8443/velnora/api/",
      "http://127.0.0.1:5173",
      "t1",
      "wss://svc.example.test:8443/ws/term?ticket=t1",
    ],
    [
      "an http base with its own port wins over an https page",
      "http://10.1.2.3:8080",
      "https://app.example.test",
      "t1",
      "ws://10.1.2.3:8080/ws/term?ticket=t1",
    ],
    [
      "credentials in the base are not carried",
      "https://someone:secret@svc.example.test",
      "",
      "t1",
      "wss://svc.example.test/ws/term?ticket=t1",
    ],
    [
      "the ticket is percent-encoded",
      "https://svc.example.test",
      "",
      "a/b+c=d&e f",
      "wss://svc.example.test/ws/term?ticket=a%2Fb%2Bc%3Dd%26e%20f",
    ],
  ])("%s", (_case, base, origin, ticket, expected) => {
    expect(gatewayAddress(base, origin, ticket)).toBe(expected);
  });

  it("refuses a base that is not a web address, in a sentence", () => {
    expect(() => gatewayAddress("svc.example.test", "", "t")).toThrow(
      'The service address "svc.example.test" is not a web address.',
    );
  });
});

/**
 * A bridge whose ssh group records every call and lets the test emit frames and settle the open. The real host
 * (further down) copies every frame and answers at once, so the exact buffers handed over and the order of
 * subscribe, open and frames can only be seen here.
 */
function recordingBridge(duringOpen: (emit: (frame: ServerFrame) => void) => void = () => {}) {
  const calls: string[] = [];
  const sent: ClientFrame[] = [];
  const listeners = new Map<string, (frame: ServerFrame) => void>();
  let settle: { resolve(v: true): void; reject(err: Error): void } = { resolve: () => {}, reject: () => {} };
  const emit = (frame: ServerFrame) => listeners.get("s")?.(frame);
  const ssh: DesktopBridge["ssh"] = {
    on: (id, cb) => {
      calls.push(`on:${id}`);
      listeners.set(id, cb);
      return () => {
        calls.push(`off:${id}`);
        listeners.delete(id);
      };
    },
    open: (id) => {
      calls.push(`open:${id}`);
      duringOpen(emit);
      return new Promise<true>((resolve, reject) => {
        settle = { resolve, reject };
      });
    },
    send: (_id, frame) => sent.push(frame),
    // the host's answer is ignored; a failing one must not surface
    close: (id) => {
      calls.push(`close:${id}`);
      return Promise.reject(new Error("the window is gone"));
    },
  };
  const bridge = { isDesktop: true, ssh } as unknown as DesktopBridge;
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    bridge,
    calls,
    sent,
    emit,
    open: async () => {
      settle.resolve(true);
      await flush();
    },
    fail: async (message: string) => {
      settle.reject(new Error(message));
      await flush();
    },
  };
}

describe("NativeBridgeSocket against a recording bridge", () => {
  it("subscribes before opening, so a frame sent during the open arrives, after onopen", async () => {
    const rec = recordingBridge((emit) => {
      emit({ t: "json", m: { type: "hostkey", status: "new", fingerprint: "SHA256:x" } });
      emit({ t: "bin", d: encode("hi") });
    });
    const page = watch(new NativeBridgeSocket(rec.bridge, "s"));
    expect(rec.calls).toEqual(["on:s", "open:s"]);
    expect(page.socket.readyState).toBe(0);
    expect(page.events).toEqual([]);
    await rec.open();
    expect(page.socket.readyState).toBe(1);
    expect(page.events).toEqual(["open", "json:hostkey", "bin"]);
    expect(page.output()).toBe("hi");
  });

  it("hands on exactly the bytes of an incoming view, as a view over the same buffer", async () => {
    const rec = recordingBridge();
    const socket = new NativeBridgeSocket(rec.bridge, "s");
    const got: (string | ArrayBuffer | Uint8Array)[] = [];
    socket.onmessage = ({ data }) => got.push(data);
    await rec.open();
    const whole = Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    rec.emit({ t: "bin", d: whole.subarray(3, 7) });
    const data = got[0] as Uint8Array;
    expect(data).toBeInstanceOf(Uint8Array);
    expect([...data]).toEqual([3, 4, 5, 6]);
    expect(data.buffer).toBe(whole.buffer);
  });

  const buffer = Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7]).buffer;
  it.each([
    ["a Uint8Array view into a larger buffer", new Uint8Array(buffer, 2, 3), [2, 3, 4]],
    ["a wider view", new Uint16Array(buffer, 2, 2), [2, 3, 4, 5]],
    ["a DataView", new DataView(buffer, 5, 2), [5, 6]],
    ["a whole ArrayBuffer", buffer, [0, 1, 2, 3, 4, 5, 6, 7]],
  ])("sends %s as exactly its byte range", async (_case, data, bytes) => {
    const rec = recordingBridge();
    const socket = new NativeBridgeSocket(rec.bridge, "s");
    await rec.open();
    socket.send(data);
    expect(rec.sent).toHaveLength(1);
    const frame = rec.sent[0] as Extract<ClientFrame, { t: "bin" }>;
    expect(frame.t).toBe("bin");
    expect(frame.d).toBeInstanceOf(Uint8Array);
    expect([...frame.d]).toEqual(bytes);
  });

  const resize = JSON.stringify({ type: "resize", cols: 100, rows: 30 });
  it("sends text as the control message it holds", async () => {
    const rec = recordingBridge();
    const socket = new NativeBridgeSocket(rec.bridge, "s");
    await rec.open();
    socket.send(resize);
    expect(rec.sent).toEqual([{ t: "json", m: { type: "resize", cols: 100, rows: 30 } }]);
  });

  it.each([
    ["while the session is still opening", "opening", [encode("ls\n"), resize]],
    ["once the socket is closed", "closed", [encode("ls\n"), resize]],
    ["for text that is not JSON", "open", ["{not json"]],
  ] as const)("sends nothing %s", async (_case, state, payloads) => {
    const rec = recordingBridge();
    const socket = new NativeBridgeSocket(rec.bridge, "s");
    if (state !== "opening") await rec.open();
    if (state === "closed") socket.close();
    for (const data of payloads) socket.send(data);
    expect(rec.sent).toEqual([]);
  });

  it.each([
    ["once open", true],
    ["while still opening", false],
  ])(
    "closed twice %s: the session is closed once, onclose runs once, and nothing comes after",
    async (_case, openFirst) => {
      const rec = recordingBridge();
      const page = watch(new NativeBridgeSocket(rec.bridge, "s"));
      if (openFirst) await rec.open();
      page.socket.close();
      page.socket.close();
      await rec.open();
      rec.emit({ t: "json", m: { type: "ready" } });
      expect(page.socket.readyState).toBe(3);
      expect(rec.calls.filter((c) => !c.startsWith("on:") && !c.startsWith("open:"))).toEqual(["off:s", "close:s"]);
      expect(page.events).toEqual(openFirst ? ["open", "close"] : ["close"]);
    },
  );

  it("a session that cannot be opened is told as an error message, then closed", async () => {
    const rec = recordingBridge((emit) => emit({ t: "json", m: { type: "ready" } }));
    const page = watch(new NativeBridgeSocket(rec.bridge, "s"));
    await rec.fail("The desktop program could not start the session.");
    expect(page.messages).toEqual([{ type: "error", message: "The desktop program could not start the session." }]);
    expect(page.events).toEqual(["json:error", "close"]);
    expect(rec.calls).toEqual(["on:s", "open:s", "off:s", "close:s"]);
  });

  it.each([
    ["no bridge", undefined],
    ["a bridge without an ssh group", { isDesktop: true }],
    ["an ssh group without open", { isDesktop: true, ssh: { on: () => () => {} } }],
  ])("refuses %s", (_case, bridge) => {
    expect(() => new NativeBridgeSocket(bridge as DesktopBridge | undefined, "s")).toThrow(
      "native SSH bridge unavailable",
    );
  });
});

// The window and the rest of the desktop shell are the desktop package's stand-in (fake-platform.ts), which
// cannot be a real operating-system window here; the bridge, the host and its SSH engine are the real ones.
describe("the desktop program's native sessions", () => {
  let host: Host;
  let window: FakeWindow;
  let bridge: DesktopBridge;

  beforeAll(() => {
    const p = fakePlatform();
    host = createHost(p, hostSettings({}, "/nonexistent-ui"), { log: { warn: vi.fn(), error: vi.fn() } });
    p.fire.ready();
    window = p.created[0] as FakeWindow;
    // closing the window ends every session it still holds, also behind a failed test
    track({ stop: async () => window.close() });
    let deliver: (event: HostEvent) => void = () => {};
    const send = window.send;
    window.send = (event) => {
      send(event);
      deliver(structuredClone(event));
    };
    bridge = installBridge(
      {
        invoke: (op, ...args) => host.invoke(window.id, op, args),
        onEvent: (cb) => {
          deliver = cb;
        },
      },
      p.name,
    );
  });

  it("runs a shell on the server, stays open after the shell exits, and ends the session on close", async () => {
    const socket = await openTransport({ bridge, sessionId: "n1", api: noGateway, serviceBase: "", pageOrigin: "" });
    expect(socket).toBeInstanceOf(NativeBridgeSocket);
    const page = watch(socket);
    await runShell(page, server, "NATIVE");
    socket.send(encode("exit 5\n"));
    expect(await page.next("exit")).toEqual({ type: "exit", code: 5 });
    await new Promise((r) => setTimeout(r, 200));
    expect(socket.readyState).toBe(1);
    socket.close();
    expect(page.events.filter((e) => e === "close")).toEqual(["close"]);
    expect(host.engine?.gateway.sessions.size).toBe(0);
    await vi.waitFor(async () => expect(await server.connections()).toBe(0), { timeout: 10_000, interval: 50 });
  });

  it("a session id the host refuses reaches the page as its error", async () => {
    const page = watch(new NativeBridgeSocket(bridge, ""));
    await page.next("error");
    expect(page.messages).toEqual([{ type: "error", message: "A session id must be non-empty text." }]);
    expect(page.events).toEqual(["json:error", "close"]);
  });
});

describe("sessions through the service's gateway", () => {
  let service: TestService;
  let account: TestAccount;
  const apiFor = (token: string | undefined) => {
    const api = createApiClient({ serviceBase: service.url });
    api.setTokenProvider(() => token);
    return api;
  };

  beforeAll(async () => {
    service = track(await startService());
    account = await newAccount(service);
  });

  it("connects, types and reads through a gateway socket, each session with its own ticket", async () => {
    const api = apiFor(account.token);
    const tickets: string[] = [];
    const counting = {
      wsTicket: async () => {
        const answer = await api.wsTicket();
        tickets.push(answer.ticket);
        return answer;
      },
    };
    const first = watch(await openGatewaySocket(counting, service.url, "http://unused.example.test", NodeWebSocket));
    await runShell(first, server, "FIRST");
    // a second session while the first is still open: the service takes each ticket once
    const second = watch(await openGatewaySocket(counting, "", service.url, NodeWebSocket));
    await runShell(second, server, "SECOND", "known");
    expect(new Set(tickets).size).toBe(2);
    first.socket.close();
    second.socket.close();
    await vi.waitFor(async () => expect(await server.connections()).toBe(0), { timeout: 10_000, interval: 50 });
  });

  it.each([
    ["with no desktop bridge", undefined],
    ["with a desktop bridge that has no native SSH", { isDesktop: true } as unknown as DesktopBridge],
  ])("openTransport takes the gateway %s", async (_case, bridge) => {
    const socket = await openTransport({
      bridge,
      sessionId: "g1",
      api: apiFor((await newAccount(service)).token),
      serviceBase: service.url,
      pageOrigin: "http://unused.example.test",
      WebSocketCtor: NodeWebSocket,
    });
    expect(socket).not.toBeInstanceOf(NativeBridgeSocket);
    expect(socket.binaryType).toBe("arraybuffer");
    const page = watch(socket);
    await runShell(page, server, "CHOSEN");
    socket.close();
  });

  it("a refused ticket rejects the open and makes no socket", async () => {
    const made = vi.fn();
    const Recording = function (this: unknown, url: string) {
      made(url);
    } as unknown as SessionSocketConstructor;
    await expect(openGatewaySocket(apiFor(undefined), service.url, "", Recording)).rejects.toThrow("unauthorized");
    expect(made).not.toHaveBeenCalled();
  });
});
