/*
 * Drives SSH sessions, port forwards and host key pins through host.invoke, as a page's bridge
 * would, and reads the results from the events sent to each window. Each test makes a host with
 * its windows, while one server is shared by all. A session is opened, sent a connect message, and
 * used once its ready message arrives. The tests check that sessions and frames stay with their
 * window, that forwards and sessions share the pins in known_hosts.json, and that closing windows
 * ends what belonged to them.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerFrame } from "@velnora/protocol";
import { freePort, type Sshd, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { installBridge } from "../src/bridge-page.js";
import { type FakeWindow, fakePlatform } from "../src/fake-platform.js";
import { createHost, sessionKey } from "../src/host.js";
import type { HostEvent } from "../src/platform.js";
import { hostSettings } from "../src/settings.js";
import { framesOf, messagesOf, outputOf } from "./session-frames.js";

// The window and the rest of the desktop shell are a stand-in (fake-platform.ts); the sessions and forwards
// are the real engine's, against a real OpenSSH server on loopback.
const alice = TEST_USERS.alice;
let server: Sshd;

// One server serves all tests, and several of them wait until its connection count is 0 or 1. A
// test must therefore end the sessions it opens, or a later one times out.
beforeAll(async () => {
  server = await startSshd({ users: [{ user: alice }] });
});
afterAll(stopAll);

/** A started host with its own window and a second page's window the host knows nothing special about. */
function twoWindows() {
  const p = fakePlatform();
  const host = createHost(p, hostSettings({}, "/nonexistent-ui"), { log: { warn: vi.fn(), error: vi.fn() } });
  p.fire.ready();
  const first = p.created[0] as FakeWindow;
  // Copies the first window's options but replaces onClosed, so closing this window does not run
  // the handler the first one was made with.
  const second = p.createWindow({ ...first.options, onClosed: () => {} }) as FakeWindow;
  return { p, host, first, second };
}

const hostKeyNotices = (w: FakeWindow) =>
  w.sent.filter((e): e is Extract<HostEvent, { type: "host-key" }> => e.type === "host-key");

const connectMsg = (password = alice.password) => ({
  t: "json",
  m: {
    type: "connect",
    host: server.host,
    port: server.port,
    username: alice.name,
    auth: { kind: "password", password },
    term: { cols: 80, rows: 24 },
  },
});

