/*
 * Dials SSH sessions through SOCKS5 and HTTP CONNECT proxies and checks both that they work and
 * what they report when they fail. Two SSH servers, started once, are shared by the tests: the
 * gateway reaches the jump host through the proxy, and the target through the jump host. Working
 * cases wait for the shell, run a command and then look at what the proxy logged or was sent.
 * Failing cases compare the exact error text and then count the connections still held. That count
 * includes the shared jump host, so a test must close its gateway before it ends or a later count
 * never reaches zero.
 */
import type { ProxySpec, SshAuth } from "@velnora/protocol";
import {
  freePort,
  type ProxyScript,
  type Sshd,
  startDante,
  startScriptedProxy,
  startSshd,
  startTinyproxy,
  stopAll,
  TEST_USERS,
} from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionOptions } from "../src/index.js";
import { eventually, newGateway, openPage, TERM } from "../src/testing.js";

const alice = TEST_USERS.alice;
const bob = TEST_USERS.bob;
const carol = TEST_USERS.carol;
const password = (p: string): SshAuth => ({ kind: "password", password: p });

// the target sits behind a jump host; only the jump host may be asked of the proxy
let jump: Sshd;
let target: Sshd;
beforeAll(async () => {
  // Each server is given a different user, so a ready session has logged in as alice on the jump
  // host and then as bob on the target.
  [jump, target] = await Promise.all([startSshd({ users: [{ user: alice }] }), startSshd({ users: [{ user: bob }] })]);
});
afterAll(stopAll);

/**
 * Built anew on each call, because `jump` and `target` have no value until beforeAll has run.
 */
const connectThrough = (proxy: ProxySpec) => ({
  type: "connect",
  host: target.host,
  port: target.port,
  username: bob.name,
  auth: password(bob.password),
  term: TERM,
  jumps: [{ host: jump.host, port: jump.port, username: alice.name, auth: password(alice.password) }],
  proxy,
});

/** Opens a session through the proxy and gives its page once the shell is up. */
async function readySession(proxy: ProxySpec, options: SessionOptions = {}) {
  const { gateway } = newGateway(options);
  const page = openPage(gateway, "p");
  page.send(connectThrough(proxy));
  await page.next("ready");
  return { gateway, page };
}

async function runsCommand(page: Awaited<ReturnType<typeof readySession>>["page"]) {
  // The shell works out the sum, so the awaited "via-42" cannot be the terminal's echo of the
  // typed line, which still holds `$((6*7))`.
  page.sendBytes("echo via-$((6*7))\n");
  await page.waitForOutput("via-42");
}

/** The error a session through this proxy ends with, within `waitMs`. */
async function failure(proxy: ProxySpec, options: SessionOptions = {}, waitMs = 20_000) {
  const { gateway } = newGateway(options);
  const page = openPage(gateway, "f");
  page.send(connectThrough(proxy));
  const { message } = await page.next("error", waitMs);
  // The error alone does not prove the dial is over, so a late "ready" gets another 200 ms to show
  // up before the check below.
  await page.settle(200);
  expect(page.messages().some((m) => m.type === "ready")).toBe(false);
  gateway.closeAll();
  return message;
}

/**
 * The two counts are added, so zero means that neither side holds anything. It polls for up to 3 s
 * because the far end notices a closed socket a little later than the gateway does.
 */
const nothingOpen = async (proxy: { connections(): Promise<number> }) =>
  eventually(
    async () => (await proxy.connections()) + (await jump.connections()) === 0,
    "neither the proxy nor the jump host holds a connection",
    3000,
  );

describe("SOCKS5 through dante", () => {
  it.each([
    { case: "without a login", auth: undefined },
    { case: "with a user name and password", auth: carol },
  ])("reaches the target behind the jump host $case", async ({ auth }) => {
    const dante = await startDante(auth ? { auth } : {});
    // With no login the two keys are left out altogether rather than set to undefined.
    const credentials = auth ? { username: auth.name, password: auth.password } : {};
    const { gateway, page } = await readySession({
      kind: "socks5",
      host: dante.host,
      port: dante.port,
      ...credentials,
    });
    await runsCommand(page);
    const log = await dante.log();
    // Dante joins address and port with a dot, so a jump host on port 2201 is logged as
    // 127.0.0.1.2201.
    expect(log).toContain(`127.0.0.1.${jump.port}`);
    // The target's port must not appear: that hop travels inside the SSH connection to the jump
    // host, where the proxy cannot see it.
    expect(log).not.toContain(`.${target.port}`);
    gateway.closeAll();
    await dante.stop();
  });

  it("says the proxy refused the login on a wrong password and keeps no connection to the proxy", async () => {
    const dante = await startDante({ auth: carol });
    const message = await failure({
      kind: "socks5",
      host: dante.host,
      port: dante.port,
      username: carol.name,
      password: "not the password",
    });
    expect(message).toBe(
      `The proxy 127.0.0.1:${dante.port} refused the login — check the proxy's username and password`,
    );
    await nothingOpen(dante);
    await dante.stop();
  });
});

