/*
 * Runs VpnManager, and gateway sessions that carry a VPN profile, against OpenVPN servers started
 * by the testkit, and checks processes, sockets and files on the machine as well as results. A
 * bring-up is listed in starting with a launch record that fills in as it goes; once connected,
 * the tunnel is found in active. Tests therefore start a bring-up, fetch its record before
 * awaiting it, and use the record at the end to show that nothing is left. Managers and gateways
 * made through the helpers are noted in two sets, which afterEach tears down.
 */
import { execFile } from "node:child_process";
import { createHmac, randomBytes } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname } from "node:path";
import { totpCode, totpStepAt, type VpnProfile } from "@velnora/protocol";
import {
  ensureUser,
  type OpenVpnServer,
  run,
  type Sshd,
  startOpenVpnServer,
  startSshd,
  startTcpPeer,
  stopAll,
  type TcpPeer,
  TEST_USERS,
} from "@velnora/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BAD_VPN_SEED, type NativeSshGateway, VpnManager, type VpnUpOptions } from "../src/index.js";
import { eventually, newGateway, openPage, TERM } from "../src/testing.js";
import type { Launch } from "../src/vpn-tunnel.js";

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
/**
 * 256 is a multiple of 32, so the remainder picks each letter equally often. 32 letters of 5 bits
 * make a 160-bit seed.
 */
const seed = () => Array.from(randomBytes(32), (b) => BASE32.charAt(b % 32)).join("");

const VPN_USER = "vpn-user";
const VPN_PASSWORD = "vpn-password";
const OTP_SEED = seed();
/** The code an authenticator app would show for OTP_SEED now. */
const codeNow = () =>
  totpCode(OTP_SEED, totpStepAt(Date.now()), (key, message) => createHmac("sha1", key).update(message).digest());
const FAST: VpnUpOptions = { timeoutMs: 20_000 };

let server: OpenVpnServer;
/** Accepts TCP and never answers: a tunnel to it stays "connecting". */
let silent: TcpPeer;

beforeAll(async () => {
  [server, silent] = await Promise.all([
    startOpenVpnServer({ username: VPN_USER, password: VPN_PASSWORD, otpSecret: OTP_SEED }),
    startTcpPeer(),
  ]);
});
afterAll(stopAll);

/** Every manager and gateway a test made: torn down after it, so a failed test leaves no tunnel running. */
const managers = new Set<VpnManager>();
const gateways = new Set<NativeSshGateway>();
/**
 * Use this in place of a bare constructor: a manager that is not in the set is missed by the
 * teardown after the test.
 */
const manager = () => {
  const mgr = new VpnManager();
  managers.add(mgr);
  return mgr;
};
const gatewayFor = () => {
  const { gateway } = newGateway({ vpn: FAST });
  gateways.add(gateway);
  return gateway;
};
// The order matters. Session managers are collected before the gateways close, and process ids are
// read before downAll, which empties active; afterwards there would be nothing left to wait for.
afterEach(async () => {
  for (const gateway of gateways) {
    for (const session of gateway.sessions.values()) managers.add(session.vpnMgr);
    gateway.closeAll();
  }
  // Covers tunnels that are up and those still starting. A launch without a process yet gives
  // undefined, which alive reports as false.
  const pids = [...managers].flatMap((mgr) => [
    ...[...mgr.active.values()].map((t) => t.child.pid),
    ...[...mgr.starting.values()].map((s) => s.launch.child?.pid),
  ]);
  for (const mgr of managers) mgr.downAll();
  gateways.clear();
  managers.clear();
  // Waits for the processes themselves, so the next test does not start beside a tunnel that is
  // still shutting down.
  await eventually(() => !pids.some(alive), "every test tunnel has ended");
});

/**
 * The default for config is evaluated on each call, so the helper has to be called after beforeAll
 * has set server.
 */
const vpnProfile = (otp: VpnProfile["otp"], config = server.clientProfile()): VpnProfile => ({
  config,
  username: VPN_USER,
  password: VPN_PASSWORD,
  otp,
});
/**
 * Sends the tunnel to the silent peer by changing the port. replace leaves the text as it is when
 * nothing matches, so this relies on the client profile writing its remote line in exactly this
 * form.
 */
