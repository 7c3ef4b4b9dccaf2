/*
 * Tests the SSH gateway end to end: a test opens a page on a gateway, sends it a connect message
 * for a server started by the testkit, and checks the messages and shell output that come back.
 * Message order is part of what is checked: the host key is reported before ready, and a refused
 * connection gives an error without a ready. The suites share one generated key pair, which exists
 * once the top-level beforeAll has run, so hooks and tests may read it but table rows built during
 * collection may not. Servers belong to a suite or a test and are stopped together at the end.
 */
import { readFileSync } from "node:fs";
import type { SshAuth } from "@velnora/protocol";
import {
  generateKeyPair,
  type KeyPair,
  makeDeviceKey,
  type Sshd,
  startSshd,
  stopAll,
  TEST_USERS,
} from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HostKeyPins, NativeSshGateway, type SessionOptions } from "../src/index.js";
import { eventually, newGateway, openPage, TERM } from "../src/testing.js";

const alice = TEST_USERS.alice;
const bob = TEST_USERS.bob;
let key: KeyPair;
const password = (p: string): SshAuth => ({ kind: "password", password: p });
/**
 * A function, not a constant, because key is still undefined while the suites are being collected.
 */
const keyAuth = (): SshAuth => ({ kind: "key", privateKey: key.privateKey });

beforeAll(async () => {
  key = await generateKeyPair("ed25519");
});
afterAll(stopAll);

/**
 * The spread comes last, so a field in extra replaces the default: the jump tests swap auth and
 * username this way, and the target check swaps host.
 */
const connectTo = (server: Sshd, extra: Record<string, unknown> = {}) => ({
  type: "connect",
  host: server.host,
  port: server.port,
  username: alice.name,
  auth: password(alice.password),
  term: TERM,
  ...extra,
});

describe("host-key pinning", () => {
  let server: Sshd;
  let other: Sshd;
  beforeAll(async () => {
    server = await startSshd({ users: [{ user: alice }] });
    other = await startSshd({ users: [{ user: alice }] });
  });

  it("pins on first use, knows the pin next time, and refuses a changed key", async () => {
    const { gateway, file } = newGateway();
    const first = openPage(gateway, "a");
    first.send(connectTo(server));
    await first.next("ready");
    expect(first.messages()[0]).toEqual({ type: "hostkey", status: "new", fingerprint: server.fingerprint });
    const pinKey = `127.0.0.1:${server.port}`;
    // Compared as text, so the file must hold exactly this one pin, keyed by host and port, with
    // no other entry.
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify({ [pinKey]: server.fingerprint }));

    // A new session on the same gateway, so the pin made by the first one is what turns "new" into
    // "known".
    const second = openPage(gateway, "b");
    second.send(connectTo(server));
    await second.next("ready");
    expect(second.messages()[0]).toEqual({ type: "hostkey", status: "known", fingerprint: server.fingerprint });

    // Kept before the restart, because server.fingerprint names the new key afterwards. The error
    // below needs both: this one as pinned, the current one as got. The port has to stay the same
    // across the restart, as pinKey is used again.
    const pinned = server.fingerprint;
    await server.restart({ newHostKey: true });
    const third = openPage(gateway, "c");
    third.send(connectTo(server));
    await third.next("error");
    // Leaves time for anything sent after the error. The exact list below then shows that neither
    // a hostkey nor a ready message followed the refusal.
    await third.settle(500);
    expect(third.messages()).toEqual([
      {
        type: "error",
        message: `HOST KEY CHANGED for ${pinKey} — pinned ${pinned}, got ${server.fingerprint}. Possible MITM; reset the pinned key if the server was legitimately reinstalled.`,
        changedKey: { host: "127.0.0.1", port: server.port },
      },
    ]);
    // A refused key must not replace the pin, or the next connection would accept it as known.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ [pinKey]: pinned });
    gateway.closeAll();
  });

  it("pins the same host on two ports under two keys", async () => {
    const { gateway, hostKeys } = newGateway();
    // The two servers differ in port but not in host. With pins kept by host alone, the second
    // would meet the first one's pin instead of being reported as new. The const assertion keeps
    // each pair a tuple, so id is a string and s an Sshd.
    for (const [id, s] of [
      ["one", server],
      ["two", other],
    ] as const) {
      const page = openPage(gateway, id);
      page.send(connectTo(s));
      await page.next("ready");
      expect(page.messages()[0]).toMatchObject({ type: "hostkey", status: "new" });
    }
    expect(hostKeys.get("127.0.0.1", server.port)).toBe(server.fingerprint);
    expect(hostKeys.get("127.0.0.1", other.port)).toBe(other.fingerprint);
    gateway.closeAll();
  });
});