describe("HTTP CONNECT through tinyproxy", () => {
  const basicAuth = { user: "proxy-user", password: "proxy-password" };

  it.each([
    { case: "without a login", auth: undefined },
    { case: "with Basic credentials", auth: basicAuth },
  ])("reaches the target behind the jump host $case", async ({ auth }) => {
    const tinyproxy = await startTinyproxy({ connectPorts: [jump.port], ...(auth ? { basicAuth: auth } : {}) });
    const credentials = auth ? { username: auth.user, password: auth.password } : {};
    const { gateway, page } = await readySession({
      kind: "http",
      host: tinyproxy.host,
      port: tinyproxy.port,
      ...credentials,
    });
    await runsCommand(page);
    const log = await tinyproxy.log();
    expect(log).toContain(`CONNECT 127.0.0.1:${jump.port} HTTP/1.1`);
    // As with dante, only the first hop may be asked of the proxy; here the port follows a colon.
    expect(log).not.toContain(`:${target.port}`);
    gateway.closeAll();
    await tinyproxy.stop();
  });

  it("says the proxy refused the login, with its status line, on wrong credentials", async () => {
    const tinyproxy = await startTinyproxy({ basicAuth });
    const message = await failure({
      kind: "http",
      host: tinyproxy.host,
      port: tinyproxy.port,
      username: basicAuth.user,
      password: "wrong",
    });
    // Tinyproxy answers a wrong login with 401, while the scripted case further down uses 407.
    // Both have to end in the "refused the login" wording.
    expect(message).toBe(
      `The proxy 127.0.0.1:${tinyproxy.port} refused the login (HTTP/1.0 401 Unauthorized) — check the proxy's username and password`,
    );
    await nothingOpen(tinyproxy);
    await tinyproxy.stop();
  });

  it("keeps an idle session open well past the proxy time-out", async () => {
    const tinyproxy = await startTinyproxy();
    const { gateway, page } = await readySession(
      { kind: "http", host: tinyproxy.host, port: tinyproxy.port },
      { proxyTimeoutMs: 300 },
    );
    // Idles for 1500 ms, five times the 300 ms time-out, so a dial timer left running after the
    // tunnel opened would have ended the session by now.
    await new Promise((r) => setTimeout(r, 1500));
    await runsCommand(page);
    expect(page.messages().filter((m) => m.type === "error" || m.type === "exit")).toEqual([]);
    gateway.closeAll();
    await tinyproxy.stop();
  });
});

