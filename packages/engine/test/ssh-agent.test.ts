import { connect } from "node:net";
import {
  freePort,
  type SshAgent,
  type Sshd,
  startSshAgent,
  startSshd,
  startTcpPeer,
  stopAll,
  TEST_USERS,
} from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PortForwardManager } from "../src/port-forward.js";
import { newGateway, openPage, TERM } from "../src/testing.js";

const alice = TEST_USERS.alice;
let agent: SshAgent;
let server: Sshd;
let jump: Sshd;

beforeAll(async () => {
  agent = await startSshAgent();
  const users = [{ user: alice, authorizedKeys: [agent.key.publicKey] }];
  // DEBUG1 logs each channel request, agent forwarding's among them
  [server, jump] = await Promise.all([
    startSshd({ users, logLevel: "DEBUG1" }),
    startSshd({ users, logLevel: "DEBUG1" }),
  ]);
});
afterAll(stopAll);

const step = (peer: Sshd) => ({
  host: peer.host,
  port: peer.port,
  username: alice.name,
  auth: { kind: "agent" },
});
const connectTo = (peer: Sshd, extra: Record<string, unknown> = {}) => ({
  type: "connect",
  ...step(peer),
  term: TERM,
  ...extra,
});
/** The agent forwarding requests a server has had so far. */
const forwardRequests = (peer: Sshd) => peer.log().split("request auth-agent-req@openssh.com").length - 1;
/** The key's type and base64, as `ssh-add -L` prints it. */
const agentKey = () => agent.key.publicKey.split(" ").slice(0, 2).join(" ");

describe("logins with the SSH agent", () => {
  it("logs in with the agent's key, through a jump host that logs in the same way", async () => {
    const { gateway } = newGateway({ sshAgent: agent.socket });
    const page = openPage(gateway, "a");
    page.send(connectTo(server, { jumps: [step(jump)] }));
    await page.next("ready");
    page.sendBytes("echo LOGGED-$((20+3))\n");
    await page.waitForOutput("LOGGED-23");
    gateway.close("a");
  });

  it.each([
    { forward: true, listed: true },
    { forward: false, listed: false },
    { forward: undefined, listed: false },
  ])(
    "agentForward $forward: the target's shell lists the key: $listed; the jump host is never asked",
    async ({ forward, listed }) => {
      const before = { target: forwardRequests(server), jump: forwardRequests(jump) };
      const { gateway } = newGateway({ sshAgent: agent.socket });
      const page = openPage(gateway, "f");
      page.send(
        connectTo(server, { jumps: [step(jump)], ...(forward === undefined ? {} : { agentForward: forward }) }),
      );
      await page.next("ready");
      page.sendBytes("ssh-add -L; echo LISTED-$((40+2))\n");
      await page.waitForOutput("LISTED-42");
      expect(page.output().includes(agentKey())).toBe(listed);
      expect(forwardRequests(server) - before.target).toBe(listed ? 1 : 0);
      expect(forwardRequests(jump)).toBe(before.jump);
      gateway.close("f");
    },
  );

  it.each([
    { name: "no socket named", sshAgent: undefined, text: "No SSH agent is running: SSH_AUTH_SOCK is not set." },
    {
      name: "nothing on the socket",
      sshAgent: "/nonexistent/agent.sock",
      text: "The SSH agent at /nonexistent/agent.sock does not answer.",
    },
    {
      name: "a gateway that allows no agent",
      sshAgent: false as const,
      text: "SSH agent logins and agent forwarding work in the desktop program and the CLI only.",
    },
  ])("$name: one sentence, and nothing is dialled", async ({ sshAgent, text }) => {
    const { gateway } = newGateway(sshAgent === undefined ? {} : { sshAgent });
    for (const extra of [{}, { auth: { kind: "password", password: alice.password }, agentForward: true }]) {
      const page = openPage(gateway, "n");
      page.send(connectTo(server, extra));
      expect(await page.next("error")).toEqual({ type: "error", message: text });
      expect(page.messages().some((m) => m.type === "hostkey")).toBe(false);
      gateway.close("n");
    }
  });
});

describe("port forwards with the SSH agent", () => {
  const agentRule = async () => ({
    id: "agent-forward",
    ...step(server),
    auth: { kind: "agent" } as const,
    jumps: [{ ...step(jump), auth: { kind: "agent" } as const }],
    localPort: await freePort(),
    remoteHost: "127.0.0.1",
    remotePort: (await startTcpPeer({ echo: true })).port,
  });

  it("carries a local forward whose hops log in with the agent", async () => {
    const manager = new PortForwardManager({ sshAgent: agent.socket });
    const rule = await agentRule();
    await manager.start(rule);
    try {
      const echoed = await new Promise<string>((resolve, reject) => {
        const socket = connect(rule.localPort, "127.0.0.1", () => socket.write("through-agent"));
        socket.setEncoding("utf8").once("data", (text: string) => {
          socket.destroy();
          resolve(text);
        });
        socket.once("error", reject);
      });
      expect(echoed).toBe("through-agent");
    } finally {
      manager.stopAll();
    }
  });

  it("without an agent says that none runs", async () => {
    const manager = new PortForwardManager({});
    await expect(manager.start(await agentRule())).rejects.toThrow(
      "No SSH agent is running: SSH_AUTH_SOCK is not set.",
    );
  });
});
