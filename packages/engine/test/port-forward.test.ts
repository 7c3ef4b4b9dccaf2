import { mkdtempSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Rule, SshAuth, Step } from "@velnora/protocol";
import {
  freePort,
  makeDeviceKey,
  type Sshd,
  startBlackHole,
  startSshd,
  startTcpPeer,
  stopAll,
  type TcpPeer,
  TEST_USERS,
} from "@velnora/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ruleProblem } from "../src/forward-rule.js";
import { HostKeyStore } from "../src/host-keys.js";
import { MAX_ACTIVE, MAX_CONN_PER_FORWARD, PortForwardManager, type PortForwardOptions } from "../src/port-forward.js";
import { eventually } from "../src/testing.js";

const alice = TEST_USERS.alice;
const password: SshAuth = { kind: "password", password: alice.password };
let jump: Sshd;
let target: Sshd;
let echo: TcpPeer;

beforeAll(async () => {
  [jump, target, echo] = await Promise.all([
    startSshd({ users: [{ user: alice }] }),
    startSshd({ users: [{ user: alice }] }),
    startTcpPeer({ echo: true }),
  ]);
});
afterAll(stopAll);

const managers: PortForwardManager[] = [];
const locals: Socket[] = [];
afterEach(async () => {
  for (const s of locals.splice(0)) s.destroy();
  for (const m of managers.splice(0)) m.stopAll();
  await eventually(noConnections, "the servers saw every forward's connections end");
});
const noConnections = async () => (await jump.connections()) + (await target.connections()) === 0;

const newStore = () => {
  const store = new HostKeyStore(join(mkdtempSync(join(tmpdir(), "velnora-forward-keys-")), "known_hosts.json"));
  store.load();
  return store;
};
const newManager = (options: PortForwardOptions = { hostKeys: newStore() }) => {
  const manager = new PortForwardManager(options);
  managers.push(manager);
  return manager;
};

const hop = (server: Sshd, auth: SshAuth = password): Step => ({
  host: server.host,
  port: server.port,
  username: alice.name,
  auth,
});
let seq = 0;
/** A forward to the echo service, through target ← jump unless told otherwise. */
async function ruleFor(extra: Partial<Rule> = {}): Promise<Rule> {
  seq += 1;
  return {
    id: `fwd-${seq}`,
    ...hop(target),
    jumps: [hop(jump)],
    localPort: await freePort(),
    remoteHost: "127.0.0.1",
    remotePort: echo.port,
    ...extra,
  };
}

function openLocal(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, "127.0.0.1");
    locals.push(s);
    s.once("connect", () => resolve(s));
    s.once("error", reject);
  });
}

/** Writes `data` and resolves with the first `data.length` bytes that come back. */
function echoed(s: Socket, data: Buffer | string, timeoutMs = 10_000): Promise<Buffer> {
  const want = Buffer.from(data);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let got = 0;
    const done = (err?: Error) => {
      clearTimeout(timer);
      s.off("data", onData);
      s.off("close", onClose);
      err ? reject(err) : resolve(Buffer.concat(chunks).subarray(0, want.length));
    };
    const onData = (d: Buffer) => {
      chunks.push(d);
      got += d.length;
      if (got >= want.length) done();
    };
    const onClose = () => done(new Error(`closed after ${got} of ${want.length} echoed bytes`));
    const timer = setTimeout(() => done(new Error(`only ${got} of ${want.length} bytes came back`)), timeoutMs);
    s.on("data", onData);
    s.once("close", onClose);
    s.write(want);
  });
}

/** Resolves with how many bytes arrived before the socket closed. */
function closes(s: Socket, timeoutMs = 5000): Promise<number> {
  return new Promise((resolve, reject) => {
    let got = 0;
    s.on("data", (d: Buffer) => {
      got += d.length;
    });
    s.on("error", () => {});
    if (s.destroyed) return resolve(got);
    const timer = setTimeout(() => reject(new Error("the local connection stayed open")), timeoutMs);
    s.once("close", () => {
      clearTimeout(timer);
      resolve(got);
    });
  });
}

