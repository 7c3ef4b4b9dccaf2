import type { SshAuth } from "@velnora/protocol";
import { freePort, type Sshd, startBlackHole, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FailedHop, failureText } from "../src/failure-text.js";
import { newGateway, openPage, TERM } from "../src/testing.js";

const { alice } = TEST_USERS;
const password = (p: string): SshAuth => ({ kind: "password", password: p });

let server: Sshd;
beforeAll(async () => {
  server = await startSshd({ users: [{ user: alice }] });
});
afterAll(stopAll);

const step = (port: number, secret = alice.password) => ({
  host: "127.0.0.1",
  port,
  username: alice.name,
  auth: password(secret),
});

/** The one error a session to this chain ends with, as either gateway would send it. */
async function sessionError(connect: Record<string, unknown>): Promise<string> {
  const { gateway } = newGateway({ readyTimeoutMs: 800, proxyTimeoutMs: 800 });
  const page = openPage(gateway, "f");
  page.send({ type: "connect", term: TERM, ...connect });
  const { message } = await page.next("error");
  await page.settle(200);
  expect(page.messages().filter((m) => m.type === "error")).toHaveLength(1);
  gateway.closeAll();
  return message;
}

describe("failures told against real peers", () => {
  it.each([
    {
      case: "a closed port",
      connect: async () => ({ ...step(await freePort()) }),
      text: (c: { port: number }) =>
        `Connection refused by 127.0.0.1:${c.port} — is the SSH server running on that port?`,
    },
    {
      case: "a wrong password",
      connect: async () => step(server.port, "not the password"),
      text: () => `The server refused the login for ${alice.name} — check the password or key`,
    },
    {
      case: "a server that never answers",
      connect: async () => step((await startBlackHole()).port),
      text: (c: { port: number }) =>
        `127.0.0.1:${c.port} did not answer in time — check the address, and that no firewall drops the connection`,
    },
    {
      case: "a jump host that refuses the login",
      connect: async () => ({ ...step(server.port), jumps: [step(server.port, "not the password")] }),
      text: () => `Jump host 127.0.0.1:${server.port} refused the login for ${alice.name} — check the password or key`,
    },
    {
      case: "a jump host that cannot reach the target",
      connect: async () => ({ ...step(await freePort()), jumps: [step(server.port)] }),
      text: (c: { port: number }) =>
        `Jump host 127.0.0.1:${server.port} could not reach 127.0.0.1:${c.port} (Connection refused) — is the SSH server running there?`,
    },
    {
      case: "a proxy that is not listening",
      connect: async () => ({
        ...step(server.port),
        proxy: { kind: "socks5", host: "127.0.0.1", port: await freePort() },
      }),
      text: (c: { proxy?: { port: number } }) =>
        `Connection refused by the proxy 127.0.0.1:${c.proxy?.port} — is the proxy running on that port?`,
    },
  ])("$case", async ({ connect, text }) => {
    const msg = await connect();
    expect(await sessionError(msg)).toBe(text(msg as never));
  });
});

describe("failures no loopback peer gives on demand", () => {
  const target: FailedHop = { role: "target", host: "web.example.test", port: 22, username: "deploy" };
  const jump: FailedHop = { role: "jump", host: "bastion.test", port: 2222, username: "ops", next: target };
  const proxy: FailedHop = { role: "proxy", host: "proxy.test", port: 1080, next: target };
  const system = (code: string) => Object.assign(new Error(`connect ${code} 10.0.0.1:22`), { code });
  const methodsRefusal = (methods: string[]) => Object.assign(new Error("refused"), { code: "LOGIN_METHODS", methods });
  const httpRefusal = (status: number, statusLine: string) =>
    Object.assign(new Error("refused"), { code: "PROXY_STATUS", status, statusLine });

  it.each([
    [system("ENOTFOUND"), target, "No address was found for web.example.test — check the hostname"],
    [system("ENOTFOUND"), jump, "No address was found for jump host bastion.test — check the hostname"],
    [
      system("EAI_AGAIN"),
      target,
      "The address of web.example.test could not be looked up — check the network connection",
    ],
    [
      system("ENETUNREACH"),
      target,
      "web.example.test:22 cannot be reached from this network — check the address, or the VPN it needs",
    ],
    [
      system("EHOSTUNREACH"),
      jump,
      "Jump host bastion.test:2222 cannot be reached from this network — check the address, or the VPN it needs",
    ],
    [system("ECONNRESET"), target, "The connection to web.example.test:22 was reset — try again"],
    [
      new Error("Keepalive timeout"),
      jump,
      "Jump host bastion.test:2222 stopped answering — the network to it may be down",
    ],
    [
      new Error("Socks5 Authentication failed"),
      proxy,
      "The proxy proxy.test:1080 refused the login — check the proxy's username and password",
    ],
    [
      new Error("Socks5 proxy rejected connection - ConnectionRefused"),
      proxy,
      "Connection refused by web.example.test:22 through the proxy proxy.test:1080 — is the SSH server running on that port?",
    ],
    [
      new Error("Socks5 proxy rejected connection - HostUnreachable"),
      proxy,
      "The proxy proxy.test:1080 cannot reach web.example.test:22 — check the address",
    ],
    [
      new Error("Socks5 proxy rejected connection - NotAllowed"),
      proxy,
      "The proxy proxy.test:1080 does not allow connections to web.example.test:22",
    ],
    [
      new Error("Proxy connection timed out"),
      proxy,
      "The proxy proxy.test:1080 did not answer in time — check the address, and that no firewall drops the connection",
    ],
    [
      httpRefusal(407, "HTTP/1.1 407 Proxy Authentication Required"),
      proxy,
      "The proxy proxy.test:1080 refused the login (HTTP/1.1 407 Proxy Authentication Required) — check the proxy's username and password",
    ],
    [
      httpRefusal(403, "HTTP/1.1 403 Forbidden"),
      proxy,
      "The proxy proxy.test:1080 refused to connect to web.example.test:22 (HTTP/1.1 403 Forbidden)",
    ],
    [
      httpRefusal(0, ""),
      proxy,
      "The proxy proxy.test:1080 closed the connection without an answer — is it an HTTP proxy?",
    ],
    [
      Object.assign(new Error("(SSH) Channel open failure: administratively prohibited"), { reason: 1 }),
      jump,
      "Jump host bastion.test:2222 does not allow tunnels to web.example.test:22 — its SSH server forbids TCP forwarding",
    ],
    [
      new Error("Handshake failed: no matching cipher"),
      target,
      "web.example.test:22 and this program have no SSH algorithm in common (no matching cipher)",
    ],
    [
      methodsRefusal(["hostbased", "publickey"]),
      target,
      "The server accepts only hostbased and publickey logins; log in with a key instead of the password",
    ],
    [
      methodsRefusal(["keyboard-interactive", "password"]),
      jump,
      "Jump host bastion.test:2222 accepts only keyboard-interactive and password logins; log in with a password instead of the key",
    ],
    [
      methodsRefusal(["gssapi-keyex", "gssapi-with-mic", "hostbased"]),
      target,
      "The server accepts only gssapi-keyex, gssapi-with-mic and hostbased logins; this program logs in with a password or a key only",
    ],
    // a sentence of this program's own passes unchanged
    [new Error("session closed"), jump, "session closed"],
  ] as const)("tells %s at %j in words", (err, hop, text) => {
    expect(failureText(err, hop)).toBe(text);
  });
});
