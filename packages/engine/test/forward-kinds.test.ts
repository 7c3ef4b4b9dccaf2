/*
 * Checks remote and dynamic port forwards through an SSH server, and the rule checks for the
 * different kinds. A remote forward listens on the server and leads back to a local service; a
 * dynamic one listens locally and speaks SOCKS5. The tests start rules through a
 * PortForwardManager and then use plain sockets, or curl, as clients. Managers and sockets are
 * kept in shared lists, so that cleanup after a test can end them and wait until the server has no
 * connections left.
 */
import { execFile } from "node:child_process";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { connect, type Socket } from "node:net";
import { promisify } from "node:util";
import type { Rule, SshAuth } from "@velnora/protocol";
import { freePort, type Sshd, startSshd, startTcpPeer, stopAll, type TcpPeer, TEST_USERS } from "@velnora/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ruleProblem } from "../src/forward-rule.js";
import { MAX_CONN_PER_FORWARD, PortForwardManager } from "../src/port-forward.js";
import { eventually } from "../src/testing.js";

const run = promisify(execFile);
const alice = TEST_USERS.alice;
const password: SshAuth = { kind: "password", password: alice.password };
let sshd: Sshd;
let peer: TcpPeer;
let web: HttpServer;
let webPort: number;

beforeAll(async () => {
  // With GatewayPorts off, OpenSSH binds remote forwards to its loopback address, which the tests
  // can reach because the server runs on this machine.
  [sshd, peer] = await Promise.all([
    startSshd({ users: [{ user: alice }], config: ["GatewayPorts no"] }),
    startTcpPeer({ echo: true }),
  ]);
  web = createHttpServer((_req, res) => res.end("hello from behind the server\n"));
  // Port 0 lets the system choose. The port can be read only once the server listens, since
  // address() gives null before that.
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  webPort = (web.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((resolve) => web.close(resolve));
  await stopAll();
});

const managers: PortForwardManager[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const s of sockets.splice(0)) s.destroy();
  for (const m of managers.splice(0)) m.stopAll();
  // Stopping is not finished when stopAll returns. Waiting for zero connections keeps one test's
  // forwards out of the next one.
  await eventually(async () => (await sshd.connections()) === 0, "the server saw every forward's connection end");
});
const newManager = () => {
  const manager = new PortForwardManager();
  managers.push(manager);
  return manager;
};

let seq = 0;
/**
 * Makes a rule with a fresh id and a working login. The port and host defaults are there to be
 * overridden: a remote rule sets both ports, while a dynamic one sets its localPort and leaves the
 * remote fields alone.
 */
const ruleFor = (extra: Partial<Rule>): Rule => {
  seq += 1;
  return {
    id: `kind-${seq}`,
    host: sshd.host,
    port: sshd.port,
    username: alice.name,
    auth: password,
    localPort: 1,
    remoteHost: "",
    remotePort: 0,
    ...extra,
  };
};

const open = (port: number): Promise<Socket> =>
  new Promise((resolve, reject) => {
    // Resolves as soon as TCP is connected, which the system can do before the forward has decided
    // about the connection. A refusal by the forward therefore shows as a later close, not as an
    // error here.
    const s = connect(port, "127.0.0.1");
    // Listed before the outcome is known, so cleanup covers sockets that fail as well.
    sockets.push(s);
    s.once("connect", () => resolve(s));
    s.once("error", reject);
  });

/** Writes `bytes` and resolves with everything that came back until the other side closed. */
const exchange = (s: Socket, bytes: number[]): Promise<Buffer> =>
  new Promise((resolve) => {
    const chunks: Buffer[] = [];
    s.on("data", (d: Buffer) => chunks.push(d));
    // A reset counts as a close: the error is swallowed, "close" follows it, and the bytes
    // received so far are returned. If the other side keeps the connection open, the promise stays
    // pending and the test times out.
    s.on("error", () => {});
    s.once("close", () => resolve(Buffer.concat(chunks)));
    s.write(Buffer.from(bytes));
  });

