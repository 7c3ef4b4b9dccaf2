import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { track, trackChild } from "./cleanup.js";
import { run } from "./exec.js";
import { establishedTo, freePort, waitForPort } from "./ports.js";
import { descendants, killAll } from "./procs.js";
import { ensureUser, type TestUser } from "./users.js";
import { waiters } from "./waiters.js";

export interface SshdUser {
  user: TestUser;
  /** Public key lines accepted for this user. */
  authorizedKeys?: string[];
}

export interface SshdOptions {
  users: SshdUser[];
  /** false writes `PermitTTY no`: shells without a pseudo-terminal only. */
  permitTty?: boolean;
  /** Offer only diffie-hellman-group1-sha1, aes128-cbc and hmac-sha1, as old network gear does. */
  legacyOnly?: boolean;
  /** sshd's LogLevel; DEBUG1 also logs the negotiated algorithms. */
  logLevel?: "VERBOSE" | "DEBUG1";
  /** More sshd_config lines. */
  config?: string[];
  /**
   * Logins through PAM only, as PAM and one-time-code servers are set up: `UsePAM yes`, keyboard-interactive, no
   * password method. The server's own PAM service asks for the account's password ("Password: ") and then, of each
   * user given a TOTP seed (base32, by user name), for an authenticator code ("Verification code: "), shown as it
   * is typed when `echoCode` is set.
   */
  pam?: { totp?: Record<string, string>; echoCode?: boolean };
  /** The command of the SFTP subsystem, OpenSSH's own sftp-server when left out. */
  sftpServer?: string;
  /**
   * Runs sshd inside this network namespace, listening on `address` there instead of 127.0.0.1; `connections`
   * then counts nothing, since it reads the host's own table.
   */
  netns?: { name: string; address: string };
}

export interface Sshd {
  host: string;
  port: number;
  /** The server's host-key fingerprint, "SHA256:…", as ssh-keygen prints it. */
  fingerprint: string;
  /** Everything sshd wrote to its standard error (LogLevel VERBOSE). */
  log(): string;
  /** TCP connections the server holds open right now. */
  connections(): Promise<number>;
  /** Stops and starts again on the same port; `newHostKey` makes it present a different host key. */
  restart(options?: { newHostKey?: boolean }): Promise<void>;
  stop(): Promise<void>;
}

async function makeHostKey(dir: string): Promise<string> {
  const file = join(dir, "ssh_host_ed25519_key");
  await rm(file, { force: true });
  await rm(`${file}.pub`, { force: true });
  await run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", file]);
  const line = await run("ssh-keygen", ["-l", "-E", "sha256", "-f", `${file}.pub`]);
  const fingerprint = line.split(" ")[1];
  if (!fingerprint?.startsWith("SHA256:")) throw new Error(`unexpected ssh-keygen output: ${line}`);
  return fingerprint;
}

function configText(dir: string, port: number, options: SshdOptions): string {
  const lines = [
    `Port ${port}`,
    `ListenAddress ${options.netns?.address ?? "127.0.0.1"}`,
    `HostKey ${join(dir, "ssh_host_ed25519_key")}`,
    `PidFile ${join(dir, "sshd.pid")}`,
    `AuthorizedKeysFile ${join(dir, "authorized_keys")}/%u`,
    `UsePAM ${options.pam ? "yes" : "no"}`,
    "StrictModes no",
    `PasswordAuthentication ${options.pam ? "no" : "yes"}`,
    `KbdInteractiveAuthentication ${options.pam ? "yes" : "no"}`,
    "PubkeyAuthentication yes",
    "PermitRootLogin no",
    "AllowTcpForwarding yes",
    `LogLevel ${options.logLevel ?? "VERBOSE"}`,
    "MaxStartups 100",
    "MaxSessions 100",
    `PermitTTY ${options.permitTty === false ? "no" : "yes"}`,
    `Subsystem sftp ${options.sftpServer ?? "/usr/lib/openssh/sftp-server"}`,
  ];
  if (options.legacyOnly) {
    lines.push("KexAlgorithms diffie-hellman-group1-sha1", "Ciphers aes128-cbc", "MACs hmac-sha1");
  }
  return `${[...lines, ...(options.config ?? [])].join("\n")}\n`;
}