describe("pins kept elsewhere, and a checked first connection", () => {
  let server: Sshd;
  beforeAll(async () => {
    server = await startSshd({ users: [{ user: alice }] });
  });
  // Answers after 20 ms, so a gateway that used the returned promise without awaiting it would not
  // see the pin.
  const later = <T>(value: T) => new Promise<T>((r) => setTimeout(() => r(value), 20));
  const changed = (pinned: string, got: string) =>
    `HOST KEY CHANGED for 127.0.0.1:${server.port} — pinned ${pinned}, got ${got}. Possible MITM; reset the pinned key if the server was legitimately reinstalled.`;

  // small stand-ins for a database: one that answers later, one where another session pinned first, one that fails
  const stores: { name: string; store: () => HostKeyPins; expected: () => unknown[] }[] = [
    {
      name: "answers later",
      // The first read gives undefined, which means no pin yet, so the key is reported as new and
      // stored.
      store: () => {
        const pins = new Map<string, string>();
        return { get: (h, p) => later(pins.get(`${h}:${p}`)), set: async (h, p, f) => void pins.set(`${h}:${p}`, f) };
      },
      // The expected messages are functions because server gets its value in beforeAll, after this
      // table has been built.
      expected: () => [{ type: "hostkey", status: "new", fingerprint: server.fingerprint }, { type: "ready" }],
    },
    {
      name: "lost the race to pin",
      // The first read finds no pin, then set stores a fingerprint other than the one it was
      // given, as if another session had written first. The error names that other fingerprint,
      // which the gateway can learn only by reading the store again after set.
      store: () => {
        let pinned: string | undefined;
        const set = () => {
          pinned = "SHA256:pinned-by-another-session";
        };
        return { get: () => later(pinned), set };
      },
      expected: () => [
        {
          type: "error",
          message: changed("SHA256:pinned-by-another-session", server.fingerprint),
          changedKey: { host: "127.0.0.1", port: server.port },
        },
      ],
    },
    {
      name: "fails",
      // A store that cannot answer must stop the connection, not count as "no pin". The page gets
      // a general message, without the store's own "database is down".
      store: () => ({ get: () => Promise.reject(new Error("database is down")), set: () => {} }),
      expected: () => [
        { type: "error", message: `the host key of 127.0.0.1:${server.port} could not be checked; try again` },
      ],
    },
  ];
  it.each(stores)("checks the host key against a store that $name", async ({ store, expected }) => {
    const gateway = new NativeSshGateway(store());
    const page = openPage(gateway, "k");
    page.send(connectTo(server));
    // Two expected messages mean hostkey and then ready, while a single one is the error, so the
    // length tells which type to wait for.
    await page.next(expected().length > 1 ? "ready" : "error");
    await page.settle(300);
    expect(page.messages()).toEqual(expected());
    gateway.closeAll();
  });

  it("dials the address the check gives, names the hop as written, and ignores a VPN profile when told", async () => {
    const checked: unknown[] = [];
    const { gateway, hostKeys } = newGateway({
      nameHops: true,
      allowVpn: false,
      // Names under .invalid are reserved and do not resolve, so reaching ready shows that the
      // address returned here was dialled and not the name.
      checkTarget: async (host, port, behindProxy) => {
        checked.push([host, port, behindProxy]);
        return "127.0.0.1";
      },
    });
    const page = openPage(gateway, "n");
    // With allowVpn false this profile must be left alone: the session has to become ready without
    // a tunnel to this remote.
    const vpn = { config: "remote 127.0.0.1 1\n", otp: { mode: "none" } };
    page.send(connectTo(server, { host: "gateway-target.invalid", vpn }));
    await page.next("ready");
    // One call, with the host as the page wrote it. The last value is false because the connect
    // message names no proxy.
    expect(checked).toEqual([["gateway-target.invalid", server.port, false]]);
    // With nameHops the message also carries host and port as written; the gateways in the other
    // tests send it without a host field.
    expect(page.messages()[0]).toEqual({
      type: "hostkey",
      status: "new",
      fingerprint: server.fingerprint,
      host: `gateway-target.invalid:${server.port}`,
    });
    // The pin is filed under the written name, so it still applies if the check later gives
    // another address for that name.
    expect(hostKeys.get("gateway-target.invalid", server.port)).toBe(server.fingerprint);
    gateway.closeAll();
  });

  const refuse: SessionOptions["checkTarget"] = async (host) => {
    throw new Error(`the gateway does not connect to ${host}: its address is in a blocked network`);
  };
  // Both kinds pass on the text of the thrown error. The telnet pipe also sends an exit after it,
  // the SSH session does not.
  it.each([
    { what: "an SSH target", extra: {}, messages: ["error"] },
    { what: "a telnet pipe", extra: { protocol: "telnet" }, messages: ["error", "exit"] },
  ])("refuses $what whose check fails, before any connection", async ({ extra, messages }) => {
    const { gateway } = newGateway({ checkTarget: refuse });
    // Counts the connections in the server's log. match gives null when there are none, hence the
    // fallback to 0. Earlier tests in this suite have used the same server, so the count is
    // compared with the one taken before, not with zero.
    const dialled = () => server.log().match(/Connection from/g)?.length ?? 0;
    const before = dialled();
    const page = openPage(gateway, "r");
    page.send(connectTo(server, extra));
    await page.next("error");
    // A connection made by mistake needs time to reach the log before it is counted.
    await page.settle(300);
    expect(page.messages().map((m) => m.type)).toEqual(messages);
    expect(page.messages()[0]).toEqual({
      type: "error",
      message: "the gateway does not connect to 127.0.0.1: its address is in a blocked network",
    });
    expect(dialled()).toBe(before);
    gateway.closeAll();
  });
});

