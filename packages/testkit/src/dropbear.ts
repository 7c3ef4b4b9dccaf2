import { type ChildProcess, spawn } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { track, trackChild } from "./cleanup.js";
import { run } from "./exec.js";
import { establishedTo, freePort, waitForPort } from "./ports.js";
import { descendants, killAll } from "./procs.js";
import { ensureUser, type TestUser } from "./users.js";

export interface DropbearUser {
  user: TestUser;
  /** Public key lines accepted for this user. */
  authorizedKeys?: string[];
}

export interface DropbearOptions {
  users: DropbearUser[];
  /** More command-line options for dropbear, e.g. ["-s"] to refuse passwords. */
  args?: string[];
}

export interface Dropbear {
  host: string;
  port: number;
  /** The server's host-key fingerprint, "SHA256:…". */
  fingerprint: string;
  /** Everything dropbear wrote to its standard error. */
  log(): string;
  /** TCP connections the server holds open right now. */
  connections(): Promise<number>;
  stop(): Promise<void>;
}

/** Makes an ed25519 host key with dropbearkey and gives its fingerprint as dropbearkey prints it. */
async function makeHostKey(file: string): Promise<string> {
  const output = await run("dropbearkey", ["-t", "ed25519", "-f", file]);
  const fingerprint = /Fingerprint: (SHA256:\S+)/.exec(output)?.[1];
  if (!fingerprint) throw new Error(`unexpected dropbearkey output: ${output}`);
  return fingerprint;
}

/** The account's ids and home directory, from the system's password database. */
async function account(user: TestUser): Promise<{ uid: number; gid: number; home: string }> {
  const [, , uid, gid, , home] = (await run("getent", ["passwd", user.name])).trim().split(":");
  if (!home) throw new Error(`no home directory for ${user.name}`);
  return { uid: Number(uid), gid: Number(gid), home };
}

/**
 * A directory holding this server's own authorized_keys for one user, and the `~/.ssh` it stands in for.
 * dropbear reads keys only from `~/.ssh/authorized_keys` and refuses them unless `~` is owned by the user
 * or root; a home left to an earlier account of the same name is given back to the user.
 */
async function keyDir(dir: string, { user, authorizedKeys }: DropbearUser): Promise<[string, string]> {
  await ensureUser(user);
  const { uid, gid, home } = await account(user);
  const homeStat = await stat(home);
  if (homeStat.uid !== uid && homeStat.uid !== 0) await chown(home, uid, gid);
  const mountPoint = join(home, ".ssh");
  if (await mkdir(mountPoint, { recursive: true, mode: 0o700 })) await chown(mountPoint, uid, gid);
  const own = join(dir, `ssh-${user.name}`);
  await mkdir(own, { mode: 0o755 });
  await writeFile(join(own, "authorized_keys"), `${(authorizedKeys ?? []).join("\n")}\n`, { mode: 0o644 });
  return [own, mountPoint];
}

// mounts each source over its target, then becomes the command after "--"
const MOUNT_THEN_EXEC = 'while [ "$1" != -- ]; do mount --bind "$1" "$2" || exit 1; shift 2; done; shift; exec "$@"';

/**
 * Starts a real dropbear server on a free loopback port, with its own host key and users; SFTP goes to
 * OpenSSH's sftp-server, where dropbear looks for it. It runs in a mount namespace of its own, where each
 * user's `~/.ssh` is this server's key directory, so servers started side by side accept only their own keys.
 */
export async function startDropbear(options: DropbearOptions): Promise<Dropbear> {
  const dir = await mkdtemp(join(tmpdir(), "velnora-dropbear-"));
  await chmod(dir, 0o755);
  const mounts: string[] = [];
  for (const user of options.users) mounts.push(...(await keyDir(dir, user)));
  const hostKey = join(dir, "dropbear_ed25519_host_key");
  const fingerprint = await makeHostKey(hostKey);
  const port = await freePort();

  let log = "";
  const dropbear = ["/usr/sbin/dropbear", "-F", "-E", "-m", "-r", hostKey, "-P", join(dir, "dropbear.pid")];
  const args = [...dropbear, "-p", `127.0.0.1:${port}`, ...(options.args ?? [])];
  const unshare = ["--mount", "--propagation", "private", "sh", "-c", MOUNT_THEN_EXEC, "sh", ...mounts, "--"];
  const child: ChildProcess = trackChild(
    spawn("unshare", [...unshare, ...args], { stdio: ["ignore", "ignore", "pipe"] }),
  );
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    log += text;
  });
  const exited = new Promise<never>((_, reject) =>
    child.once("exit", (code) => reject(new Error(`dropbear exited with ${code}: ${log}`))),
  );
  exited.catch(() => {});

  const server: Dropbear = {
    host: "127.0.0.1",
    port,
    fingerprint,
    log: () => log,
    connections: () => establishedTo(port),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        // each connection is a child of the listener that outlives it; end them too
        const children = child.pid ? await descendants(child.pid) : [];
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGKILL");
        await gone;
        killAll(children);
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
  track(server);
  await Promise.race([waitForPort(port), exited]);
  return server;
}