describe("remote forwards", () => {
  it("carries a connection to the server's port back to a local service", async () => {
    const remotePort = await freePort();
    // For a remote rule, localPort is the service's port on this side and remotePort the one the
    // server listens on.
    const started = await newManager().start(ruleFor({ kind: "remote", remotePort, localPort: peer.port }));
    expect(started).toEqual({ ok: true, localPort: peer.port });
    // the server listens on its own loopback; reaching it there comes back through the SSH connection
    const s = await open(remotePort);
    // Listens before writing, so the echo cannot be missed.
    const back = new Promise<Buffer>((resolve) => s.once("data", resolve));
    s.write("ping over -R");
    expect((await back).toString()).toBe("ping over -R");
  });

  // The ports are functions because sshd.port is not known when the table is built. Port 80 fails
  // because OpenSSH lets only root forward ports below 1024, and the login is an ordinary user's.
  it.each([
    { name: "a port the server itself holds", bind: "127.0.0.1", port: () => sshd.port },
    { name: "a privileged port", bind: "localhost", port: () => 80 },
  ])("fails with a sentence for $name, and leaves nothing behind", async ({ bind, port }) => {
    const manager = newManager();
    const rule = ruleFor({ kind: "remote", remoteHost: bind, remotePort: port(), localPort: peer.port });
    await expect(manager.start(rule)).rejects.toThrow(
      `The server would not listen on ${bind}:${port()} — the port may be taken there or remote forwarding turned off.`,
    );
    // A failed start must leave neither a running forward nor a pending one, or the id would stay
    // taken.
    expect(manager.list()).toEqual([]);
    expect(manager.pending.size).toBe(0);
  });

  it(`refuses the connection past ${MAX_CONN_PER_FORWARD} from the server, and the others stay`, async () => {
    // This peer does not echo, so the test decides when the service speaks.
    const holder = await startTcpPeer();
    const remotePort = await freePort();
    await newManager().start(ruleFor({ kind: "remote", remotePort, localPort: holder.port }));
    const held = await Promise.all(Array.from({ length: MAX_CONN_PER_FORWARD }, () => open(remotePort)));
    // The sockets connect to the server first and reach the service later. Waiting for the full
    // number here ensures that the next connection is really the one past the limit.
    await eventually(async () => holder.sockets.length === MAX_CONN_PER_FORWARD, "every allowed connection came back");
    // No bytes and a close are the whole answer the refused connection gets.
    expect((await exchange(await open(remotePort), [1])).length).toBe(0);
    // which held connection a given one at the service belongs to is not known: any may answer
    const back = Promise.race(held.map((s) => new Promise<Buffer>((resolve) => s.once("data", resolve))));
    holder.sockets[0]?.write("still here");
    expect((await back).toString()).toBe("still here");
  });

  it("stops the server listening when dropped", async () => {
    const remotePort = await freePort();
    const manager = newManager();
    const rule = ruleFor({ kind: "remote", remotePort, localPort: peer.port });
    await manager.start(rule);
    manager.stop(rule.id);
    // stop returns before the server has let go of the port, so fresh connections are tried until
    // one is refused. One that still gets through is closed at once and counts as not yet
    // released.
    await eventually(async () => {
      const s = connect(remotePort, "127.0.0.1");
      return new Promise<boolean>((resolve) => {
        s.once("error", () => resolve(true));
        s.once("connect", () => {
          s.destroy();
          resolve(false);
        });
      });
    }, "the server's port was released");
  });
});