/**
 * Gives the server in `dir` a PAM service of its own and the sshd program to run under that name: sshd takes its PAM
 * service name from the name it was started by. The name is in lower case, as PAM looks it up, and holds the port, so
 * that no two running servers share it. Gives that program's path and the service file.
 */
async function pamService(
  dir: string,
  port: number,
  pam: NonNullable<SshdOptions["pam"]>,
): Promise<{ program: string; file: string }> {
  const service = `velnora-sshd-${port}`;
  const program = join(dir, service);
  await symlink("/usr/sbin/sshd", program);
  const seeds = Object.entries(pam.totp ?? {});
  const secrets = join(dir, "totp");
  await mkdir(secrets, { mode: 0o700 });
  for (const [name, seed] of seeds) await writeFile(join(secrets, name), `${seed}\n" TOTP_AUTH\n`, { mode: 0o600 });
  const lines = [
    "auth required pam_unix.so nodelay",
    // a user without a seed logs in with the password alone
    ...(seeds.length > 0
      ? [
          `auth required pam_google_authenticator.so secret=${secrets}/\${USER} user=root nullok${pam.echoCode ? " echo_verification_code" : ""}`,
        ]
      : []),
    "account required pam_unix.so",
    "session required pam_unix.so",
  ];
  const file = join("/etc/pam.d", service);
  await writeFile(file, `${lines.join("\n")}\n`);
  return { program, file };
}

/** Starts a real OpenSSH server on a free loopback port, with its own host key, users and config. */
export async function startSshd(options: SshdOptions): Promise<Sshd> {
  await mkdir("/run/sshd", { recursive: true, mode: 0o755 });
  const dir = await mkdtemp(join(tmpdir(), "velnora-sshd-"));
  await chmod(dir, 0o755);
  const keysDir = join(dir, "authorized_keys");
  await mkdir(keysDir, { mode: 0o755 });
  for (const { user, authorizedKeys } of options.users) {
    await ensureUser(user);
    await writeFile(join(keysDir, user.name), `${(authorizedKeys ?? []).join("\n")}\n`, { mode: 0o644 });
  }
  const port = await freePort();
  const configFile = join(dir, "sshd_config");
  await writeFile(configFile, configText(dir, port, options));
  const pam = options.pam && (await pamService(dir, port, options.pam));

  let log = "";
  const logged = waiters();
  let child: ChildProcess | undefined;

  const start = async () => {
    const command = [pam?.program ?? "/usr/sbin/sshd", "-D", "-e", "-f", configFile];
    const [file = "", ...args] = options.netns ? ["ip", "netns", "exec", options.netns.name, ...command] : command;
    const proc = trackChild(spawn(file, args, { stdio: ["ignore", "ignore", "pipe"] }));
    proc.stderr?.setEncoding("utf8").on("data", (text: string) => {
      log += text;
      logged.notify();
    });
    child = proc;
    const exited = new Promise<never>((_, reject) =>
      proc.once("exit", (code) => reject(new Error(`sshd exited with ${code}: ${log}`))),
    );
    exited.catch(() => {});
    // the host cannot reach into a namespace to try the port: sshd says when it listens
    const listening = options.netns
      ? logged.until(
          () => (log.includes("Server listening on") ? true : undefined),
          () => "sshd to listen",
          10_000,
        )
      : waitForPort(port);
    await Promise.race([listening, exited]);
  };

  const halt = async () => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    // sshd's per-connection children outlive the listener; end them too so nothing is left behind
    const children = proc.pid ? await descendants(proc.pid) : [];
    const gone = new Promise((r) => proc.once("exit", r));
    proc.kill("SIGKILL");
    await gone;
    killAll(children);
  };

  const server: Sshd = {
    host: options.netns?.address ?? "127.0.0.1",
    port,
    fingerprint: await makeHostKey(dir),
    log: () => log,
    connections: () => establishedTo(port),
    async restart(opts = {}) {
      await halt();
      if (opts.newHostKey) server.fingerprint = await makeHostKey(dir);
      await start();
    },
    async stop() {
      await halt();
      if (pam) await rm(pam.file, { force: true });
      await rm(dir, { recursive: true, force: true });
    },
  };
  await start();
  return track(server);
}
