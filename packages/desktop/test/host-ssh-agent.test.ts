/*
 * Drives logins that use an SSH agent through the desktop host's own operations, from ssh.open to
 * the frames that arrive at the window. The agent and the server start once, and the server
 * accepts the agent's key for the test user. Each test then sets SSH_AUTH_SOCK, creates a host,
 * connects and waits for frames, and the variable is put back afterwards.
 */
import { type SshAgent, type Sshd, startSshAgent, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type FakeWindow, fakePlatform } from "../src/fake-platform.js";
import { createHost } from "../src/host.js";
import { hostSettings } from "../src/settings.js";
import { messagesOf, outputOf } from "./session-frames.js";

// The desktop host as the program starts it, with the agent of its environment (SSH_AUTH_SOCK), against a real
// ssh-agent and a real OpenSSH server on loopback; the window is a stand-in.
const alice = TEST_USERS.alice;
let agent: SshAgent;
let server: Sshd;
/**
 * Read while the module loads, before a test changes the variable, so that afterEach can restore
 * it.
 */
const startingSocket = process.env.SSH_AUTH_SOCK;

beforeAll(async () => {
  agent = await startSshAgent();
  server = await startSshd({ users: [{ user: alice, authorizedKeys: [agent.key.publicKey] }] });
});
afterAll(stopAll);
afterEach(() => {
  // Assigning undefined to an entry of process.env stores the string "undefined", so an unset
  // variable has to be deleted.
  if (startingSocket === undefined) delete process.env.SSH_AUTH_SOCK;
  else process.env.SSH_AUTH_SOCK = startingSocket;
});

/** A host started with `socket` as its SSH_AUTH_SOCK (none: unset), and its window. */
function hostWithAgent(socket: string | undefined) {
  // Must come before createHost, so that the host starts with this environment.
  if (socket === undefined) delete process.env.SSH_AUTH_SOCK;
  else process.env.SSH_AUTH_SOCK = socket;
  const p = fakePlatform();
  const host = createHost(p, hostSettings({}, "/nonexistent-ui"), { log: { warn: vi.fn(), error: vi.fn() } });
  p.fire.ready();
  return { host, window: p.created[0] as FakeWindow };
}

const until = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 25 });

const connectMsg = (agentForward: boolean) => ({
  t: "json",
  m: {
    type: "connect",
    host: server.host,
    port: server.port,
    username: alice.name,
    auth: { kind: "agent" },
    term: { cols: 80, rows: 24 },
    agentForward,
  },
});
/**
 * A public key line is type, key data and comment; the comment is dropped so that only the key
 * itself is looked for in the output of ssh-add -L.
 */
const agentKey = () => agent.key.publicKey.split(" ").slice(0, 2).join(" ");

describe("the desktop host and the SSH agent", () => {
  it.each([true, false])("logs in with the agent's key; forwarding %s lets the shell list it", async (forward) => {
    const { host, window } = hostWithAgent(agent.socket);
    await host.invoke(window.id, "ssh.open", ["s"]);
    await host.invoke(window.id, "ssh.send", ["s", connectMsg(forward)]);
    await until(() => expect(messagesOf(window, "s").map((m) => m.type)).toContain("ready"));
    // The terminal may echo the typed line, but that shows LISTED-$((40+2)). LISTED-42 appears
    // only once the shell has run the echo, after ssh-add has finished, so a key missing by then
    // is really not listed.
    const typed = new TextEncoder().encode("ssh-add -L; echo LISTED-$((40+2))\n");
    await host.invoke(window.id, "ssh.send", ["s", { t: "bin", d: typed }]);
    await until(() => expect(outputOf(window, "s")).toContain("LISTED-42"));
    expect(outputOf(window, "s").includes(agentKey())).toBe(forward);
    await host.invoke(window.id, "ssh.close", ["s"]);
  });

  it("without SSH_AUTH_SOCK says that no agent runs", async () => {
    const { host, window } = hostWithAgent(undefined);
    await host.invoke(window.id, "ssh.open", ["s"]);
    await host.invoke(window.id, "ssh.send", ["s", connectMsg(false)]);
    await until(() =>
      expect(messagesOf(window, "s")).toContainEqual({
        type: "error",
        message: "No SSH agent is running: SSH_AUTH_SOCK is not set.",
      }),
    );
    await host.invoke(window.id, "ssh.close", ["s"]);
  });
});
