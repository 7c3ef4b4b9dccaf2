/*
 * Tests port forwarding by sending data through running -R and -D forwards, and by calling the
 * argument parser directly on accepted and refused forms. Set-up starts an SSH server, an echoing
 * TCP peer that -R leads back to, and a small web server that -D reaches. A forward lasts only as
 * long as its run, so the probe starts from the output watcher while the remote command sleeps.
 * With -N there is no output to watch, so that test waits for the port and ends the program
 * itself.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import {
  freePort,
  generateKeyPair,
  type Sshd,
  startSshd,
  startTcpPeer,
  stopAll,
  type TcpPeer,
  TEST_USERS,
  waitForPort,
} from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCli } from "../src/cli/args.js";
import { buildCli, velnoraSsh } from "./cli-run.js";

/**
 * Rejects when the program exits with a status other than 0, so a failing curl fails its test
 * without a separate check.
 */
const run = promisify(execFile);
const alice = TEST_USERS.alice;
let dir: string;
let keyFile: string;
let server: Sshd;
let peer: TcpPeer;
let web: HttpServer;
let webPort: number;

beforeAll(async () => {
  await buildCli();
  dir = mkdtempSync(join(tmpdir(), "velnora-cli-forwards-"));
  const key = await generateKeyPair("ed25519");
  keyFile = join(dir, "id_ed25519");
  writeFileSync(keyFile, key.privateKey, { mode: 0o600 });
  // With GatewayPorts no, sshd opens remote forwards on loopback only, which is where echoOnce
  // connects.
  [server, peer] = await Promise.all([
    startSshd({ users: [{ user: alice, authorizedKeys: [key.publicKey] }], config: ["GatewayPorts no"] }),
    startTcpPeer({ echo: true }),
  ]);
  web = createHttpServer((_req, res) => res.end("served behind the server\n"));
  // Port 0 lets the system choose a free one, and address() gives the number only once the server
  // listens.
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  webPort = (web.address() as { port: number }).port;
}, 120_000);
afterAll(async () => {
  await new Promise((resolve) => web.close(resolve));
  await stopAll();
});

/**
 * Settles on the first chunk received, so it suits short texts only. The write may come before the
 * connection is up, as Node queues it until then.
 */
const echoOnce = (port: number, text: string): Promise<string> =>
  new Promise((resolve, reject) => {
    const s = connect(port, "127.0.0.1");
    s.once("error", reject);
    s.once("data", (d) => {
      resolve(d.toString());
      s.destroy();
    });
    s.write(text);
  });

/** Runs velnora-ssh with `forward` and a command that says "ready" and then waits; `check` runs once it is ready. */
async function whileForwarding(forward: string[], check: () => Promise<string>) {
  let checked: Promise<string> | undefined;
  // The command sleeps for three seconds after "ready", which is the time the probe has before the
  // forward goes away.
  const ran = await velnoraSsh(
    ["-i", keyFile, "-p", String(server.port), ...forward, `${alice.name}@${server.host}`, "echo ready; sleep 3"],
    {
      dataDir: mkdtempSync(join(dir, "data-")),
      watch: (stdout) => {
        // The watcher may see "ready" more than once; ??= starts a single probe.
        if (stdout.includes("ready")) checked ??= check();
      },
    },
  );
  // If "ready" never appeared, checked is undefined and the caller's comparison fails.
  return { ran, checked: await checked };
}