describe("shells", () => {
  it("carries bytes both ways, resizes, and reports the exit status", async () => {
    const server = await startSshd({ users: [{ user: alice, authorizedKeys: [key.publicKey] }] });
    const { gateway } = newGateway();
    const page = openPage(gateway, "s");
    // A resize before any connect has no shell to apply to and must be dropped without an answer.
    page.send({ type: "resize", cols: 100, rows: 30 });
    await page.settle(100);
    expect(page.frames).toEqual([]);
    page.send(connectTo(server, { auth: keyAuth() }));
    await page.next("ready");
    page.send({ type: "resize", cols: 132, rows: 43 });
    // The terminal echoes the typed line, which holds $((40+2)) and not its result, so MARK42 can
    // come only from the shell having run it. stty prints rows before columns, so 132 columns by
    // 43 rows shows up as "43 132".
    page.sendBytes("stty size; echo MARK$((40+2))\n");
    await page.waitForOutput("MARK42");
    expect(page.output()).toContain("43 132");
    page.sendBytes("exit 7\n");
    // The code has to come through as the shell gave it: a fixed 0 or 1 would not match 7.
    expect(await page.next("exit")).toEqual({ type: "exit", code: 7 });
    expect(page.messages().filter((m) => m.type === "error")).toEqual([]);
  });

  it("opens a shell without a terminal where the server refuses one", async () => {
    // A refused terminal must not end the session: the shell still opens and runs commands.
    const server = await startSshd({ users: [{ user: alice }], permitTty: false });
    const { gateway } = newGateway();
    const page = openPage(gateway, "p");
    page.send(connectTo(server));
    await page.next("ready");
    page.sendBytes("echo no-tty-$((1+1))\n");
    await page.waitForOutput("no-tty-2");
    gateway.closeAll();
  });

  it.each([
    { legacyOnly: true, kex: "diffie-hellman-group1-sha1", cipher: "aes128-cbc" },
    { legacyOnly: false, kex: "curve25519-sha256", cipher: "aes128-gcm@openssh.com" },
  ])("negotiates $kex with $cipher when the server offers it", async ({ legacyOnly, kex, cipher }) => {
    // The lines that name the negotiated algorithms are debug output of the SSH server, so the
    // default log level would leave the log without them.
    const server = await startSshd({ users: [{ user: alice }], legacyOnly, logLevel: "DEBUG1" });
    const { gateway } = newGateway();
    const page = openPage(gateway, "l");
    page.send(connectTo(server));
    await page.next("ready");
    expect(server.log()).toContain(`kex: algorithm: ${kex}`);
    expect(server.log()).toMatch(new RegExp(`kex: client->server cipher: ${cipher.replace(/[.@]/g, "\\$&")}`));
    gateway.closeAll();
  });
});

