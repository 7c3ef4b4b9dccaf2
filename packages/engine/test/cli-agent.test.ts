import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  generateKeyPair,
  type SshAgent,
  type Sshd,
  startSshAgent,
  startSshd,
  stopAll,
  TEST_USERS,
} from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCli, velnoraSsh } from "./cli-run.js";

const alice = TEST_USERS.alice;
let dir: string;
let agent: SshAgent;
let server: Sshd;
let jump: Sshd;
/** A key the servers accept too, given with -i. */
let keyFile: string;

beforeAll(async () => {
  await buildCli();
  dir = mkdtempSync(join(tmpdir(), "velnora-cli-agent-"));
  agent = await startSshAgent();
  const key = await generateKeyPair("ed25519");
  keyFile = join(dir, "id_ed25519");
  writeFileSync(keyFile, key.privateKey, { mode: 0o600 });
  const users = [{ user: alice, authorizedKeys: [agent.key.publicKey, key.publicKey] }];
  [server, jump] = await Promise.all([startSshd({ users }), startSshd({ users })]);
}, 120_000);
afterAll(stopAll);

const at = (s: Sshd) => `${alice.name}@${s.host}`;
/** The agent key's type and base64, as `ssh-add -L` prints it. */
const agentKey = () => agent.key.publicKey.split(" ").slice(0, 2).join(" ");
const LIST = "ssh-add -L; echo LISTED-$((40+2))\n";

function run(args: string[], socket: string | undefined) {
  return velnoraSsh(["-T", ...args, "-p", String(server.port), at(server)], {
    input: LIST,
    dataDir: mkdtempSync(join(dir, "data-")),
    env: { SSH_AUTH_SOCK: socket },
  });
}

describe("velnora-ssh and the SSH agent", () => {
  it("logs in through a jump host with the agent's key when no -i is given", async () => {
    const result = await run(["-J", `${at(jump)}:${jump.port}`], agent.socket);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain("LISTED-42");
    expect(result.stdout).not.toContain(agentKey());
  });

  it("asks for the password when the server refuses the agent's keys", async () => {
    const keyOnly = await startSshd({ users: [{ user: alice }] });
    const result = await velnoraSsh(["-T", "-p", String(keyOnly.port), at(keyOnly)], {
      input: LIST,
      dataDir: mkdtempSync(join(dir, "data-")),
      env: { SSH_AUTH_SOCK: agent.socket },
    });
    expect(result.code).toBe(255);
    expect(result.stderr).toContain("There is no terminal to ask for the password on, so give a key file with -i");
  });

  it.each([
    { name: "-A with the agent's login", args: () => ["-A"], listed: true },
    { name: "-A with an -i key's login", args: () => ["-A", "-i", keyFile], listed: true },
    { name: "-i without -A", args: () => ["-i", keyFile], listed: false },
  ])("$name: the target lists the agent's key: $listed", async ({ args, listed }) => {
    const result = await run(args(), agent.socket);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain("LISTED-42");
    expect(result.stdout.includes(agentKey())).toBe(listed);
  });

  it.each([
    { name: "SSH_AUTH_SOCK not set", socket: undefined, text: "No SSH agent is running: SSH_AUTH_SOCK is not set." },
    {
      name: "nothing on the socket",
      socket: "/nonexistent/agent.sock",
      text: "The SSH agent at /nonexistent/agent.sock does not answer.",
    },
  ])("-A with $name: one sentence, and the session goes on without the agent", async ({ socket, text }) => {
    const result = await run(["-A", "-i", keyFile], socket);
    expect(result.stderr).toContain(`${text}\n`);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain("LISTED-42");
    expect(result.stdout).not.toContain(agentKey());
  });
});
