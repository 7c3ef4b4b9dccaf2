import { type Sshd, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, newGateway, openPage, TERM } from "../src/testing.js";

const alice = TEST_USERS.alice;
let jump: Sshd;
let target: Sshd;
beforeAll(async () => {
  [jump, target] = await Promise.all([
    startSshd({ users: [{ user: alice }] }),
    startSshd({ users: [{ user: alice }] }),
  ]);
});
afterAll(stopAll);

const auth = { kind: "password", password: alice.password };
const connect = {
  type: "connect",
  host: "127.0.0.1",
  username: alice.name,
  auth,
  term: TERM,
};
const viaJump = () => ({
  ...connect,
  port: target.port,
  jumps: [{ host: jump.host, port: jump.port, username: alice.name, auth }],
});
const noConnections = async () => (await jump.connections()) + (await target.connections()) === 0;

describe("session lifecycle", () => {
  it("answers disconnect before connect with exit 0", async () => {
    const { gateway } = newGateway();
    const page = openPage(gateway, "x");
    page.send({ type: "disconnect" });
    expect(page.messages()).toEqual([{ type: "exit", code: 0 }]);
  });

  it("refuses a second connect while the first is under way", async () => {
    const { gateway } = newGateway();
    const page = openPage(gateway, "twice");
    page.send(viaJump());
    page.send(viaJump());
    await page.next("ready");
    expect(page.messages().filter((m) => m.type === "error")).toEqual([
      { type: "error", message: "already connected" },
    ]);
    gateway.closeAll();
    await eventually(noConnections, "both servers saw the session end");
  });

  it("ends the shell's connection and the jump host's when the session closes", async () => {
    const { gateway } = newGateway();
    const page = openPage(gateway, "c");
    page.send(viaJump());
    await page.next("ready");
    expect([await jump.connections(), await target.connections()]).toEqual([1, 1]);
    gateway.close("c");
    await eventually(noConnections, "both servers saw the session end");
    expect(page.messages().map((m) => m.type)).toEqual(["hostkey", "hostkey", "ready"]);
  });

  it("ends the whole chain on disconnect and reports the shell's end", async () => {
    const { gateway } = newGateway();
    const page = openPage(gateway, "d");
    page.send(viaJump());
    await page.next("ready");
    page.send({ type: "disconnect" });
    expect(await page.next("exit")).toEqual({ type: "exit", code: null });
    await eventually(noConnections, "both servers saw the session end");
  });

  it("ends the session when the target behind the jump host dies", async () => {
    const doomed = await startSshd({ users: [{ user: alice }] });
    const { gateway } = newGateway();
    const page = openPage(gateway, "dies");
    page.send({ ...viaJump(), port: doomed.port });
    await page.next("ready");
    await doomed.stop();
    expect(await page.next("exit", 5000)).toEqual({ type: "exit", code: null });
    await eventually(async () => (await jump.connections()) === 0, "the jump host's connection ended");
  });

  it("destroys the old session when an open id is opened again", async () => {
    const { gateway } = newGateway();
    const old = openPage(gateway, "same");
    old.send(viaJump());
    await old.next("ready");
    const fresh = openPage(gateway, "same");
    await eventually(noConnections, "the old session's connections ended");
    await old.settle(200);
    expect(old.messages().map((m) => m.type)).toEqual(["hostkey", "hostkey", "ready"]);
    fresh.send({ type: "disconnect" });
    expect(fresh.messages()).toEqual([{ type: "exit", code: 0 }]);
  });

  it("leaves nothing open when the session closes while the chain is still being dialled", async () => {
    const { gateway } = newGateway();
    const page = openPage(gateway, "early");
    page.send(viaJump());
    await page.next("hostkey");
    gateway.close("early");
    await new Promise((r) => setTimeout(r, 1000));
    await eventually(noConnections, "no connection of the closed session is left");
    expect(page.messages().map((m) => m.type)).toEqual(["hostkey"]);
  });

  it("treats disconnect during the dial as the end of the session", async () => {
    const { gateway } = newGateway();
    const page = openPage(gateway, "mid");
    page.send(viaJump());
    await page.next("hostkey");
    page.send({ type: "disconnect" });
    await page.settle(500);
    expect(page.messages().map((m) => m.type)).toEqual(["hostkey", "exit"]);
    await eventually(noConnections, "no connection is left");
  });
});