describe("jump chains", () => {
  let jump1: Sshd;
  let jump2: Sshd;
  let target: Sshd;
  beforeAll(async () => {
    const users = [
      { user: alice, authorizedKeys: [key.publicKey] },
      { user: bob, authorizedKeys: [key.publicKey] },
    ];
    [jump1, jump2, target] = await Promise.all([startSshd({ users }), startSshd({ users }), startSshd({ users })]);
  });
  const hop = (s: Sshd, username: string, auth: SshAuth) => ({ host: s.host, port: s.port, username, auth });
  // Sums the open connections of all three servers, so it holds once the whole chain is gone and
  // not merely its last link.
  const allClosed = async () =>
    (await jump1.connections()) + (await jump2.connections()) + (await target.connections()) === 0;

  it("reaches a target behind two jump hosts with key and password logins, pinning every hop in order", async () => {
    const { gateway } = newGateway();
    const page = openPage(gateway, "j");
    page.send(
      connectTo(target, {
        username: bob.name,
        auth: password(bob.password),
        jumps: [hop(jump1, alice.name, keyAuth()), hop(jump2, bob.name, password(bob.password))],
      }),
    );
    await page.next("ready");
    // One host key per hop, in dialling order, and a single ready for the whole chain once the
    // target has let the user in.
    expect(page.messages()).toEqual([
      { type: "hostkey", status: "new", fingerprint: jump1.fingerprint },
      { type: "hostkey", status: "new", fingerprint: jump2.fingerprint },
      { type: "hostkey", status: "new", fingerprint: target.fingerprint },
      { type: "ready" },
    ]);
    page.sendBytes("whoami\n");
    await page.waitForOutput(bob.name);
    expect([await jump1.connections(), await jump2.connections(), await target.connections()]).toEqual([1, 1, 1]);

    // Closing the session must end the connections to both jump hosts as well as the one to the
    // target.
    gateway.close("j");
    await eventually(allClosed, "every hop's server saw its connection end");
  });

  it("ends the first hop's connection when the second refuses the login", async () => {
    const { gateway } = newGateway();
    const page = openPage(gateway, "r");
    page.send(
      connectTo(target, {
        jumps: [hop(jump1, alice.name, keyAuth()), hop(jump2, alice.name, password("wrong password"))],
      }),
    );
    // The second hop's host key is checked before its login, so two hostkey messages precede the
    // error. The target is not reached and reports none.
    const error = await page.next("error");
    expect(error.message).toBe(
      `Jump host 127.0.0.1:${jump2.port} refused the login for ${alice.name} — check the password or key`,
    );
    await eventually(allClosed, "the first hop's server saw its connection end", 2000);
    await page.settle(300);
    expect(page.messages().map((m) => m.type)).toEqual(["hostkey", "hostkey", "error"]);
  });

  it("names the jump host that died while the target was logging in", async () => {
    // A device login makes the gateway ask the page for a signature. The test does not answer, so
    // the target's login stays open at a known point while the jump host is stopped.
    const device = makeDeviceKey();
    const doomed = await startSshd({ users: [{ user: alice, authorizedKeys: [key.publicKey] }] });
    const behind = await startSshd({ users: [{ user: alice, authorizedKeys: [device.authorizedKey] }] });
    const { gateway } = newGateway();
    const page = openPage(gateway, "d");
    page.send(
      connectTo(behind, {
        auth: { kind: "device", publicKey: device.publicKey },
        jumps: [hop(doomed, alice.name, keyAuth())],
      }),
    );
    await page.next("sign.request");
    await doomed.stop();
    const error = await page.next("error");
    // The target's login fails as a result, but the error has to name the hop that caused it.
    expect(error.message).toBe(
      `Jump host 127.0.0.1:${doomed.port} closed the connection — the session through it has ended`,
    );
    expect(page.messages().some((m) => m.type === "ready" || m.type === "exit")).toBe(false);
  });
});

describe("output held for the page", () => {
  it("holds the shell's output while the page is behind, and lets it go again", async () => {
    const server = await startSshd({ users: [{ user: alice }] });
    const { gateway } = newGateway();
    const page = openPage(gateway, "held");
    page.send(connectTo(server));
    await page.next("ready");
    // Waits for the prompt, so the shell is ready for input and the prompt is not held back by the
    // pause.
    await page.waitForOutput("$ ");
    page.send({ type: "flow", paused: true });
    // Writes 3,000,000 zero bytes turned into x, then the marker. The marker comes after the data,
    // so its absence shows that output is being held back. As above, the echoed command line does
    // not contain held-2 itself.
    page.sendBytes("head -c 3000000 /dev/zero | tr '\\0' x; echo; echo held-$((1+1))\n");
    await page.settle(800);
    expect(page.output()).not.toContain("held-2");
    page.send({ type: "flow", paused: false });
    await page.waitForOutput("held-2");
    // Splitting at x gives one piece more than there are x characters. The count may exceed
    // 3,000,000, because the echoed command holds some too; fewer would mean that output was lost
    // during the pause.
    expect(page.output().split("x").length - 1).toBeGreaterThanOrEqual(3_000_000);
    gateway.closeAll();
  });
});