/** Local addresses (hex, as the kernel writes them) of the sockets listening on `port`. */
async function listenersOn(port: number): Promise<string[]> {
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  const lines = [await readFile("/proc/net/tcp", "utf8"), await readFile("/proc/net/tcp6", "utf8").catch(() => "")]
    .join("\n")
    .split("\n");
  return lines.flatMap((line) => {
    const [, local, , state] = line.trim().split(/\s+/);
    return local?.endsWith(`:${hexPort}`) && state === "0A" ? [local.split(":")[0] ?? ""] : [];
  });
}

const released = async (manager: PortForwardManager, port: number) =>
  manager.list().length === 0 && (await manager.checkPort(port)).free;

describe("traffic through a forward", () => {
  it("carries bytes both ways to the service behind target ← jump, on loopback only", async () => {
    const manager = newManager();
    const rule = await ruleFor();
    await expect(manager.start(rule)).resolves.toEqual({ ok: true, localPort: rule.localPort });
    expect(manager.list()).toEqual([rule.id]);
    expect(await listenersOn(rule.localPort)).toEqual(["0100007F"]);
    expect(await manager.checkPort(rule.localPort)).toEqual({ free: false, reason: "EADDRINUSE" });

    const payload = Buffer.alloc(1 << 20, 0);
    for (let i = 0; i < payload.length; i++) payload[i] = (i * 7919) & 0xff;
    const [a, b] = await Promise.all([openLocal(rule.localPort), openLocal(rule.localPort)]);
    const [backA, backB] = await Promise.all([echoed(a, payload), echoed(b, "hello")]);
    expect(backA.equals(payload)).toBe(true);
    expect(backB.toString()).toBe("hello");
  });

  it("passes the client's half-close on and still delivers everything the service sends after it", async () => {
    const manager = newManager();
    const rule = await ruleFor();
    await manager.start(rule);
    const s = await openLocal(rule.localPort);
    const chunks: Buffer[] = [];
    s.on("data", (d: Buffer) => chunks.push(d));
    const ended = new Promise((r) => s.once("end", r));
    const payload = Buffer.alloc(4 << 20, 0x5a);
    s.end(payload);
    await ended;
    expect(Buffer.concat(chunks).length).toBe(payload.length);
  });

  it("allows eight jumps", async () => {
    const manager = newManager();
    const rule = await ruleFor({ jumps: Array.from({ length: 8 }, () => hop(jump)) });
    await manager.start(rule);
    expect((await echoed(await openLocal(rule.localPort), "deep")).toString()).toBe("deep");
  });
});

describe("rule checks", () => {
  const unreachable: Step = { host: "127.0.0.1", port: 1, username: alice.name, auth: password };
  it.each([
    ["local port 0", { localPort: 0 }, "local port must be between 1 and 65535"],
    ["local port 65536", { localPort: 65536 }, "local port must be between 1 and 65535"],
    ["local port 80.5", { localPort: 80.5 }, "local port must be between 1 and 65535"],
    ["remote port 0", { remotePort: 0 }, "remote port must be between 1 and 65535"],
    ["remote port 65536", { remotePort: 65536 }, "remote port must be between 1 and 65535"],
    ["remote port 80.5", { remotePort: 80.5 }, "remote port must be between 1 and 65535"],
    ["no remote host", { remoteHost: undefined }, "remote host is required"],
    ["an empty remote host", { remoteHost: "" }, "remote host is required"],
    ["a remote host with a colon", { remoteHost: "db:5432" }, "invalid remote host"],
    ["a remote host with a space", { remoteHost: "db host" }, "invalid remote host"],
    ["a remote host with a line break", { remoteHost: "db\r\nhost" }, "invalid remote host"],
    ["a remote host of 254 characters", { remoteHost: "a".repeat(254) }, "invalid remote host"],
    ["nine jumps", { jumps: Array(9).fill(unreachable) }, "jump chain too deep (max 8)"],
  ] as [string, Partial<Rule>, string][])("refuses %s before any connection", async (_, bad, message) => {
    const manager = newManager();
    await expect(manager.start(await ruleFor(bad))).rejects.toThrow(message);
    expect([manager.pending.size, manager.list()]).toEqual([0, []]);
    expect([await jump.connections(), await target.connections()]).toEqual([0, 0]);
  });

  it.each(["localhost", "db-1.internal.example", "10.0.0.5", "my_host", "a".repeat(253)])(
    "accepts the remote host %s",
    async (remoteHost) => {
      expect(ruleProblem(await ruleFor({ remoteHost }))).toBeUndefined();
    },
  );

  it("takes a corrected rule under the same id at once after a refusal", async () => {
    const manager = newManager();
    const good = await ruleFor({ remoteHost: "localhost" });
    const refused = manager.start({ ...good, remoteHost: "local host" });
    const retried = manager.start(good);
    await expect(refused).rejects.toThrow("invalid remote host");
    await expect(retried).resolves.toEqual({ ok: true, localPort: good.localPort });
    expect((await echoed(await openLocal(good.localPort), "again")).toString()).toBe("again");
  });
});

