import { type ChildProcess, execFile, spawn } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { trackChild } from "@velnora/testkit";

/** The checkout's root, where the built service's commands run. */
export const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const START_LIMIT_MS = 20_000;

/** Whether the build lock's holder still runs; a lock being written counts as held. */
function lockHeld(lock: string): boolean {
  try {
    const pid = Number(readFileSync(lock, "utf8"));
    if (pid) process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Builds the service once even when both database projects start at the same time, by holding a lock file. */
export async function buildService() {
  const lock = join(tmpdir(), "velnora-server-build.lock");
  const started = Date.now();
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: "wx" });
      break;
    } catch {
      if (!lockHeld(lock)) rmSync(lock, { force: true });
      if (Date.now() - started > 150_000) throw new Error("Another build of the service held its lock too long.");
      await sleep(200);
    }
  }
  try {
    await promisify(execFile)("npx", ["tsc", "-b", "packages/server"], { cwd: ROOT });
  } catch (err) {
    const { stdout } = err as { stdout?: string };
    throw new Error(`The service does not build: ${stdout || (err as Error).message}`);
  } finally {
    rmSync(lock, { force: true });
  }
}

/** The environment of a built service's command on `dataDir`, with the database at `databaseUrl` if given. */
export function serviceEnv(dataDir: string, databaseUrl?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELNORA_HOST: "127.0.0.1",
    VELNORA_PORT: "0",
    VELNORA_DATA_DIR: dataDir,
  };
  delete env.VELNORA_DATABASE_URL;
  if (databaseUrl) env.VELNORA_DATABASE_URL = databaseUrl;
  return env;
}

export interface BuiltService {
  child: ChildProcess;
  url: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The built service as its own process on `dataDir`, its address read from what it prints. */
export async function startBuiltService(dataDir: string, databaseUrl?: string): Promise<BuiltService> {
  const child = trackChild(
    spawn(process.execPath, ["packages/server/dist/main.js"], {
      cwd: ROOT,
      env: serviceEnv(dataDir, databaseUrl),
      stdio: "pipe",
    }),
  );
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  let printed = "";
  child.stderr?.on("data", (d) => {
    printed += d;
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${printed}`)), START_LIMIT_MS);
    child.stdout?.on("data", (d) => {
      printed += d;
      const found = /Velnora service listening on (\S+)/.exec(printed);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    void exited.then(() => reject(new Error(`the service exited at start: ${printed}`)));
  });
  return { child, url, exited };
}
