import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, openSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tty from "node:tty";
import { track, trackChild } from "./cleanup.js";

const SOCAT = "/usr/bin/socat";

export interface PtyShell {
  /** The near end of the pseudo-terminal pair, where a serial port's bytes go. */
  device: string;
  /** Everything the shell has written so far. */
  output(): string;
  /** Bytes written into the near end, as a serial port's writer would. */
  write(bytes: Uint8Array): void;
  /** Called with each run of bytes the shell writes. */
  onData(listener: (bytes: Uint8Array) => void): void;
  /** Ends the line as an unplugged cable would: the shell and both ends go away. */
  stop(): Promise<void>;
}

async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function socat(args: string[]): ChildProcess {
  return trackChild(spawn(SOCAT, args, { stdio: ["ignore", "ignore", "ignore"] }));
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once("exit", r));
  child.kill("SIGKILL");
  await gone;
}

/**
 * A shell at the far end of a serial line: `socat` makes a raw pseudo-terminal pair, a second `socat` runs
 * `/bin/sh -i` on one end as its terminal, and the other end is opened here for a test to carry a port's bytes.
 */
export async function startPtyShell(env: Record<string, string> = {}): Promise<PtyShell> {
  const dir = await mkdtemp(join(tmpdir(), "velnora-pty-"));
  const near = join(dir, "near");
  const far = join(dir, "far");
  const pair = socat(["-d", "-d", `pty,raw,echo=0,link=${near}`, `pty,raw,echo=0,link=${far}`]);
  const children = [pair];
  let reader: tty.ReadStream | undefined;
  let writer: tty.WriteStream | undefined;
  const stop = async () => {
    reader?.destroy();
    writer?.destroy();
    for (const child of children.reverse()) await kill(child);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await until(() => existsSync(near) && existsSync(far), "the pseudo-terminal pair");
    const shell = spawn(SOCAT, [far, "exec:/bin/sh -i,pty,stderr,setsid,ctty,sigint,sane"], {
      stdio: ["ignore", "ignore", "ignore"],
      env: { PATH: "/usr/bin:/bin", HOME: dir, ...env },
    });
    children.push(trackChild(shell));
    const fd = openSync(near, "r+");
    reader = new tty.ReadStream(fd);
    writer = new tty.WriteStream(fd);
  } catch (err) {
    await stop();
    throw err;
  }
  let text = "";
  const listeners: Array<(bytes: Uint8Array) => void> = [];
  reader.on("data", (chunk: Buffer) => {
    text += chunk.toString("latin1");
    for (const listener of listeners) listener(new Uint8Array(chunk));
  });
  // a line whose far end went away reads an error; the test sees that as the end of its output
  reader.on("error", () => {});
  const line = writer;
  return track<PtyShell>({
    device: near,
    output: () => text,
    write: (bytes) => void line.write(bytes),
    onData: (listener) => void listeners.push(listener),
    stop,
  });
}
