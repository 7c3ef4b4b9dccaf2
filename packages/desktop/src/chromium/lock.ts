import { closeSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";

/**
 * One running program per user-data folder. The lock file is created exclusively and holds the owner's pid; a
 * lock whose pid no longer runs is stale and taken over. The owner listens on a unix socket beside it, where a
 * later launch sends its arguments (one JSON array) before it exits.
 */
export const LOCK_FILE = "velnora.lock";
export const SOCKET_FILE = "velnora.sock";

export type InstanceLock =
  | { held: true; release(): Promise<void> }
  | { held: false /** Hands `argv` to the running instance. */; forward(argv: string[]): Promise<void> };

export function takeLock(dir: string, onSecondInstance: (argv: string[]) => void): InstanceLock {
  const lockPath = join(dir, LOCK_FILE);
  if (!createLockFile(lockPath)) {
    if (ownerRuns(lockPath)) return { held: false, forward: (argv) => sendArgv(join(dir, SOCKET_FILE), argv) };
    rmSync(lockPath, { force: true });
    // another launch may have taken the stale lock over in between; then it is the running instance
    if (!createLockFile(lockPath)) return { held: false, forward: (argv) => sendArgv(join(dir, SOCKET_FILE), argv) };
  }
  const server = listen(join(dir, SOCKET_FILE), onSecondInstance);
  return {
    held: true,
    release: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (readOwner(lockPath) === process.pid) rmSync(lockPath, { force: true });
    },
  };
}

function createLockFile(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, "wx", 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
  try {
    writeSync(fd, `${process.pid}\n`);
  } finally {
    closeSync(fd);
  }
  return true;
}

function readOwner(path: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(path, "utf8"), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function ownerRuns(path: string): boolean {
  const pid = readOwner(path);
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process runs under another user
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function listen(path: string, onSecondInstance: (argv: string[]) => void): Server {
  // a socket file left by a program that died is in the way of listening; the lock says it is ours now
  rmSync(path, { force: true });
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", () => {});
    socket.on("end", () => {
      socket.end();
      let argv: unknown;
      try {
        argv = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        return;
      }
      if (Array.isArray(argv) && argv.every((a) => typeof a === "string")) onSecondInstance(argv);
    });
  });
  // the lock still holds; only later launches cannot reach this instance
  server.on("error", (err) => process.stderr.write(`Velnora cannot hear later launches: ${err.message}\n`));
  server.listen(path);
  return server;
}

function sendArgv(path: string, argv: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(path, () => socket.end(JSON.stringify(argv)));
    socket.on("error", () => reject(new Error("Velnora is already running but did not answer.")));
    socket.on("close", () => resolve());
    socket.resume();
  });
}