describe("dynamic forwards", () => {
  it("proxies curl's request by name, resolved on the server's side", async () => {
    const localPort = await freePort();
    await newManager().start(ruleFor({ kind: "dynamic", localPort }));
    // With --socks5-hostname curl passes the name "localhost" to the proxy unresolved, so the
    // forward has to handle a name and not just an address.
    const { stdout } = await run("curl", [
      "-sS",
      "--max-time",
      "10",
      "--socks5-hostname",
      `127.0.0.1:${localPort}`,
      `http://localhost:${webPort}/`,
    ]);
    expect(stdout).toBe("hello from behind the server\n");
  });

  // The longer rows send greeting and request in one write, so the bytes after the greeting must
  // not be lost. Their replies are two answers in a row: 05 00 accepts the method, and ten bytes
  // follow whose second one is the result, such as 07 for the BIND request. In the row with a
  // space, the length 3 is followed by the bytes of "a b", then port 80.
  it.each([
    // a client that offers only username/password authentication is told no method is acceptable
    { name: "an auth-only client", send: [0x05, 0x01, 0x02], reply: [0x05, 0xff] },
    // BIND to 127.0.0.1:80 is answered "command not supported"
    {
      name: "a BIND request",
      send: [0x05, 0x01, 0x00, 0x05, 0x02, 0x00, 0x01, 127, 0, 0, 1, 0, 80],
      reply: [0x05, 0x00, 0x05, 0x07, 0x00, 0x01, 0, 0, 0, 0, 0, 0],
    },
    // a greeting that offers no method at all is answered as one that offers none acceptable
    { name: "a client with no methods", send: [0x05, 0x00], reply: [0x05, 0xff] },
    // an empty name is not an address
    {
      name: "an empty name",
      send: [0x05, 0x01, 0x00, 0x05, 0x01, 0x00, 0x03, 0, 0, 80],
      reply: [0x05, 0x00, 0x05, 0x08, 0x00, 0x01, 0, 0, 0, 0, 0, 0],
    },
    // a name that could carry more than a host is refused before it reaches the server
    {
      name: "a name with a space",
      send: [0x05, 0x01, 0x00, 0x05, 0x01, 0x00, 0x03, 3, 0x61, 0x20, 0x62, 0, 80],
      reply: [0x05, 0x00, 0x05, 0x01, 0x00, 0x01, 0, 0, 0, 0, 0, 0],
    },
  ])("refuses $name and closes", async ({ send, reply }) => {
    const localPort = await freePort();
    await newManager().start(ruleFor({ kind: "dynamic", localPort }));
    // exchange resolves on close, so this also proves that the forward hung up after its reply.
    expect([...(await exchange(await open(localPort), send))]).toEqual(reply);
  });

  it("answers a connection refused on the server's side with a refusal", async () => {
    const localPort = await freePort();
    // Found free and left unused, so the server's attempt to connect there is refused.
    const closedPort = await freePort();
    await newManager().start(ruleFor({ kind: "dynamic", localPort }));
    // The port travels as two bytes, high one first: 8022 would be sent as 31 and 86, since 31 ×
    // 256 + 86 = 8022.
    const send = [0x05, 0x01, 0x00, 0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, closedPort >> 8, closedPort & 0xff];
    const got = await exchange(await open(localPort), send);
    // The first two bytes accept the method; the next two are the version and result 5, connection
    // refused. The address that follows is not compared.
    expect([...got.subarray(0, 4)]).toEqual([0x05, 0x00, 0x05, 0x05]);
  });

  it(`closes the connection past ${MAX_CONN_PER_FORWARD} at once`, async () => {
    const localPort = await freePort();
    await newManager().start(ruleFor({ kind: "dynamic", localPort }));
    const held = await Promise.all(Array.from({ length: MAX_CONN_PER_FORWARD }, () => open(localPort)));
    // This connects although the limit is reached, because the system accepts it before the
    // forward can close it.
    const extra = await open(localPort);
    expect((await exchange(extra, [0x05, 0x01, 0x00])).length).toBe(0);
    // A connection within the limit still gets its greeting answered after the extra one was
    // turned away.
    expect([
      ...(await new Promise<Buffer>((resolve) => {
        held[0]?.once("data", resolve);
        held[0]?.write(Buffer.from([0x05, 0x01, 0x00]));
      })),
    ]).toEqual([0x05, 0x00]);
  });
});

describe("rules of every kind are checked before anything is dialled", () => {
  // ruleFor supplies a valid host and login, so what a row overrides is what the check must judge.
  // The rows cover both sides of the port range, 0 and 65536, and a fraction. An empty remoteHost
  // passes for a remote rule, where it is the server's bind address, but a local rule needs one to
  // connect to.
  it.each([
    { kind: "remote", localPort: 8080, remotePort: 0, problem: "remote port must be between 1 and 65535" },
    { kind: "remote", localPort: 65536, remotePort: 8022, problem: "local port must be between 1 and 65535" },
    { kind: "remote", localPort: 22, remotePort: 8022, remoteHost: "a b", problem: "invalid server bind address" },
    { kind: "remote", localPort: 22, remotePort: 8022, localHost: "x:1", problem: "invalid local host" },
    { kind: "remote", localPort: 22, remotePort: 8022, problem: undefined },
    { kind: "dynamic", localPort: 0, problem: "local port must be between 1 and 65535" },
    { kind: "dynamic", localPort: 80.5, problem: "local port must be between 1 and 65535" },
    { kind: "dynamic", localPort: 1080, problem: undefined },
    { kind: "local", localPort: 1080, remotePort: 22, remoteHost: "", problem: "remote host is required" },
    { kind: "sideways", localPort: 1080, problem: "unknown forward kind" },
  ] as (Partial<Rule> & { problem?: string })[])("$kind $localPort $remotePort → $problem", ({ problem, ...extra }) => {
    // A good rule gives undefined, a bad one its sentence.
    expect(ruleProblem(ruleFor(extra))).toBe(problem);
  });

  it("refuses a bad dynamic port through start with its sentence, and the id can be started again", async () => {
    const manager = newManager();
    const rule = ruleFor({ kind: "dynamic", localPort: 0 });
    await expect(manager.start(rule)).rejects.toThrow("local port must be between 1 and 65535");
    // Uses the same id with a usable port, which works only if the failed start did not keep the
    // id reserved.
    await manager.start({ ...rule, localPort: await freePort() });
    expect(manager.list()).toEqual([rule.id]);
  });
});