describe("HTTP CONNECT answers real proxies do not give on demand", () => {
  // `as const` keeps `kind` as the literal "http"; widened to string it would no longer fit
  // ProxySpec.
  const scripted = async (script: ProxyScript, credentials: Partial<ProxySpec> = {}) => {
    const proxy = await startScriptedProxy(script);
    return { proxy, proxySpec: { kind: "http" as const, host: proxy.host, port: proxy.port, ...credentials } };
  };

  it("hands the SSH server's first line, sent with the 200 in one packet, to the SSH connection", async () => {
    const { proxy, proxySpec } = await scripted({ kind: "banner" }, { username: "proxy-user", password: "s3cret" });
    const { gateway, page } = await readySession(proxySpec);
    await runsCommand(page);
    const hop = `127.0.0.1:${jump.port}`;
    const credentials = Buffer.from("proxy-user:s3cret").toString("base64");
    // Comparing the whole list pins down the exact bytes of the request and also that exactly one
    // was sent.
    expect(proxy.requests()).toEqual([
      `CONNECT ${hop} HTTP/1.1\r\nHost: ${hop}\r\nProxy-Authorization: Basic ${credentials}\r\n\r\n`,
    ]);
    gateway.closeAll();
    await proxy.stop();
  });

  it("reads an answer that arrives in pieces, the blank line split between them", async () => {
    // The closing "\r\n\r\n" is spread over the last three pieces and the status line over the
    // first two. A reader that searched each piece by itself would find neither, and the 80 ms
    // delay keeps the pieces from arriving as one.
    const pieces = ["HTTP/1.1 200 Conn", "ection established\r\nVia: 1.1 scripted\r", "\n\r", "\n"];
    const { proxy, proxySpec } = await scripted({ kind: "reply", pieces, delayMs: 80, tunnel: true });
    const { gateway, page } = await readySession(proxySpec);
    await runsCommand(page);
    gateway.closeAll();
    await proxy.stop();
  });

  // A function, since the table below is built while tests are collected, before beforeAll has
  // given `jump` a port. The messages are functions for the same reason: the proxy's port is known
  // only once it runs.
  const firstHop = () => `127.0.0.1:${jump.port}`;
  it.each([
    {
      case: "a 407",
      pieces: ['HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="p"\r\n\r\n'],
      message: (proxy: string) =>
        `The proxy ${proxy} refused the login (HTTP/1.1 407 Proxy Authentication Required) — check the proxy's username and password`,
    },
    {
      case: "a 503 and a body",
      pieces: ["HTTP/1.0 503 Service Unavailable\r\n\r\n<html>down</html>"],
      // Only the status line is quoted; the HTML after the blank line must stay out of the
      // message.
      message: (proxy: string) =>
        `The proxy ${proxy} refused to connect to ${firstHop()} (HTTP/1.0 503 Service Unavailable)`,
    },
    {
      case: "an answer of another shape",
      pieces: ["SSH-2.0-OpenSSH_9.2\r\n\r\n"],
      message: (proxy: string) =>
        `The proxy ${proxy} did not answer as an HTTP proxy (SSH-2.0-OpenSSH_9.2) — is it one?`,
    },
    {
      case: "an empty status line",
      pieces: ["\r\n\r\n"],
      // A blank status line has nothing to quote, so it reads the same as a hang-up without any
      // bytes.
      message: (proxy: string) => `The proxy ${proxy} closed the connection without an answer — is it an HTTP proxy?`,
    },
    {
      case: "a hang-up without an answer",
      pieces: [],
      message: (proxy: string) => `The proxy ${proxy} closed the connection without an answer — is it an HTTP proxy?`,
    },
    {
      case: "a hang-up mid-answer",
      pieces: ["HTTP/1.1 502 Bad Gateway\r\nVia: scripted"],
      // The blank line never comes, but the status line is complete and is still used for the
      // message.
      message: (proxy: string) => `The proxy ${proxy} refused to connect to ${firstHop()} (HTTP/1.1 502 Bad Gateway)`,
    },
  ])("fails on $case and closes the proxy connection", async ({ pieces, message }) => {
    const { proxy, proxySpec } = await scripted({ kind: "reply", pieces, tunnel: false });
    expect(await failure(proxySpec)).toBe(message(`127.0.0.1:${proxy.port}`));
    await nothingOpen(proxy);
    await proxy.stop();
  });

  it("gives up on a silent proxy after the proxy time-out and closes the connection", async () => {
    const { proxy, proxySpec } = await scripted({ kind: "silent" });
    // well inside the default 10 s, so only the lowered time-out can have ended the dial
    expect(await failure(proxySpec, { proxyTimeoutMs: 500 }, 4000)).toBe(
      `The proxy 127.0.0.1:${proxy.port} did not answer in time — check the address, and that no firewall drops the connection`,
    );
    // One recorded request shows that the connection was made and the request delivered, so the
    // time-out ran while waiting for the answer, not while connecting.
    expect(proxy.requests()).toHaveLength(1);
    await nothingOpen(proxy);
    await proxy.stop();
  });
});

describe("an unreachable proxy", () => {
  it.each(["socks5", "http"] as const)("fails a %s dial saying the proxy refused the connection", async (kind) => {
    // Nothing listens on a port that was just found free, so the connection is refused at once
    // instead of timing out.
    const port = await freePort();
    expect(await failure({ kind, host: "127.0.0.1", port })).toBe(
      `Connection refused by the proxy 127.0.0.1:${port} — is the proxy running on that port?`,
    );
  });
});