describe("malformed input", () => {
  const frames: [string, unknown, unknown[]][] = [
    ["null", null, []],
    ["a number", 42, []],
    ["a string", "connect", []],
    ["an empty object", {}, []],
    ["an unknown frame kind", { t: "xml", m: { type: "connect" } }, []],
    ["json without a message", { t: "json" }, []],
    ["a message that is an array", { t: "json", m: [] }, []],
    ["a message without a type", { t: "json", m: { host: "x" } }, []],
    ["an unknown type", { t: "json", m: { type: "reboot" } }, []],
    ["bytes that are text", { t: "bin", d: "ls\n" }, []],
    ["a resize with text sizes", { t: "json", m: { type: "resize", cols: "80", rows: 24 } }, []],
    ["a sign.response without an id", { t: "json", m: { type: "sign.response", signature: "AA" } }, []],
    ["a flow without its flag", { t: "json", m: { type: "flow", paused: "yes" } }, []],
    ["an sftp request without an id", { t: "json", m: { type: "sftp.list", path: "/" } }, []],
    [
      "an sftp request without its path",
      { t: "json", m: { type: "sftp.list", reqId: "q1" } },
      [{ type: "sftp.error", reqId: "q1", message: "invalid sftp.list request" }],
    ],
    [
      "an sftp request whose path bytes are not base64",
      { t: "json", m: { type: "sftp.rm", reqId: "q1", path: "/x", dir: false, raw: { path: "caf\u00e9" } } },
      [{ type: "sftp.error", reqId: "q1", message: "invalid sftp.rm request" }],
    ],
    [
      "an sftp request with bytes for a field that is no path",
      { t: "json", m: { type: "sftp.list", reqId: "q1", path: "/", raw: { reqId: "AA==" } } },
      [{ type: "sftp.error", reqId: "q1", message: "invalid sftp.list request" }],
    ],
    [
      "a connect without fields",
      { t: "json", m: { type: "connect" } },
      [{ type: "error", message: "invalid connect message: target has no host" }],
    ],
    [
      "a connect with a text port",
      { t: "json", m: { ...connect, host: "127.0.0.1", port: "22" } },
      [{ type: "error", message: "invalid connect message: target port must be a whole number from 1 to 65535" }],
    ],
    [
      "a connect with an unknown auth kind",
      { t: "json", m: { ...connect, host: "127.0.0.1", port: 22, auth: { kind: "magic" } } },
      [{ type: "error", message: "invalid connect message: target: auth kind must be password, key, device or agent" }],
    ],
    [
      "a connect whose jump has no port",
      { t: "json", m: { ...connect, host: "127.0.0.1", port: 22, jumps: [{ host: "j", username: "u", auth }] } },
      [{ type: "error", message: "invalid connect message: jump host 1 port must be a whole number from 1 to 65535" }],
    ],
    [
      "a connect without a terminal size",
      { t: "json", m: { ...connect, host: "127.0.0.1", port: 22, term: undefined } },
      [{ type: "error", message: "invalid connect message: term must give whole numbers of columns and rows" }],
    ],
  ];

  it.each(frames)("handles %s without throwing", (_what, frame, expected) => {
    const { gateway } = newGateway();
    const page = openPage(gateway, "bad");
    expect(() => gateway.handle("bad", frame)).not.toThrow();
    expect(page.messages()).toEqual(expected);
    expect(() => gateway.handle("not-open", frame)).not.toThrow();
  });

  it("keeps a session usable after bad frames", async () => {
    const { gateway } = newGateway();
    const page = openPage(gateway, "ok");
    for (const [, frame] of frames) gateway.handle("ok", frame);
    page.send({ ...connect, port: target.port });
    await page.next("ready");
    gateway.closeAll();
  });
});