describe("limits", () => {
  it(`refuses a start with ${MAX_ACTIVE} forwards running or starting, and counts a finished start out`, async () => {
    const hole = await startBlackHole();
    const manager = newManager({ hostKeys: newStore(), readyTimeoutMs: 1500 });
    const running = await Promise.all([ruleFor(), ruleFor(), ruleFor(), ruleFor()]);
    await Promise.all(running.map((r) => manager.start(r)));
    // these never get past the TCP handshake, so they stay starting until their time-out
    const stuck = await Promise.all(
      Array.from({ length: MAX_ACTIVE - running.length }, () =>
        ruleFor({ host: "127.0.0.1", port: hole.port, jumps: [] }),
      ),
    );
    const starting = stuck.map((r) => manager.start(r));
    await expect(manager.start(await ruleFor())).rejects.toThrow("too many active forwards (max 16)");
    for (const start of starting) await expect(start).rejects.toThrow();
    expect(manager.list().sort()).toEqual(running.map((r) => r.id).sort());
    const more = await ruleFor();
    await expect(manager.start(more)).resolves.toEqual({ ok: true, localPort: more.localPort });
  });

  it("gives the second of two starts of one id issued together 'forward already running'", async () => {
    const manager = newManager();
    const rule = await ruleFor({ jumps: [] });
    const first = manager.start(rule);
    const second = manager.start({ ...rule, localPort: await freePort() });
    await expect(second).rejects.toThrow("forward already running");
    await first;
    expect(manager.list()).toEqual([rule.id]);
    expect(await listenersOn(rule.localPort)).toHaveLength(1);
    expect(await target.connections()).toBe(1);
  });

  it(`closes local connection ${MAX_CONN_PER_FORWARD + 1} at once while the others keep working`, async () => {
    const manager = newManager();
    const rule = await ruleFor();
    await manager.start(rule);
    const open: Socket[] = [];
    for (let i = 0; i < MAX_CONN_PER_FORWARD; i++) open.push(await openLocal(rule.localPort));
    // a round trip on each makes sure every one of them holds its channel
    await Promise.all(open.map(async (s, i) => expect((await echoed(s, `first ${i}`)).toString()).toBe(`first ${i}`)));
    const extra = await openLocal(rule.localPort);
    extra.write("ignored");
    expect(await closes(extra)).toBe(0);
    await Promise.all(open.map(async (s, i) => expect((await echoed(s, `again ${i}`)).toString()).toBe(`again ${i}`)));

    // a closed connection frees its place
    const leaving = open.pop() as Socket;
    leaving.destroy();
    await eventually(async () => {
      const s = await openLocal(rule.localPort);
      const back = await echoed(s, "in", 1000).catch(() => undefined);
      if (!back) return false;
      open.push(s);
      return true;
    }, "a new local connection got the freed place");
  });
});

describe("failures leave nothing behind", () => {
  it("reports a local port bound by another program, ends its SSH connections and frees the id", async () => {
    const other = await startTcpPeer();
    const manager = newManager();
    const rule = await ruleFor({ localPort: other.port });
    await expect(manager.start(rule)).rejects.toThrow(
      `Local port ${other.port} is already in use on your computer — pick another.`,
    );
    expect(await manager.checkPort(other.port)).toEqual({ free: false, reason: "EADDRINUSE" });
    expect(await manager.checkPort(await freePort())).toEqual({ free: true });
    expect([manager.pending.size, manager.list()]).toEqual([0, []]);
    await eventually(noConnections, "the servers saw the failed start's connections end");
    await other.stop();
    await expect(manager.start(rule)).resolves.toEqual({ ok: true, localPort: other.port });
  });

  it.each([
    ["the jump host", (device: SshAuth) => ({ jumps: [hop(jump, device)] })],
    ["the target", (device: SshAuth) => ({ auth: device })],
  ])("refuses a device-key login on %s", async (_, change) => {
    const device = makeDeviceKey();
    const manager = newManager();
    const rule = await ruleFor(change({ kind: "device", publicKey: device.publicKey }));
    await expect(manager.start(rule)).rejects.toThrow(
      "Velnora ID keys work in terminal sessions only (not port forwards yet)",
    );
    expect(await manager.checkPort(rule.localPort)).toEqual({ free: true });
    await eventually(noConnections, "the jump host saw its connection end");
  });
});

