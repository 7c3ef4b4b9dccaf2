import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { track, trackChild } from "./cleanup.js";
import { generateKeyPair, type KeyPair } from "./keys.js";

export interface SshAgent {
  /** The agent's socket, as SSH_AUTH_SOCK names it. */
  socket: string;
  /** The key the agent holds (ed25519). */
  key: KeyPair;
  /** `ssh-add -l` against this agent: one line per key it holds. */
  list(): Promise<string>;
  stop(): Promise<void>;
}

async function waitForSocket(path: string, child: ChildProcess, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(path)) {
    if (child.exitCode !== null) throw new Error(`ssh-agent exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error(`ssh-agent made no socket at ${path}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Starts a real OpenSSH ssh-agent on a socket in a folder of its own, holding one fresh ed25519 key. */
export async function startSshAgent(): Promise<SshAgent> {
  const dir = await mkdtemp(join(tmpdir(), "velnora-agent-"));
  const socket = join(dir, "agent.sock");
  const child = trackChild(spawn("ssh-agent", ["-D", "-a", socket], { stdio: "ignore" }));
  const env = { ...process.env, SSH_AUTH_SOCK: socket };
  const sshAdd = (args: string[]) =>
    new Promise<string>((resolve, reject) => {
      const add = spawn("ssh-add", args, { env, stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      add.stdout.setEncoding("utf8").on("data", (t: string) => {
        out += t;
      });
      add.stderr.setEncoding("utf8").on("data", (t: string) => {
        out += t;
      });
      add.once("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`ssh-add ${args.join(" ")}: ${out}`))));
    });
  try {
    await waitForSocket(socket, child);
    const key = await generateKeyPair("ed25519");
    const keyFile = join(dir, "id_ed25519");
    await writeFile(keyFile, key.privateKey, { mode: 0o600 });
    await sshAdd(["-q", keyFile]);
    await rm(keyFile);
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    return track({
      socket,
      key,
      list: () => sshAdd(["-l"]),
      async stop() {
        if (child.exitCode === null) {
          child.kill("SIGTERM");
          await exited;
        }
        await rm(dir, { recursive: true, force: true });
      },
    });
  } catch (err) {
    child.kill("SIGKILL");
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}
