import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { VpnProfile } from "@velnora/protocol";
import { asError } from "./errors.js";
import { resolveOtp } from "./otp.js";
import { rejectDangerousConfig } from "./vpn-config.js";
import { mgmtReply, parseMgmtState } from "./vpn-mgmt.js";

export const VPN_TIMEOUT_MS = 60_000;
/** How long OpenVPN gets to end after the terminate signal before it is killed. */
const KILL_GRACE_MS = 3000;
/** Pause between attempts to reach a management socket that OpenVPN has not opened yet. */
const MGMT_RETRY_MS = 50;
export const VPN_CANCELLED = "VPN connection cancelled";

export interface VpnUpOptions {
  /** Gives the one-time code when OpenVPN asks and the profile holds none. */
  prompt?: () => Promise<string | undefined>;
  /** The OpenVPN program; "openvpn" on the search path unless given. */
  openvpnPath?: string;
  /** How long the tunnel may take to connect; 60000 ms unless lowered (tests). */
  timeoutMs?: number;
}

/**
 * What a bring-up has made so far: its folder (mode 0700, so only this program's user can enter it) holds the
 * temporary profile and OpenVPN's management socket.
 */
export interface Launch {
  dir?: string;
  profilePath?: string;
  socketPath?: string;
  child?: ChildProcess;
}

/** Every OpenVPN started here and still running, with its folder: none outlives the host process. */
const running = new Set<Launch>();
process.once("exit", () => {
  for (const launch of running) {
    launch.child?.kill("SIGTERM");
    removeFiles(launch);
  }
});

/** A connected tunnel: the OpenVPN process, its management connection, the temporary profile and socket. */
export interface Tunnel {
  child: ChildProcess;
  mgmt: Socket;
  dir: string;
  profilePath: string;
  socketPath: string;
}

/**
 * Brings one tunnel up: checks and writes the profile, starts OpenVPN with its management interface on a unix
 * socket in the tunnel's own folder (no other local user can reach it, unlike a loopback port), answers its
 * password requests and waits for CONNECTED. A failure leaves no process and no profile behind.
 */
export async function startTunnel(
  key: string,
  profile: VpnProfile,
  options: VpnUpOptions,
  signal: AbortSignal,
  launch: Launch,
): Promise<Tunnel> {
  rejectDangerousConfig(profile.config);
  // mkdtemp makes the folder with mode 0700
  const dir = await mkdtemp(join(tmpdir(), "velnora-vpn-"));
  launch.dir = dir;
  try {
    // the folder is unique to this tunnel; the key only names the file, so keep it to safe characters
    const profilePath = join(dir, `velnora-${key.replace(/[^A-Za-z0-9_-]/g, "_")}.ovpn`);
    await writeFile(profilePath, profile.config, { mode: 0o600, flag: "wx" });
    launch.profilePath = profilePath;
    const socketPath = join(dir, "mgmt.sock");
    launch.socketPath = socketPath;
    if (signal.aborted) throw new Error(VPN_CANCELLED);
    const child = spawn(
      options.openvpnPath ?? "openvpn",
      ["--config", profilePath, "--management", socketPath, "unix", "--management-query-passwords", "--auth-nocache"],
      { stdio: "ignore" },
    );
    launch.child = child;
    child.once("spawn", () => running.add(launch));
    child.once("exit", () => running.delete(launch));
    const mgmt = await drive(child, socketPath, profile, options, signal);
    return { child, mgmt, dir, profilePath, socketPath };
  } catch (err) {
    if (launch.child) await endProcess(launch.child);
    removeFiles(launch);
    throw err;
  }
}

/** Tears a connected tunnel down; each step's errors are ignored. */
export function stopTunnel(tunnel: Tunnel): void {
  try {
    tunnel.mgmt.end("signal SIGTERM\n");
  } catch {
    // the management connection is already gone
  }
  void endProcess(tunnel.child);
  removeFiles(tunnel);
}

/**
 * Removes what a tunnel wrote, best effort and in order: the management socket, the profile, then the folder
 * with anything else OpenVPN may have left in it.
 */
export function removeFiles({
  socketPath,
  profilePath,
  dir,
}: Pick<Launch, "socketPath" | "profilePath" | "dir">): void {
  for (const path of [socketPath, profilePath, dir]) {
    if (path === undefined) continue;
    try {
      rmSync(path, { recursive: true, force: true });
    } catch {
      // best effort
    }
  }
}

const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/** Sends the terminate signal, then the kill signal after a grace period; resolves once the process is gone. */
export function endProcess(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill("SIGKILL"), KILL_GRACE_MS);
    child.once("exit", () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/** Drives OpenVPN over its management socket until the tunnel connects; resolves with the connection. */
function drive(
  child: ChildProcess,
  socketPath: string,
  profile: VpnProfile,
  options: VpnUpOptions,
  signal: AbortSignal,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    let mgmt: Socket | undefined;
    let mgmtOpen = false;
    let exit: string | undefined;
    let settled = false;
    let retry: NodeJS.Timeout | undefined;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(retry);
      signal.removeEventListener("abort", onAbort);
      if (err === undefined && mgmt) {
        resolve(mgmt);
      } else {
        mgmt?.destroy();
        reject(err);
      }
    };
    const timer = setTimeout(() => finish(new Error("VPN connection timed out")), options.timeoutMs ?? VPN_TIMEOUT_MS);
    const onAbort = () => finish(new Error(VPN_CANCELLED));
    signal.addEventListener("abort", onAbort, { once: true });

    // lines OpenVPN wrote before it ended are read first: the exit counts once the management connection is done
    const exited = () => {
      if (exit !== undefined && !mgmtOpen) finish(new Error(`openvpn exited before connecting (code ${exit})`));
    };
    child.on("error", (err) =>
      finish(new Error(`openvpn could not start (${err.message}) — is the openvpn CLI installed?`)),
    );
    child.once("exit", (code, sig) => {
      exit = String(code ?? sig);
      exited();
    });

    const answer = async (line: string) => {
      const code = /private key/i.test(line) ? "" : await resolveOtp(profile.otp, options.prompt, Date.now());
      if (!mgmt || mgmt.destroyed) return;
      for (const command of mgmtReply(line, profile, code)) mgmt.write(`${command}\n`);
    };
    const onLine = (line: string) => {
      if (line.includes("PASSWORD:Need")) {
        answer(line).catch((err: unknown) => finish(asError(err)));
        return;
      }
      const state = parseMgmtState(line);
      if (state === "connected") finish();
      else if (state === "failed") finish(new Error("VPN failed to connect (check credentials / OTP)"));
    };

    const dial = () => {
      if (settled || exit !== undefined) return;
      const socket = connect(socketPath);
      socket.on("error", (err: NodeJS.ErrnoException) => {
        if (mgmt === socket) finish(err);
        // the socket file appears, and then accepts, a moment after OpenVPN starts
        else if (err.code === "ENOENT" || err.code === "ECONNREFUSED") retry = setTimeout(dial, MGMT_RETRY_MS);
        else finish(err);
      });
      socket.once("connect", () => {
        if (settled) {
          socket.destroy();
          return;
        }
        mgmt = socket;
        mgmtOpen = true;
        socket.once("close", () => {
          mgmtOpen = false;
          exited();
        });
        let pending = "";
        socket.setEncoding("utf8").on("data", (text: string) => {
          const lines = (pending + text).split("\n");
          pending = lines.pop() ?? "";
          for (const line of lines) onLine(line);
        });
        socket.write("state on\n");
      });
    };
    child.once("spawn", dial);
  });
}