describe("host keys", () => {
  it("tells of every newly pinned hop once and never of a matching one", async () => {
    const store = newStore();
    const pinned: [string, number, string][] = [];
    const manager = newManager({ hostKeys: store, onHostKey: (...notice) => pinned.push(notice) });
    await manager.start(await ruleFor());
    expect(pinned).toEqual([
      ["127.0.0.1", jump.port, jump.fingerprint],
      ["127.0.0.1", target.port, target.fingerprint],
    ]);
    expect([store.get("127.0.0.1", jump.port), store.get("127.0.0.1", target.port)]).toEqual([
      jump.fingerprint,
      target.fingerprint,
    ]);
    await manager.start(await ruleFor());
    expect(pinned).toHaveLength(2);

    const partly = newStore();
    partly.set("127.0.0.1", jump.port, jump.fingerprint);
    const seen: number[] = [];
    await newManager({ hostKeys: partly, onHostKey: (_, port) => seen.push(port) }).start(await ruleFor());
    expect(seen).toEqual([target.port]);
  });

  it("keeps no pins when made without a store", async () => {
    const seen: number[] = [];
    const manager = newManager({ onHostKey: (_, port) => seen.push(port) });
    await manager.start(await ruleFor({ jumps: [] }));
    await manager.start(await ruleFor({ jumps: [] }));
    expect(seen).toEqual([target.port, target.port]);
  });

  it("refuses to forward through a changed key and leaves no listener or connection", async () => {
    const changing = await startSshd({ users: [{ user: alice }] });
    const store = newStore();
    const manager = newManager({ hostKeys: store });
    const first = await ruleFor({ ...hop(changing) });
    await manager.start(first);
    manager.stop(first.id);
    const pin = changing.fingerprint;
    await changing.restart({ newHostKey: true });

    const rule = await ruleFor({ ...hop(changing) });
    await expect(manager.start(rule)).rejects.toThrow(
      `HOST KEY CHANGED for 127.0.0.1:${changing.port} — refusing to forward through it.`,
    );
    expect(store.get("127.0.0.1", changing.port)).toBe(pin);
    expect(await listenersOn(rule.localPort)).toEqual([]);
    expect([manager.pending.size, manager.list()]).toEqual([0, []]);
    await eventually(async () => (await changing.connections()) === 0, "the changed host saw no connection left");
  });
});

describe("stopping", () => {
  it.each([
    ["the jump host", () => jump],
    ["the target", () => target],
  ])("drops the forward and frees its port when %s loses the connection", async (_, server) => {
    const manager = newManager();
    const rule = await ruleFor();
    await manager.start(rule);
    const s = await openLocal(rule.localPort);
    await echoed(s, "before");
    // the restart kills sshd's per-connection processes, as a crash or reboot of the host would
    await server().restart();
    await eventually(() => released(manager, rule.localPort), "the port was released");
    await closes(s);
  });

  it("stops only the given host's forwards, and answers ok false for an id that is not running", async () => {
    const manager = newManager();
    const [a, b, c] = await Promise.all([
      ruleFor({ hostId: "h1" }),
      ruleFor({ hostId: "h1", jumps: [] }),
      ruleFor({ hostId: "h2" }),
    ]);
    for (const r of [a, b, c]) await manager.start(r);
    expect(manager.stopForHost("h1")).toEqual({ ok: true, stopped: [a.id, b.id] });
    expect(manager.list()).toEqual([c.id]);
    expect(await manager.checkPort(a.localPort)).toEqual({ free: true });
    expect((await echoed(await openLocal(c.localPort), "still")).toString()).toBe("still");
    expect(manager.stop("nope")).toEqual({ ok: false });
    expect(manager.stop(c.id)).toEqual({ ok: true });
    expect(manager.drop(c.id)).toEqual({ ok: false });
    await eventually(() => released(manager, c.localPort), "the last port was released");
  });
});
