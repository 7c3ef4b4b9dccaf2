import { type ChildProcess, spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { trackChild } from "./cleanup.js";
import { waitForPort } from "./ports.js";
import { descendants, killAll } from "./procs.js";

export interface Daemon {
  child: ChildProcess;
  /** Kills the daemon and every process it forked, then removes its folder. */
  stop(): Promise<void>;
}

/**
 * Runs a server program in the foreground until it accepts connections on 127.0.0.1:port. If it exits first,
 * the start fails with what it wrote to its standard error, and nothing of it is left behind.
 */
export async function startDaemon(file: string, args: string[], port: number, dir: string): Promise<Daemon> {
  let stderr = "";
  const child = trackChild(spawn(file, args, { stdio: ["ignore", "ignore", "pipe"] }));
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    stderr += text;
  });
  const exited = new Promise<never>((_, reject) =>
    child.once("exit", (code) => reject(new Error(`${file} exited with ${code}: ${stderr}`))),
  );
  exited.catch(() => {});
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // servers that fork a helper per client leave them running when only the parent is killed
      const helpers = child.pid ? await descendants(child.pid) : [];
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      await gone;
      killAll(helpers);
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await Promise.race([waitForPort(port), exited]);
  } catch (err) {
    await stop();
    throw err;
  }
  return { child, stop };
}