describe("velnora-ssh -R and -D while the command runs", () => {
  it("-R carries a connection to the server's port back to a local service", async () => {
    const remotePort = await freePort();
    // The text goes to remotePort, through the SSH connection back to velnora-ssh, on to the peer,
    // and returns as an echo by the same way.
    const { ran, checked } = await whileForwarding(["-R", `${remotePort}:127.0.0.1:${peer.port}`], () =>
      echoOnce(remotePort, "back through -R"),
    );
    expect(ran.code).toBe(0);
    expect(checked).toBe("back through -R");
  });

  it("-D proxies curl by name, resolved on the server's side", async () => {
    const socksPort = await freePort();
    const { ran, checked } = await whileForwarding(["-D", `127.0.0.1:${socksPort}`], async () => {
      const url = `http://localhost:${webPort}/`;
      // With --socks5-hostname curl hands the name localhost to the proxy unresolved; plain
      // --socks5 would look it up on the client's side first.
      const args = ["-sS", "--max-time", "10", "--socks5-hostname", `127.0.0.1:${socksPort}`, url];
      return (await run("curl", args)).stdout;
    });
    expect(ran.code).toBe(0);
    expect(checked).toBe("served behind the server\n");
  });

  it("-N forwards without a command until the program is ended", async () => {
    const socksPort = await freePort();
    // A placeholder until the started callback hands over the function that ends the program.
    let stop = () => {};
    // Deliberately not awaited here: with -N the run ends only through stop(), so waiting now
    // would block the test.
    const running = velnoraSsh(
      ["-i", keyFile, "-p", String(server.port), "-N", "-D", String(socksPort), `${alice.name}@${server.host}`],
      { dataDir: mkdtempSync(join(dir, "data-")), started: (end) => (stop = end) },
    );
    await waitForPort(socksPort);
    const args = [
      "-sS",
      "--max-time",
      "10",
      "--socks5-hostname",
      `127.0.0.1:${socksPort}`,
      `http://localhost:${webPort}/`,
    ];
    const { stdout } = await run("curl", args);
    stop();
    expect(stdout).toBe("served behind the server\n");
    // Waits until the ended program is gone, and checks that forwarding alone printed nothing to
    // standard output.
    expect((await running).stdout).toBe("");
  });

  it("-R to a port the server may not take fails in a sentence before the command runs", async () => {
    // Ports below 1024 are normally closed to ordinary users on Unix-like systems, which makes 80
    // a port the server may not take.
    const ran = await velnoraSsh(
      [
        "-i",
        keyFile,
        "-p",
        String(server.port),
        "-R",
        `80:127.0.0.1:${peer.port}`,
        `${alice.name}@${server.host}`,
        "echo ran",
      ],
      { dataDir: mkdtempSync(join(dir, "data-")) },
    );
    expect(ran.code).toBe(255);
    // Without "ran" in the output, the command cannot have run before the forward was refused.
    expect(ran.stdout).toBe("");
    expect(ran.stderr).toContain(
      "The server would not listen on localhost:80 — the port may be taken there or remote forwarding turned off.",
    );
  });
});

describe("reading -R, -D and -N", () => {
  // Puts the destination last, so the arguments given can only be options.
  const parsed = (...args: string[]) => parseCli([...args, "alice@example.test"], "me");

  // Without a bind address, -R gets localhost. For -D the value may be joined to the option or
  // follow it, and a loopback address given with it does not show in the result.
  it.each([
    [
      ["-R", "8022:localhost:22"],
      [{ kind: "remote", bindHost: "localhost", remotePort: 8022, localHost: "localhost", localPort: 22 }],
    ],
    [
      ["-R", "127.0.0.1:8022:build.lan:80"],
      [{ kind: "remote", bindHost: "127.0.0.1", remotePort: 8022, localHost: "build.lan", localPort: 80 }],
    ],
    [
      ["-D1080", "-D", "localhost:1081"],
      [
        { kind: "dynamic", localPort: 1080 },
        { kind: "dynamic", localPort: 1081 },
      ],
    ],
  ])("%j forwards %j", (args, forwards) => {
    // Compares only the fields named here, but the list of forwards must have the same length and
    // order.
    expect(parsed(...args)).toMatchObject({ ok: true, request: { options: { forwards } } });
  });

  // The port cases lie just outside the range, 0 and 65536, or are no whole number, 80.5. The last
  // case builds -D2000 to -D2016, which is 17 forwards, one over the limit.
  it.each([
    [["-R", "8022:22"], "-R takes [bind:]port:host:hostport."],
    [["-R", "0:localhost:22"], "the -R server port must be a whole number from 1 to 65535."],
    [["-R", "8022:localhost:65536"], "the -R local port must be a whole number from 1 to 65535."],
    [["-R", "8022:a b:22"], "the -R host must be a host name or IPv4 address."],
    [["-R", "x/y:8022:localhost:22"], "the -R bind address must be a host name or IPv4 address."],
    [["-D", "80.5"], "the -D port must be a whole number from 1 to 65535."],
    [["-D", "0.0.0.0:1080"], "-D listens on loopback only: give localhost or 127.0.0.1 as its address."],
    [["-D", "a:b:c"], "-D takes [bind:]port."],
    [Array.from({ length: 17 }, (_, i) => `-D${2000 + i}`), "give at most 16 forwards with -R and -D."],
  ])("%j is refused: %s", (args, error) => {
    expect(parsed(...args)).toEqual({ ok: false, error });
  });

  it("-N takes no command, and marks the run as forwarding only", () => {
    // Calls parseCli itself, because parsed() leaves no room for a command after the destination.
    expect(parseCli(["-N", "-D1080", "alice@example.test", "uptime"], "me")).toEqual({
      ok: false,
      error: "-N runs no command, so give none.",
    });
    expect(parsed("-N", "-D1080")).toMatchObject({ ok: true, request: { options: { noCommand: true } } });
  });
});