/**
 * Repeats the check every 25 ms until it stops throwing, for up to 20 seconds. vi.waitFor also
 * awaits a promise the check returns, which the checks on server.connections() need although the
 * type says void.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 25 });

describe("native sessions through the bridge", () => {
  it("opens, carries frames in order to the calling window only, and closes", async () => {
    const { host, first, second } = twoWindows();
    expect(await host.invoke(first.id, "ssh.open", ["s1"])).toBe(true);
    await host.invoke(first.id, "ssh.send", ["s1", connectMsg()]);
    await until(() => expect(messagesOf(first, "s1").map((m) => m.type)).toContain("ready"));
    // The key's message has to come before ready, and its status is new because nothing has pinned
    // this server in this host yet.
    expect(messagesOf(first, "s1").slice(0, 2)).toEqual([
      { type: "hostkey", status: "new", fingerprint: server.fingerprint },
      { type: "ready" },
    ]);

    // The typed text holds line-$i, which the pattern line-\d below does not match, so an echo of
    // it adds no hit to the five lines.
    const typed = new TextEncoder().encode("for i in 1 2 3 4 5; do echo line-$i; done\n");
    await host.invoke(first.id, "ssh.send", ["s1", { t: "bin", d: typed }]);
    await until(() => expect(outputOf(first, "s1")).toContain("line-5"));
    // the typed line may be echoed before the shell's prompt, so a line can begin with the prompt
    const lines = outputOf(first, "s1").match(/line-\d/g);
    expect(lines).toEqual(["line-1", "line-2", "line-3", "line-4", "line-5"]);
    expect(second.sent.filter((e) => e.type === "session-frame")).toEqual([]);

    expect(await host.invoke(first.id, "ssh.close", ["s1"])).toBe(true);
    // The gateway has let the session go by the time ssh.close resolves; the server notices the
    // end of the connection a little later, hence the wait on the next line.
    expect(host.engine?.gateway.sessions.size).toBe(0);
    await until(async () => expect(await server.connections()).toBe(0));
  });

  it("a page's ssh.on subscribed before ssh.open gets every frame of its session, through the real host", async () => {
    const { p, host, first } = twoWindows();
    // Replaced when installBridge registers through onEvent; until then events are only recorded
    // in the window.
    let deliver: (event: HostEvent) => void = () => {};
    const send = first.send;
    // Each event is recorded by the window first and then handed to the page. The clone gives the
    // page its own copy, as a real crossing between processes would, and throws on a value that
    // cannot be cloned, such as a function.
    first.send = (event) => {
      send(event);
      deliver(structuredClone(event));
    };
    const bridge = installBridge(
      {
        invoke: (op, ...args) => host.invoke(first.id, op, args),
        onEvent: (cb) => {
          deliver = cb;
        },
      },
      p.name,
    );
    const got: ServerFrame[] = [];
    bridge.ssh.on("page", (frame) => got.push(frame));
    expect(await bridge.ssh.open("page")).toBe(true);
    // Not awaited: the page learns how the connection goes from its frames, which the next line
    // waits for.
    bridge.ssh.send("page", connectMsg() as never);
    await until(() => expect(got.some((f) => f.t === "json" && f.m.type === "ready")).toBe(true));
    bridge.ssh.send("page", { t: "bin", d: new TextEncoder().encode("exit 3\n") });
    await until(() => expect(got.some((f) => f.t === "json" && f.m.type === "exit")).toBe(true));
    // What the page received must equal what the window was sent, so a frame lost, doubled or
    // reordered in the bridge shows here.
    expect(got).toEqual(framesOf(first, "page"));
    expect(got.flatMap((f) => (f.t === "json" ? [f.m] : [])).at(-1)).toEqual({ type: "exit", code: 3 });
    await bridge.ssh.close("page");
  });

  it("a wrong password reaches the page as the session's own error frame", async () => {
    const { host, first } = twoWindows();
    await host.invoke(first.id, "ssh.open", ["bad"]);
    await host.invoke(first.id, "ssh.send", ["bad", connectMsg("not-the-password")]);
    // The ssh.send above resolves even though the login fails; the failure arrives as a message of
    // this session.
    await until(() => expect(messagesOf(first, "bad").map((m) => m.type)).toContain("error"));
    await host.invoke(first.id, "ssh.close", ["bad"]);
  });

  it("a pin reset through the bridge leaves known_hosts.json, and the next session pins the key anew", async () => {
    const { p, host, first } = twoWindows();
    // Read from disk at each call, so the checks see what is stored and not what the host has in
    // memory.
    const pins = () => JSON.parse(readFileSync(join(p.userDataDir, "known_hosts.json"), "utf8"));
    const connectOnce = async (id: string) => {
      await host.invoke(first.id, "ssh.open", [id]);
      await host.invoke(first.id, "ssh.send", [id, connectMsg()]);
      await until(() => expect(messagesOf(first, id).map((m) => m.type)).toContain("ready"));
      await host.invoke(first.id, "ssh.close", [id]);
      // The first message of a session is the one about the host key, which carries the status the
      // test compares.
      return messagesOf(first, id)[0];
    };
    expect(await connectOnce("pin")).toMatchObject({ type: "hostkey", status: "new" });
    expect(await host.invoke(first.id, "hostKeys.reset", [server.host, server.port])).toBe(true);
    expect(pins()).toEqual({});
    // Were the pin still held anywhere, this status would be known, as it is for a session that
    // follows a forward to the same server.
    expect(await connectOnce("again")).toMatchObject({ type: "hostkey", status: "new" });
    expect(pins()).toEqual({ [`${server.host}:${server.port}`]: server.fingerprint });
  });

  it("a second window opening an id the first window uses gets a session of its own", async () => {
    const { host, first, second } = twoWindows();
    const type = (w: FakeWindow, text: string) =>
      host.invoke(w.id, "ssh.send", ["same", { t: "bin", d: new TextEncoder().encode(text) }]);
    await host.invoke(first.id, "ssh.open", ["same"]);
    await host.invoke(first.id, "ssh.send", ["same", connectMsg()]);
    await until(() => expect(messagesOf(first, "same").map((m) => m.type)).toContain("ready"));

    // The gateway files a session under window and id together (see sessionKey), so the same id
    // from two windows makes two entries.
    await host.invoke(second.id, "ssh.open", ["same"]);
    await host.invoke(second.id, "ssh.send", ["same", connectMsg()]);
    await until(() => expect(messagesOf(second, "same").map((m) => m.type)).toContain("ready"));
    // Still just the first window's own two messages: the second login used the same id, yet none
    // of its frames came here.
    expect(messagesOf(first, "same").map((m) => m.type)).toEqual(["hostkey", "ready"]);

    // the second window's resize and typing reach its own shell only
    await host.invoke(second.id, "ssh.send", ["same", { t: "json", m: { type: "resize", cols: 50, rows: 10 } }]);
    // The shell works out the 42. An echo of the typed line holds $((6*7)) instead, so finding
    // second-42 proves that the command ran.
    await type(second, "echo second-$((6*7))\n");
    await type(first, "stty size; echo first-$((6*7))\n");
    await until(() => expect(outputOf(first, "same")).toContain("first-42"));
    await until(() => expect(outputOf(second, "same")).toContain("second-42"));
    // stty size prints rows and then columns. 24 80 is the size this window connected with; 10 50
    // would mean the other window's resize had hit this shell.
    expect(outputOf(first, "same")).toMatch(/\b24 80\b/);
    expect(outputOf(first, "same")).not.toContain("second-42");
    expect(outputOf(second, "same")).not.toContain("first-42");

    // and its close ends its own session, not the first window's
    await host.invoke(second.id, "ssh.close", ["same"]);
    // Two connections were open, so one left means that the close ended one session; the typing
    // that follows shows that it was not the first window's.
    await until(async () => expect(await server.connections()).toBe(1));
    await type(first, "echo still-$((6*7))\n");
    await until(() => expect(outputOf(first, "same")).toContain("still-42"));
    await host.invoke(first.id, "ssh.close", ["same"]);
    await until(async () => expect(await server.connections()).toBe(0));
  });

  it("ends a window's sessions when that window closes, and leaves the other window's open", async () => {
    const { host, first, second } = twoWindows();
    for (const [w, id] of [
      [first, "mine"],
      [second, "theirs"],
    ] as const) {
      await host.invoke(w.id, "ssh.open", [id]);
      await host.invoke(w.id, "ssh.send", [id, connectMsg()]);
      await until(() => expect(messagesOf(w, id).map((m) => m.type)).toContain("ready"));
    }
    first.close();
    // Checked without a wait: the window's sessions leave the gateway during close() itself, and
    // only the server's count lags behind.
    expect([...(host.engine?.gateway.sessions.keys() ?? [])]).toEqual([sessionKey(second.id, "theirs")]);
    await until(async () => expect(await server.connections()).toBe(1));
    await host.invoke(second.id, "ssh.close", ["theirs"]);
    await until(async () => expect(await server.connections()).toBe(0));
  });
});

describe("port forwards through the bridge", () => {
  // The forward leads to the server's own SSH port, so whoever connects to localPort is greeted by
  // sshd and no other service is needed. Each rule asks for a fresh local port.
  const rule = async (id: string, password = alice.password) => ({
    id,
    hostId: "host-1",
    host: server.host,
    port: server.port,
    username: alice.name,
    auth: { kind: "password", password },
    localPort: await freePort(),
    remoteHost: "127.0.0.1",
    remotePort: server.port,
  });

  it("a forward's first pin reaches every open window, is kept in known_hosts.json and is known to sessions", async () => {
    const { p, host, first, second } = twoWindows();
    const r = await rule("f1");
    expect(await host.invoke(first.id, "portForward.start", [r])).toEqual({ ok: true, localPort: r.localPort });
    const notice = { type: "host-key", host: server.host, port: server.port, fingerprint: server.fingerprint };
    // Exactly one notice per window, there by the time the start has resolved; the second window
    // gets it although the first one asked for the forward.
    expect(hostKeyNotices(first)).toEqual([notice]);
    expect(hostKeyNotices(second)).toEqual([notice]);
    const file = JSON.parse(readFileSync(join(p.userDataDir, "known_hosts.json"), "utf8"));
    expect(file).toEqual({ [`${server.host}:${server.port}`]: server.fingerprint });

    // the forward carries: sshd's banner comes back through the local port
    const banner = await new Promise<string>((resolve, reject) => {
      const socket = connect(r.localPort, "127.0.0.1");
      socket.once("data", (d) => {
        resolve(d.toString());
        socket.destroy();
      });
      socket.once("error", reject);
    });
    expect(banner).toMatch(/^SSH-2\.0-OpenSSH/);

    await host.invoke(second.id, "ssh.open", ["after"]);
    await host.invoke(second.id, "ssh.send", ["after", connectMsg()]);
    await until(() => expect(messagesOf(second, "after").map((m) => m.type)).toContain("ready"));
    // known, not new: the pin made by the forward is the one this session is checked against.
    expect(messagesOf(second, "after")[0]).toEqual({
      type: "hostkey",
      status: "known",
      fingerprint: server.fingerprint,
    });

    expect(await host.invoke(first.id, "portForward.list", [])).toEqual(["f1"]);
    // The port is taken by the host's own forward, so the answer also shows that the forward is
    // really listening.
    expect(await host.invoke(first.id, "portForward.check", [r.localPort])).toEqual({
      free: false,
      reason: "EADDRINUSE",
    });
    // Stops by the rule's hostId, not by its id, and answers with the ids of the forwards it
    // stopped.
    expect(await host.invoke(first.id, "portForward.stopForHost", ["host-1"])).toEqual({ ok: true, stopped: ["f1"] });
    expect(await host.invoke(first.id, "portForward.list", [])).toEqual([]);
    await host.invoke(second.id, "ssh.close", ["after"]);
  });

  it("a failed start resolves ok false with the failure's message", async () => {
    const { host, first } = twoWindows();
    const answer = (await host.invoke(first.id, "portForward.start", [await rule("f2", "wrong")])) as {
      ok: boolean;
      error: string;
    };
    expect(answer.ok).toBe(false);
    expect(answer.error).toBe(`The server refused the login for ${alice.name} — check the password or key`);
    // A forward that failed to start must not stay listed, or the page would show it as running.
    expect(await host.invoke(first.id, "portForward.list", [])).toEqual([]);
  });

  it("closing the last window stops every forward and session, then quits", async () => {
    const { p, host, first, second } = twoWindows();
    const r = await rule("f3");
    expect(await host.invoke(first.id, "portForward.start", [r])).toMatchObject({ ok: true });
    await host.invoke(first.id, "ssh.open", ["last"]);
    await host.invoke(first.id, "ssh.send", ["last", connectMsg()]);
    await until(() => expect(messagesOf(first, "last").map((m) => m.type)).toContain("ready"));
    // The second window goes first, so first.close() is the call that leaves none open.
    second.close();
    first.close();
    // Read right after close() returns: forwards and sessions are already gone from the engine,
    // and quit is the last call the platform got.
    expect(host.engine?.forwards.list()).toEqual([]);
    expect(host.engine?.gateway.sessions.size).toBe(0);
    expect(p.calls.at(-1)).toBe("quit");
    await until(async () => expect(await server.connections()).toBe(0));
    // Proves that the listener was closed and not merely dropped from the list, since a port still
    // held would answer free: false.
    expect(await host.engine?.forwards.checkPort(r.localPort)).toEqual({ free: true });
  });
});

describe("OpenSSH's known_hosts in the desktop host", () => {
  it("pins a key that the user's ~/.ssh/known_hosts holds (hashed) as known from OpenSSH", async () => {
    const home = mkdtempSync(join(tmpdir(), "velnora-home-"));
    mkdirSync(join(home, ".ssh"));
    const file = join(home, ".ssh", "known_hosts");
    // Prints the server's key as known_hosts lines; for a port other than 22 the name in them is
    // written as [host]:port.
    const scanned = execFileSync("ssh-keyscan", ["-t", "ed25519", "-p", String(server.port), server.host], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    writeFileSync(file, scanned);
    // Replaces the host names in the file with salted hashes, in place. A lookup can then no
    // longer compare names as text and has to hash the wanted name with the salt of each entry.
    execFileSync("ssh-keygen", ["-H", "-f", file], { stdio: "ignore" });
    const p = fakePlatform();
    // home points the host at the folder made above, so the result does not depend on the
    // known_hosts of whoever runs the tests.
    const host = createHost(p, hostSettings({}, "/nonexistent-ui"), { log: { warn: vi.fn(), error: vi.fn() }, home });
    p.fire.ready();
    const first = p.created[0] as FakeWindow;
    await host.invoke(first.id, "ssh.open", ["s1"]);
    await host.invoke(first.id, "ssh.send", ["s1", connectMsg()]);
    await until(() => expect(messagesOf(first, "s1").map((m) => m.type)).toContain("ready"));
    // openssh is a third status beside new and known: this host has no pin of its own yet, but
    // OpenSSH's file already holds the key.
    expect(messagesOf(first, "s1")[0]).toEqual({ type: "hostkey", status: "openssh", fingerprint: server.fingerprint });
    await host.invoke(first.id, "ssh.close", ["s1"]);
  });
});