const silentProfile = () =>
  server.clientProfile().replace(`remote 127.0.0.1 ${server.port}`, `remote 127.0.0.1 ${silent.port}`);

/**
 * Signal 0 delivers nothing and merely tests whether the process can be signalled; kill throws
 * when it does not exist. Any throw counts as ended, so use this for processes that the test's own
 * user may signal.
 */
const alive = (pid: number | undefined) => {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** What the bring-up under way for `key` has made so far; read right after `up` is called. */
const launchOf = (mgr: VpnManager, key = "vpn"): Launch => {
  // Fails at once when no bring-up is listed, for example when the caller awaited it first.
  // Otherwise a test would carry on with an undefined record.
  const launch = mgr.starting.get(key)?.launch;
  if (!launch) throw new Error(`no tunnel is coming up under "${key}"`);
  return launch;
};

/** Nothing of the tunnel is left: no OpenVPN process, no management socket, no temporary profile or its folder. */
async function expectGone(launch: Launch) {
  // The process may take a moment to exit, so this part polls. The files are then checked once,
  // without waiting.
  await eventually(() => !alive(launch.child?.pid), `openvpn ${launch.child?.pid} has ended`);
  // Paths that were not set are skipped. A launch may fail before it has a socket, and the session
  // test passes just the child and the folder.
  for (const path of [launch.socketPath, launch.profilePath, launch.dir]) {
    if (path) expect(existsSync(path)).toBe(false);
  }
}

/** The TCP ports a process listens on, as `ss` reports them. */
const tcpListenersOf = async (pid: number | undefined) =>
  (await run("ss", ["-Hltnp"])).split("\n").filter((line) => line.includes(`pid=${pid},`));

/** How a connection to a unix socket ends when made by another local account: "connected" or its error code. */
function connectAs(user: string, socketPath: string): Promise<string> {
  // Either outcome prints a word and exits with 0, so an error from execFile means that the
  // command itself could not run and not that the socket refused. With -e there is no script path,
  // so the socket path is argv[1].
  const script = `require("node:net").connect(process.argv[1]).on("connect", () => { console.log("connected"); process.exit(0); }).on("error", (e) => { console.log(e.code); process.exit(0); });`;
  return new Promise((resolve, reject) =>
    execFile("runuser", ["-u", user, "--", process.execPath, "-e", script, socketPath], (err, stdout) =>
      err ? reject(err) : resolve(stdout.trim()),
    ),
  );
}

describe("VpnManager against a real OpenVPN server", () => {
  it("connects with a stored TOTP seed, writes a private profile, and tears down completely", async () => {
    const mgr = manager();
    const up = mgr.up("vpn", vpnProfile({ mode: "stored", secret: OTP_SEED }), FAST);
    // Fetched before the await, while the bring-up is still listed in starting.
    const launch = launchOf(mgr);
    await up;
    const tunnel = mgr.active.get("vpn");
    expect(tunnel).toBeDefined();
    if (!tunnel) return;
    expect(alive(tunnel.child.pid)).toBe(true);
    expect(dirname(tunnel.profilePath)).toBe(tunnel.dir);
    expect(dirname(tunnel.dir)).toBe(tmpdir());
    // The mask drops the file type bits that stat includes in mode, leaving the permissions: the
    // owner alone may enter the folder or read the profile.
    expect(statSync(tunnel.dir).mode & 0o777).toBe(0o700);
    expect(statSync(tunnel.profilePath).mode & 0o777).toBe(0o600);
    // the management interface is a socket in that folder, and OpenVPN listens on no TCP port
    expect(dirname(tunnel.socketPath)).toBe(tunnel.dir);
    expect(statSync(tunnel.socketPath).isSocket()).toBe(true);
    expect(await tcpListenersOf(tunnel.child.pid)).toEqual([]);
    const logins = await server.logins();
    // Other tests may have logged in to this shared server, so the last entry is the one to look
    // at. Its password is the account's password with a six-digit code appended.
    expect(logins.at(-1)).toEqual({
      username: VPN_USER,
      password: expect.stringMatching(/^vpn-password\d{6}$/),
      accepted: true,
    });

    // Asking again for a key that is already up must return the running tunnel. Finding the
    // identical object afterwards shows that it was not replaced.
    await mgr.up("vpn", vpnProfile({ mode: "none" }), FAST);
    expect(mgr.active.get("vpn")).toBe(tunnel);

    mgr.down("vpn");
    expect(mgr.active.size).toBe(0);
    // The folder must be gone as soon as the call returns; the wait for the process comes after
    // this check.
    expect(existsSync(tunnel.dir)).toBe(false);
    await expectGone(launch);
    // Taking down a key that is no longer there must do nothing and not throw.
    mgr.down("vpn");
  });

  it("connects with a typed code, and asks a prompt only for the login, not for the key", async () => {
    const mgr = manager();
    await mgr.up("vpn", vpnProfile({ mode: "prompt", code: codeNow() }), FAST);
    expect(mgr.active.has("vpn")).toBe(true);
    mgr.downAll();
    expect(mgr.active.size).toBe(0);

    // A server of its own, because its client key is locked. The quotes in the passphrase also put
    // the escaping of management commands to the test against a real OpenVPN.
    const locked = await startOpenVpnServer({
      username: VPN_USER,
      password: VPN_PASSWORD,
      otpSecret: OTP_SEED,
      clientKeyPassphrase: 'key pass "phrase"',
    });
    // The code is worked out when the prompt is called, not when the test is set up, so it is
    // current at the login.
    const prompt = vi.fn(async () => codeNow());
    const keyed = manager();
    const profile = {
      ...vpnProfile({ mode: "prompt" } as VpnProfile["otp"], locked.clientProfile()),
      keyPassword: 'key pass "phrase"',
    };
    const up = keyed.up("vpn", profile, { ...FAST, prompt });
    const launch = launchOf(keyed);
    await up;
    // OpenVPN asks twice here, for the key's passphrase and for the login. One call shows that the
    // first request was answered without bothering the user for a code.
    expect(prompt).toHaveBeenCalledTimes(1);
    expect((await locked.logins()).map((l) => l.accepted)).toEqual([true]);
    keyed.down("vpn");
    await expectGone(launch);
    await locked.stop();
  });

  it("keeps the management socket from every other local account while the tunnel is up", async () => {
    const other = TEST_USERS.bob;
    // The account has to exist before runuser can switch to it.
    await ensureUser(other);
    const mgr = manager();
    const up = mgr.up("vpn", vpnProfile({ mode: "stored", secret: OTP_SEED }), FAST);
    const launch = launchOf(mgr);
    await up;
    const tunnel = mgr.active.get("vpn");
    if (!tunnel) throw new Error("no tunnel");
    // The folder's mode 0700 stops the other account on the way to the socket, which gives EACCES.
    // A missing socket would give ENOENT instead.
    expect(await connectAs(other.name, tunnel.socketPath)).toBe("EACCES");
    // the program's own user does reach it: the refusal is the folder's, not a socket that is gone
    expect(await connectAs("root", tunnel.socketPath)).toBe("connected");
    mgr.down("vpn");
    await expectGone(launch);
  });

  it("keeps two tunnels under the same key in two managers apart", async () => {
    const pair = [manager(), manager()];
    const profile = vpnProfile({ mode: "stored", secret: OTP_SEED });
    // Both bring-ups start before either is awaited, so they overlap. Files or sockets named after
    // the key alone would collide here.
    const ups = pair.map((m) => m.up("vpn", profile, FAST));
    const launches = pair.map((m) => launchOf(m));
    await Promise.all(ups);
    const [a, b] = pair.map((m) => m.active.get("vpn"));
    expect(a?.profilePath).not.toBe(b?.profilePath);
    expect(a?.child.pid).not.toBe(b?.child.pid);
    // Ending the first tunnel must leave the second one's process and profile in place, although
    // both use the key "vpn".
    pair[0]?.down("vpn");
    await expectGone(launches[0] as Launch);
    expect(b && existsSync(b.profilePath)).toBe(true);
    expect(alive(b?.child.pid)).toBe(true);
    pair[1]?.downAll();
    await expectGone(launches[1] as Launch);
  });

  it("sends blanks, quotes, backslashes and comment marks intact, and never a CR or LF", async () => {
    const username = 'vpn user "q" \\ #1';
    const password = "p a\\ss \"#;' ";
    const odd = await startOpenVpnServer({ username, password, otpSecret: OTP_SEED });
    const mgr = manager();
    // These are the server's credentials with line ends mixed in. Once CR and LF are removed, the
    // user name is exactly the one above, and the password keeps its trailing blank, which then
    // stands right before the code.
    const profile: VpnProfile = {
      config: odd.clientProfile(),
      username: `vpn user\r\n "q" \\ #1`,
      password: `p a\\ss \r"#;\n' `,
      otp: { mode: "stored", secret: OTP_SEED },
    };
    const up = mgr.up("vpn", profile, FAST);
    const launch = launchOf(mgr);
    await up;
    const [login] = await odd.logins();
    expect(login).toEqual({ username, password: expect.stringMatching(/^p a\\ss "#;' \d{6}$/), accepted: true });
    mgr.down("vpn");
    await expectGone(launch);
    await odd.stop();
  });

  // Profiles are given as functions because server and silent are not set when the table is built.
  // "abcdef" has no digits, so it cannot match a valid code by chance. The silent server gets a
  // short limit of 1500 ms to keep the test quick.
  it.each<[string, () => VpnProfile, VpnUpOptions, string]>([
    [
      "a wrong code",
      () => vpnProfile({ mode: "prompt", code: "abcdef" }),
      FAST,
      "VPN failed to connect (check credentials / OTP)",
    ],
    [
      "a wrong password",
      () => ({ ...vpnProfile({ mode: "stored", secret: OTP_SEED }), password: "not-the-password" }),
      FAST,
      "VPN failed to connect (check credentials / OTP)",
    ],
    [
      "a missing OpenVPN program",
      () => vpnProfile({ mode: "none" }),
      { ...FAST, openvpnPath: "/nonexistent/openvpn" },
      "openvpn could not start (spawn /nonexistent/openvpn ENOENT) — is the openvpn CLI installed?",
    ],
    [
      "an OpenVPN that stops at a directive it does not know",
      () => vpnProfile({ mode: "none" }, `${server.clientProfile()}velnora-no-such-directive\n`),
      FAST,
      "openvpn exited before connecting (code 1)",
    ],
    [
      "a server that never answers",
      () => vpnProfile({ mode: "stored", secret: OTP_SEED }, silentProfile()),
      { timeoutMs: 1500 },
      "VPN connection timed out",
    ],
  ])("fails on %s and leaves nothing behind", async (_, profile, options, message) => {
    const mgr = manager();
    const up = mgr.up("vpn", profile(), options);
    const launch = launchOf(mgr);
    await expect(up).rejects.toThrow(message);
    expect(mgr.active.size).toBe(0);
    expect(mgr.starting.size).toBe(0);
    // Guards the check that follows: without a folder in the record, expectGone would skip the
    // path and pass without having looked at anything.
    expect(launch.dir).toBeDefined();
    await expectGone(launch);
  });

  it("refuses a dangerous profile before anything is written or started", async () => {
    const mgr = manager();
    const up = mgr.up("vpn", vpnProfile({ mode: "none" }, `${server.clientProfile()}  up /bin/sh\n`), FAST);
    const launch = launchOf(mgr);
    await expect(up).rejects.toThrow('VPN profile contains a disallowed script directive ("up") and was not started.');
    // The record stays empty: no folder, no profile path and no child, so the refusal came before
    // the first of these steps.
    expect(launch).toEqual({});
  });

  it("stops a bring-up under way when the tunnel is torn down", async () => {
    const mgr = manager();
    const up = mgr.up("vpn", vpnProfile({ mode: "stored", secret: OTP_SEED }, silentProfile()), FAST);
    const launch = launchOf(mgr);
    // Makes sure there is a running process to stop. Cancelling earlier would test a bring-up that
    // had not started OpenVPN yet.
    await eventually(() => alive(launch.child?.pid), "openvpn has started");
    mgr.down("vpn");
    await expect(up).rejects.toThrow("VPN connection cancelled");
    // Checked without polling: by the time the bring-up rejects, the process must have ended and
    // its folder must be gone.
    expect(alive(launch.child?.pid)).toBe(false);
    expect(existsSync(launch.dir ?? "")).toBe(false);
    expect(mgr.active.size).toBe(0);
  });
});

describe("a native session with a VPN profile", () => {
  let sshd: Sshd;
  const alice = TEST_USERS.alice;
  beforeAll(async () => {
    sshd = await startSshd({ users: [{ user: alice }] });
  });

  const connect = (vpn: VpnProfile) => ({
    type: "connect",
    host: sshd.host,
    port: sshd.port,
    username: alice.name,
    auth: { kind: "password", password: alice.password },
    term: TERM,
    vpn,
  });

  it("brings the tunnel up, then dials, and brings it down when the session closes", async () => {
    const gateway = gatewayFor();
    const page = openPage(gateway, "s");
    page.send(connect(vpnProfile({ mode: "stored", secret: OTP_SEED })));
    await page.next("ready");
    // Read while the session is open, so the child and the folder are still known for the check
    // after it closes.
    const tunnel = gateway.sessions.get("s")?.vpnMgr.active.get("vpn");
    expect(tunnel && alive(tunnel.child.pid)).toBe(true);
    gateway.close("s");
    await expectGone({ child: tunnel?.child, dir: tunnel?.dir });
  });

  it("reports a dangerous profile and dials nothing", async () => {
    const gateway = gatewayFor();
    const page = openPage(gateway, "s");
    page.send(connect(vpnProfile({ mode: "none" }, `${server.clientProfile()}\tRoute-Up /tmp/x.sh\n`)));
    await page.next("error");
    // Gives a late message or a connection made by mistake time to show up before both are
    // checked.
    await page.settle();
    expect(page.messages()).toEqual([
      {
        type: "error",
        message: 'VPN profile contains a disallowed script directive ("Route-Up") and was not started.',
      },
    ]);
    // The SSH server is this suite's own, so its count of open connections can be compared with
    // zero directly.
    expect(await sshd.connections()).toBe(0);
    gateway.closeAll();
  });

  // The second row drops the seed's first letter and appends a 0. The length stays the same, so
  // what makes it invalid is the character and not a missing one.
  it.each<[string, VpnProfile["otp"], string]>([
    ["a wrong code", { mode: "prompt", code: "abcdef" }, "VPN failed to connect (check credentials / OTP)"],
    ["a stored seed that is not base32", { mode: "stored", secret: `${OTP_SEED.slice(1)}0` }, BAD_VPN_SEED],
  ])("reports a tunnel that fails on %s and dials nothing", async (_, otp, message) => {
    const gateway = gatewayFor();
    const page = openPage(gateway, "s");
    page.send(connect(vpnProfile(otp)));
    await page.next("error");
    await page.settle();
    expect(page.messages()).toEqual([{ type: "error", message }]);
    expect(await sshd.connections()).toBe(0);
    gateway.closeAll();
  });

  it("leaves no tunnel behind when the session closes while the tunnel is coming up", async () => {
    const gateway = gatewayFor();
    const page = openPage(gateway, "s");
    page.send(connect(vpnProfile({ mode: "stored", secret: OTP_SEED }, silentProfile())));
    // The session and its manager exist as soon as the connect message has been sent, so the
    // bring-up can be caught without waiting for a reply.
    const mgr = gateway.sessions.get("s")?.vpnMgr;
    if (!mgr) throw new Error("no session");
    const launch = launchOf(mgr);
    await eventually(() => alive(launch.child?.pid), "openvpn has started");
    gateway.close("s");
    await expectGone(launch);
    // The process can be gone a moment before the bring-up itself has finished, so the entry in
    // starting is waited for separately. After that, no tunnel may have slipped into active and no
    // SSH connection may have been made.
    await eventually(() => mgr.starting.size === 0, "the bring-up has ended");
    expect(mgr.active.size).toBe(0);
    expect(await sshd.connections()).toBe(0);
  });
});
