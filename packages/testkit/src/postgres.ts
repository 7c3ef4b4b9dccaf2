import { type ChildProcess, spawn } from "node:child_process";
import { chmod, chown, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { track, trackChild } from "./cleanup.js";
import { run } from "./exec.js";
import { freePort, waitForPort } from "./ports.js";

export interface Postgres {
  port: number;
  /** The server's maintenance database, as a connection address. */
  url: string;
  /** The address of another database on the same server. */
  urlFor(database: string): string;
  /** Ends the server as a fast restart or a failover does, cutting every connection; its data stays. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

async function binDir(): Promise<string> {
  const versions = (await readdir("/usr/lib/postgresql")).sort((a, b) => Number(b) - Number(a));
  if (!versions[0]) throw new Error("PostgreSQL is not installed (apt-get install postgresql)");
  return `/usr/lib/postgresql/${versions[0]}/bin`;
}

/**
 * A throwaway PostgreSQL cluster on a free loopback port, trusting local connections, in a temporary folder.
 * The server refuses to run as root, so as root it runs as the "postgres" account that Debian's package makes.
 */
export async function startPostgres(): Promise<Postgres> {
  const bin = await binDir();
  const dir = await mkdtemp(join(tmpdir(), "velnora-pg-"));
  const asRoot = process.getuid?.() === 0;
  const runAs = async (file: string, args: string[]) =>
    asRoot ? run("runuser", ["-u", "postgres", "--", file, ...args]) : run(file, args);
  if (asRoot) {
    const { uid, gid } = await run("id", ["postgres"]).then((out) => ({
      uid: Number(/uid=(\d+)/.exec(out)?.[1]),
      gid: Number(/gid=(\d+)/.exec(out)?.[1]),
    }));
    await chown(dir, uid, gid);
  }
  await chmod(dir, 0o700);
  const data = join(dir, "data");
  await runAs(`${bin}/initdb`, ["-D", data, "-A", "trust", "-U", "postgres", "--no-sync", "-E", "UTF8"]);
  const port = await freePort();
  const args = [
    "-D",
    data,
    "-h",
    "127.0.0.1",
    "-p",
    String(port),
    "-k",
    dir,
    "-c",
    "fsync=off",
    "-c",
    "max_connections=300",
  ];
  const serve = (): ChildProcess =>
    trackChild(
      asRoot
        ? spawn("runuser", ["-u", "postgres", "--", `${bin}/postgres`, ...args], { stdio: "ignore" })
        : spawn(`${bin}/postgres`, args, { stdio: "ignore" }),
    );
  let child = serve();
  await waitForPort(port, 20_000);
  const halt = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once("exit", r));
    // pg_ctl waits until the server and every one of its processes have ended; a signal to runuser would
    // leave the server's helpers still writing into the folder that stop removes
    await runAs(`${bin}/pg_ctl`, ["stop", "-D", data, "-m", "fast", "-w", "-t", "10"]).catch(() =>
      child.kill("SIGKILL"),
    );
    await gone;
  };
  const urlFor = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return track({
    port,
    url: urlFor("postgres"),
    urlFor,
    halt,
    async resume() {
      if (child.exitCode === null && child.signalCode === null) return;
      child = serve();
      await waitForPort(port, 20_000);
    },
    async stop() {
      await halt();
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  });
}
