import { existsSync, rmSync } from "node:fs";
import { type Sshd, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { hashToken } from "../src/auth/tokens.js";
import { readConfig } from "../src/config/config.js";
import { type GatewayOptions, gatewayRoutes } from "../src/gateway/routes.js";
import { MAX_FRAME_BYTES, WS_MAX_PAYLOAD } from "../src/gateway/socket.js";
import { targetChecker } from "../src/gateway/target-check.js";
import { newAccount, startService, type TestAccount, type TestService } from "../src/testing/harness.js";
import { openTerm } from "./term-socket.js";

const alice = TEST_USERS.alice;
const auth = { kind: "password", password: alice.password };
const connectTo = (s: Sshd, extra: Record<string, unknown> = {}) => ({
  type: "connect",
  host: s.host,
  port: s.port,
  username: alice.name,
  auth,
  term: { cols: 80, rows: 24 },
  ...extra,
});
const hop = (s: Sshd) => ({ host: s.host, port: s.port, username: alice.name, auth });
const hostkey = (status: "new" | "known", s: Sshd, host = s.host) => ({
  type: "hostkey",
  status,
  fingerprint: s.fingerprint,
  host: `${host}:${s.port}`,
});
const changed = (s: Sshd, pinned: string) =>
  `HOST KEY CHANGED for 127.0.0.1:${s.port} — pinned ${pinned}, got ${s.fingerprint}. Possible MITM; reset the pinned key if the server was legitimately reinstalled.`;
const blocked = (host: string) => `the gateway does not connect to ${host}: its address is in a blocked network`;
const TOO_LARGE = "the message is too large: the gateway takes frames of up to 1 MiB";
/** Connections sshd has accepted so far, counted in its log, so that even a short-lived one shows. */
const dialled = (s: Sshd) => s.log().match(/Connection from/g)?.length ?? 0;

async function eventually(probe: () => Promise<boolean> | boolean, what: string, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const ticketOf = async (service: TestService, account: TestAccount): Promise<string> =>
  (await service.call("POST", "/api/ws-ticket", { token: account.token })).body.ticket;
const open = async (service: TestService, account: TestAccount, options?: WebSocket.ClientOptions) =>
  openTerm(service.url, await ticketOf(service, account), options);

let service: TestService;
let jump: Sshd;
let target: Sshd;
beforeAll(async () => {
  [service, jump, target] = await Promise.all([
    startService(),
    startSshd({ users: [{ user: alice }] }),
    startSshd({ users: [{ user: alice }] }),
  ]);
});
afterAll(async () => {
  await service.stop();
  await stopAll();
});

describe("a terminal session through the gateway", () => {
  it("reaches a target behind a jump host, naming each hop's key, and carries the shell until it exits", async () => {
    const term = await open(service, await newAccount(service));
    term.send(connectTo(target, { jumps: [hop(jump)] }));
    await term.next("ready");
    expect(term.messages()).toEqual([hostkey("new", jump), hostkey("new", target), { type: "ready" }]);
    term.send({ type: "resize", cols: 132, rows: 43 });
    term.sendBytes("stty size; echo MARK$((40+2))\n");
    await term.waitForOutput("MARK42");
    expect(term.output()).toContain("43 132");
    term.sendBytes("exit 7\n");
    expect(await term.next("exit")).toEqual({ type: "exit", code: 7 });
    await term.settle(300);
    // the page closes the socket, not the gateway
    expect(term.socket.readyState).toBe(WebSocket.OPEN);
    term.close();
  });

  it("keeps each account's pins apart, and ignores a VPN profile", async () => {
    const [a, b] = [await newAccount(service), await newAccount(service)];
    const otherKey = `SHA256:${"A".repeat(43)}`;
    await service.db
      .insertInto("host_keys")
      .values({ account_id: a.id, host: "127.0.0.1", port: target.port, fingerprint: otherKey })
      .execute();

    const refused = await open(service, a);
    refused.send(connectTo(target));
    await refused.next("error");
    await refused.settle(300);
    expect(refused.messages()).toEqual([
      { type: "error", message: changed(target, otherKey), changedKey: { host: "127.0.0.1", port: target.port } },
    ]);

    for (const status of ["new", "known"] as const) {
      const term = await open(service, b);
      // a tunnel would start on the service's machine: the gateway dials without it
      term.send(connectTo(target, { vpn: { config: "remote 127.0.0.1 9\n", otp: { mode: "none" } } }));
      await term.next("ready");
      expect(term.messages()).toEqual([hostkey(status, target), { type: "ready" }]);
      term.close();
    }
    const pins = async (account: TestAccount) =>
      (await service.call("GET", "/api/host-keys", { token: account.token })).body.hostKeys;
    expect(await pins(a)).toEqual([{ host: "127.0.0.1", port: target.port, fingerprint: otherKey }]);
    expect(await pins(b)).toEqual([{ host: "127.0.0.1", port: target.port, fingerprint: target.fingerprint }]);
    refused.close();
  });

  it.each([
    { name: "an SSH agent login", extra: { auth: { kind: "agent" } } },
    { name: "agent forwarding", extra: { agentForward: true } },
  ])("refuses $name in one sentence, dialling nothing: the service has no agent of the person's", async ({ extra }) => {
    const term = await open(service, await newAccount(service));
    const before = dialled(target);
    term.send(connectTo(target, extra));
    expect(await term.next("error")).toEqual({
      type: "error",
      message: "SSH agent logins and agent forwarding work in the desktop program and the CLI only.",
    });
    expect(dialled(target)).toBe(before);
    term.close();
  });

  it("refuses a changed host key until the pin is reset, then pins the new key", async () => {
    const moving = await startSshd({ users: [{ user: alice }] });
    const account = await newAccount(service);
    const first = await open(service, account);
    first.send(connectTo(moving));
    await first.next("ready");
    first.close();
    const pinned = moving.fingerprint;
    await moving.restart({ newHostKey: true });

    const refused = await open(service, account);
    refused.send(connectTo(moving));
    await refused.next("error");
    await refused.settle(300);
    expect(refused.messages()).toEqual([
      { type: "error", message: changed(moving, pinned), changedKey: { host: "127.0.0.1", port: moving.port } },
    ]);
    refused.close();

    const reset = await service.call("DELETE", `/api/host-keys?host=127.0.0.1&port=${moving.port}`, {
      token: account.token,
    });
    expect(reset).toMatchObject({ status: 200, body: {} });
    const again = await open(service, account);
    again.send(connectTo(moving));
    await again.next("ready");
    expect(again.messages()[0]).toEqual(hostkey("new", moving));
    again.close();
  });

  it("holds the shell back while the page is not reading, and delivers every byte once it reads again", async () => {
    const term = await open(service, await newAccount(service));
    term.send(connectTo(target));
    await term.next("ready");
    const marker = `/tmp/velnora-gateway-flow-${process.pid}-${Date.now()}`;
    const BYTES = 50_000_000;
    let received = 0;
    term.socket.on("message", (data: Buffer, isBinary) => {
      if (isBinary) received += data.length;
    });
    // the page stops reading: its TCP socket is paused (ws keeps it private)
    const tcp = (term.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();
    try {
      term.sendBytes(`stty -echo; head -c ${BYTES} /dev/zero; touch ${marker}\n`);
      await new Promise((r) => setTimeout(r, 2500));
      // unheld, 50 MB cross loopback in well under that time and the shell goes on to the marker
      expect(existsSync(marker)).toBe(false);
      tcp.resume();
      await eventually(() => existsSync(marker), "the shell finished its output", 20_000);
      await eventually(() => received >= BYTES, `all ${BYTES} bytes arrived (got ${received})`, 20_000);
    } finally {
      rmSync(marker, { force: true });
      term.close();
    }
  });

  it("ends every SSH connection of the session when the page closes the socket", async () => {
    const [j, t] = await Promise.all([
      startSshd({ users: [{ user: alice }] }),
      startSshd({ users: [{ user: alice }] }),
    ]);
    const term = await open(service, await newAccount(service));
    term.send(connectTo(t, { jumps: [hop(j)] }));
    await term.next("ready");
    expect([await j.connections(), await t.connections()]).toEqual([1, 1]);
    term.close();
    await eventually(async () => (await j.connections()) + (await t.connections()) === 0, "both servers saw it end");
  });
});

describe("tickets", () => {
  const expire = async (ticket: string) => {
    // a ticket lives 30 s; rather than wait, its expiry is moved into the past in the database
    await service.db
      .updateTable("tokens")
      .set({ expires_at: Date.now() - 1 })
      .where("hash", "=", hashToken(ticket))
      .execute();
  };
  it.each([
    { what: "no ticket", make: async () => undefined },
    { what: "an unknown ticket", make: async () => "A".repeat(43) },
    { what: "a session token instead of a ticket", make: async (a: TestAccount) => a.token },
    {
      what: "a used ticket",
      make: async (a: TestAccount) => {
        const ticket = await ticketOf(service, a);
        (await openTerm(service.url, ticket)).close();
        return ticket;
      },
    },
    {
      what: "an expired ticket",
      make: async (a: TestAccount) => {
        const ticket = await ticketOf(service, a);
        await expire(ticket);
        return ticket;
      },
    },
  ])("refuses $what with 401 before the upgrade", async ({ make }) => {
    const ticket = await make(await newAccount(service));
    await expect(openTerm(service.url, ticket)).rejects.toMatchObject({ status: 401 });
  });

  it("answers a plain request with 426 and leaves its ticket usable", async () => {
    const ticket = await ticketOf(service, await newAccount(service));
    const plain = await service.call("GET", `/ws/term?ticket=${ticket}`);
    expect(plain.status).toBe(426);
    expect(plain.body.error).toBe("upgrade_required");
    (await openTerm(service.url, ticket)).close();
  });
});

describe("the per-account session limit", () => {
  let capped: TestService;
  beforeAll(async () => {
    capped = await startService({ VELNORA_GATEWAY_MAX_SESSIONS: "2" });
  });
  afterAll(() => capped.stop());

  it("refuses one session past the limit with 429, leaves other accounts alone, and frees a slot on close", async () => {
    const [a, b] = [await newAccount(capped), await newAccount(capped)];
    const held = [await open(capped, a), await open(capped, a)];
    await expect(open(capped, a)).rejects.toMatchObject({ status: 429 });
    const others = [await open(capped, b), await open(capped, b)];
    held[0]?.close();
    await held[0]?.closed;
    await eventually(
      () =>
        open(capped, a).then(
          (term) => {
            held.push(term);
            return true;
          },
          () => false,
        ),
      "a closed session's slot was free again",
    );
    await expect(open(capped, a)).rejects.toMatchObject({ status: 429 });
    for (const term of [...held, ...others]) term.close();
  });
});

describe("denied networks", () => {
  let guarded: TestService;
  let account: TestAccount;
  beforeAll(async () => {
    guarded = await startService({ VELNORA_GATEWAY_DENY: "127.0.0.0/8, ::1/128" });
    account = await newAccount(guarded);
  });
  afterAll(() => guarded.stop());

  it.each([
    { what: "a target by address", msg: () => connectTo(target), host: "127.0.0.1", types: ["error"] },
    {
      what: "a target by a name",
      msg: () => connectTo(target, { host: "localhost" }),
      host: "localhost",
      types: ["error"],
    },
    {
      what: "the unspecified address",
      msg: () => connectTo(target, { host: "0.0.0.0" }),
      host: "0.0.0.0",
      types: ["error"],
    },
    { what: "an IPv6 address", msg: () => connectTo(target, { host: "::1" }), host: "::1", types: ["error"] },
    {
      what: "a first jump host",
      msg: () => connectTo(target, { jumps: [hop(jump)] }),
      host: "127.0.0.1",
      types: ["error"],
    },
    {
      what: "a proxy",
      msg: () => connectTo(target, { proxy: { kind: "socks5", host: "127.0.0.1", port: jump.port } }),
      host: "127.0.0.1",
      types: ["error"],
    },
    {
      what: "a telnet pipe",
      msg: () => ({ ...connectTo(target), protocol: "telnet" }),
      host: "127.0.0.1",
      types: ["error", "exit"],
    },
  ])("refuses $what in a denied network before any connection", async ({ msg, host, types }) => {
    const before = dialled(target) + dialled(jump);
    const term = await open(guarded, account);
    term.send(msg());
    await term.next("error");
    await term.settle(300);
    expect(term.messages().map((m) => m.type)).toEqual(types);
    expect(term.messages()[0]).toEqual({ type: "error", message: blocked(host) });
    expect(dialled(target) + dialled(jump)).toBe(before);
    expect([await target.connections(), await jump.connections()]).toEqual([0, 0]);
    term.close();
  });

  it("dials a name outside the denied networks at the address it checked, naming the hop as written", async () => {
    const open10 = await startService({ VELNORA_GATEWAY_DENY: "10.0.0.0/8" });
    try {
      const term = await open(open10, await newAccount(open10));
      term.send(connectTo(target, { host: "localhost" }));
      await term.next("ready");
      expect(term.messages()[0]).toEqual(hostkey("new", target, "localhost"));
      term.close();
    } finally {
      await open10.stop();
    }
  });
});

describe("gateway settings", () => {
  it("lists no denied network and allows 10 sessions unless told otherwise", () => {
    expect(readConfig({})).toMatchObject({ gatewayDeny: [], gatewayMaxSessions: 10 });
    expect(
      readConfig({ VELNORA_GATEWAY_DENY: " 10.0.0.0/8,fd00::/8 , 169.254.169.254", VELNORA_GATEWAY_MAX_SESSIONS: "3" }),
    ).toMatchObject({ gatewayDeny: ["10.0.0.0/8", "fd00::/8", "169.254.169.254"], gatewayMaxSessions: 3 });
  });

  it.each([
    ["VELNORA_GATEWAY_DENY", "10.0.0.0/33"],
    ["VELNORA_GATEWAY_DENY", "intranet.example"],
    ["VELNORA_GATEWAY_DENY", "10.0.0.0/8/1"],
    ["VELNORA_GATEWAY_DENY", "10.0.0.0/"],
    ["VELNORA_GATEWAY_MAX_SESSIONS", "0"],
    ["VELNORA_GATEWAY_MAX_SESSIONS", "2.5"],
  ])("refuses to start with %s=%s", (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });
});

describe("the deny list's address check", () => {
  const answers = (addresses: string[]) => async () =>
    addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
  // the resolver's answers are given here: no DNS server of ours can be reached from the tests
  it.each([
    { addresses: ["203.0.113.5"], dial: "203.0.113.5" },
    { addresses: ["203.0.113.5", "10.9.8.7"], refused: true },
    { addresses: ["10.0.0.1"], refused: true },
    { addresses: ["0.0.0.0"], refused: true },
    { addresses: ["::ffff:127.0.0.1"], refused: true },
    { addresses: ["fd00::5"], refused: true },
    { addresses: ["2001:db8::1"], dial: "2001:db8::1" },
  ])("answers $addresses with $dial (refused: $refused)", async ({ addresses, dial, refused }) => {
    const check = targetChecker(["10.0.0.0/8", "127.0.0.0/8", "fc00::/7"], answers(addresses));
    const result = check?.("db.example", 22, false);
    if (refused) await expect(result).rejects.toThrow(blocked("db.example"));
    else await expect(result).resolves.toBe(dial);
  });

  it("passes a name it cannot resolve behind a proxy only", async () => {
    const check = targetChecker(["10.0.0.0/8"], () => Promise.reject(new Error("getaddrinfo ENOTFOUND inside.corp")));
    await expect(check?.("inside.corp", 22, true)).resolves.toBe("inside.corp");
    await expect(check?.("inside.corp", 22, false)).rejects.toThrow("getaddrinfo ENOTFOUND inside.corp");
    expect(targetChecker([])).toBeUndefined();
  });
});

describe("bad frames", () => {
  let account: TestAccount;
  beforeAll(async () => {
    account = await newAccount(service);
  });
  it.each([
    {
      what: "binary junk before connect",
      send: (t: WebSocket) => t.send(Buffer.from([0, 255, 27, 3, 1]), { binary: true }),
      answer: [],
    },
    { what: "text that is not JSON", send: (t: WebSocket) => t.send("{not json"), answer: [] },
    { what: "a JSON list", send: (t: WebSocket) => t.send("[1,2,3]"), answer: [] },
    { what: "JSON null", send: (t: WebSocket) => t.send("null"), answer: [] },
    { what: "an unknown message type", send: (t: WebSocket) => t.send('{"type":"launch"}'), answer: [] },
    {
      what: "a resize with text sizes",
      send: (t: WebSocket) => t.send('{"type":"resize","cols":"wide","rows":2}'),
      answer: [],
    },
    {
      what: "a connect of the wrong shape",
      send: (t: WebSocket) => t.send('{"type":"connect","host":5}'),
      answer: [{ type: "error", message: "invalid connect message: target has no host" }],
    },
    {
      what: "a text frame over the limit",
      send: (t: WebSocket) => t.send("x".repeat(MAX_FRAME_BYTES + 1)),
      answer: [{ type: "error", message: TOO_LARGE }],
    },
    {
      what: "a binary frame over the limit",
      send: (t: WebSocket) => t.send(Buffer.alloc(MAX_FRAME_BYTES + 1), { binary: true }),
      answer: [{ type: "error", message: TOO_LARGE }],
    },
  ])("takes $what without harm, and the socket connects afterwards", async ({ send, answer }) => {
    const term = await open(service, account);
    send(term.socket);
    await term.settle(300);
    expect(term.messages()).toEqual(answer);
    term.send(connectTo(target));
    await term.next("ready");
    term.close();
  });

  it("closes a socket that sends a frame past the socket limit, and goes on serving", async () => {
    const term = await open(service, account);
    term.socket.send(Buffer.alloc(WS_MAX_PAYLOAD + 1), { binary: true });
    expect((await term.closed).code).toBe(1009);
    expect((await service.call("GET", "/api/config")).status).toBe(200);
    const next = await open(service, account);
    next.send(connectTo(target));
    await next.next("ready");
    next.close();
  });
});

describe("sockets the page leaves open", () => {
  async function gatewayOnly(options: GatewayOptions) {
    // the gateway alone, on the test service's database, with its waits lowered
    const app = Fastify();
    await app.register(gatewayRoutes, {
      prefix: "/ws",
      ctx: { config: service.config, db: service.db },
      gateway: options,
    });
    const url = await app.listen({ host: "127.0.0.1", port: 0 });
    return { url, close: () => app.close() };
  }

  it("closes a socket a while after its session ended or when it never connected, and keeps a live one", async () => {
    const gateway = await gatewayOnly({ endGraceMs: 300, heartbeatMs: 100 });
    try {
      const account = await newAccount(service);
      const ended = await openTerm(gateway.url, await ticketOf(service, account));
      ended.send(connectTo(target));
      await ended.next("ready");
      const live = await openTerm(gateway.url, await ticketOf(service, account));
      live.send(connectTo(target));
      await live.next("ready");
      const idle = await openTerm(gateway.url, await ticketOf(service, account));
      ended.sendBytes("exit\n");
      await ended.next("exit");
      const byGateway = { code: 1000, reason: "the session has ended" };
      expect(await ended.closed).toEqual(byGateway);
      expect(await idle.closed).toEqual(byGateway);
      await new Promise((r) => setTimeout(r, 500));
      expect(live.socket.readyState).toBe(WebSocket.OPEN);
      live.close();
    } finally {
      await gateway.close();
    }
  });

  it("ends the session of a page that stops answering pings", async () => {
    const gateway = await gatewayOnly({ heartbeatMs: 1500 });
    const server = await startSshd({ users: [{ user: alice }] });
    try {
      const term = await openTerm(gateway.url, await ticketOf(service, await newAccount(service)), { autoPong: false });
      term.send(connectTo(server));
      await term.next("ready");
      expect(await server.connections()).toBe(1);
      expect((await term.closed).code).toBe(1006);
      await eventually(async () => (await server.connections()) === 0, "the SSH connection ended");
    } finally {
      await gateway.close();
    }
  });
});

describe("shutting down", () => {
  it("closes every gateway socket with 1001 and ends the SSH connections", async () => {
    const stopping = await startService();
    const server = await startSshd({ users: [{ user: alice }] });
    const account = await newAccount(stopping);
    const terms = [await open(stopping, account), await open(stopping, account)];
    for (const term of terms) {
      term.send(connectTo(server));
      await term.next("ready");
    }
    const idle = await open(stopping, account);
    expect(await server.connections()).toBe(2);
    await stopping.stop();
    for (const term of [...terms, idle]) {
      expect(await term.closed).toEqual({ code: 1001, reason: "the service is shutting down" });
    }
    await eventually(async () => (await server.connections()) === 0, "the SSH connections ended");
  });
});
