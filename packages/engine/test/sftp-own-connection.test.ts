import { chownSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import type { ServerMsg } from "@velnora/protocol";
import { run, type Sshd, startSshd, stopAll, TEST_USERS, track } from "@velnora/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { NativeSshGateway } from "../src/index.js";
import { eventually, newGateway, openPage, type PageSide, TERM } from "../src/testing.js";

// Servers that allow one session channel per connection refuse the file service's channel beside the shell; the
// file service then has a connection of its own, through the same chain, which ends with the session.

const alice = TEST_USERS.alice;
/** One session channel per connection, as OpenSSH's MaxSessions 1 allows. */
const ONE_SESSION = ["Match All", "MaxSessions 1"];
let single: Sshd;
/** The same, with an SFTP subsystem that ends at once. */
let broken: Sshd;
/** A jump host in front of `single`. */
let jump: Sshd;
let folder: string;

beforeAll(async () => {
  [single, broken, jump] = await Promise.all([
    startSshd({ users: [{ user: alice }], config: ONE_SESSION }),
    startSshd({ users: [{ user: alice }], config: ONE_SESSION, sftpServer: "/bin/true" }),
    startSshd({ users: [{ user: alice }] }),
  ]);
  const uid = Number(await run("id", ["-u", alice.name]));
  const gid = Number(await run("id", ["-g", alice.name]));
  folder = `/home/${alice.name}/sftp-own-${process.pid}-${Date.now()}`;
  mkdirSync(folder);
  writeFileSync(`${folder}/notes.txt`, "hello");
  chownSync(folder, uid, gid);
  track({ stop: async () => rmSync(folder, { recursive: true, force: true }) });
});
afterAll(stopAll);
const opened: NativeSshGateway[] = [];
afterEach(() => {
  for (const gateway of opened.splice(0)) gateway.closeAll();
});

const login = (server: Sshd) => ({
  host: server.host,
  port: server.port,
  username: alice.name,
  auth: { kind: "password", password: alice.password },
});

async function readySession(server: Sshd, jumps: Sshd[] = []): Promise<PageSide> {
  const { gateway } = newGateway();
  opened.push(gateway);
  const page = openPage(gateway, "one");
  page.send({ type: "connect", ...login(server), term: TERM, ...(jumps.length ? { jumps: jumps.map(login) } : {}) });
  await page.next("ready");
  return page;
}

async function listing(page: PageSide, reqId: string): Promise<ServerMsg | undefined> {
  page.send({ type: "sftp.list", reqId, path: folder });
  const reply = () => page.messages().find((m) => "reqId" in m && m.reqId === reqId);
  await eventually(() => reply() !== undefined, `an answer to ${reqId}`, 15_000);
  return reply();
}

describe("a server that allows one session channel per connection", () => {
  it.each([
    { via: "directly", hops: 0 },
    { via: "through a jump host", hops: 1 },
  ])(
    "gives the shell and, on a second connection, the files, $via; closing the session ends both",
    async ({ hops }) => {
      const jumps = hops > 0 ? [jump] : [];
      const page = await readySession(single, jumps);
      page.sendBytes("echo one-$((40+2))\n");
      await page.waitForOutput("one-42");
      expect(await listing(page, "q1")).toMatchObject({
        type: "sftp.list",
        entries: [expect.objectContaining({ name: "notes.txt" })],
      });
      // later requests share the file connection: no third one is dialled
      expect(await listing(page, "q2")).toMatchObject({ type: "sftp.list" });
      expect(await single.connections()).toBe(2);
      // the pins were asked about once, by the session's own dial
      expect(page.messages().filter((m) => m.type === "hostkey")).toHaveLength(1 + jumps.length);

      page.send({ type: "disconnect" });
      await page.next("exit");
      await eventually(async () => (await single.connections()) === 0, "no connection left", 10_000);
      if (jumps.length) await eventually(async () => (await jump.connections()) === 0, "none to the jump host", 10_000);
    },
  );

  it("ends the file connection when SFTP cannot be had on it either, and the shell goes on", async () => {
    const page = await readySession(broken);
    expect(await listing(page, "q1")).toMatchObject({ type: "sftp.error" });
    await eventually(async () => (await broken.connections()) === 1, "only the shell's connection left", 10_000);
    page.sendBytes("echo still-$((1+1))\n");
    await page.waitForOutput("still-2");
  });
});
