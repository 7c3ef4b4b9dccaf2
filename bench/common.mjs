// Shared set-up of the benches: a loopback sshd, a key for it, and runners for both clients.
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostKeyStore, NativeSshGateway } from "@velnora/engine";
import { generateKeyPair, startSshd, stopAll, TEST_USERS } from "@velnora/testkit";

export const CIPHER = "aes128-gcm@openssh.com";
export const now = () => Number(process.hrtime.bigint()) / 1e6;

/** Ends the bench with status 1 if it runs past `ms`, stopping every server it started. */
export function hardLimit(ms) {
  const timer = setTimeout(async () => {
    console.error(`bench: stopped after ${ms / 1000} s, past its time limit.`);
    await Promise.race([stopAll(), new Promise((r) => setTimeout(r, 5000))]);
    process.exit(1);
  }, ms);
  return () => clearTimeout(timer);
}

/** A loopback sshd that accepts one fresh key for the test user, and the key's file for OpenSSH. */
export async function startBenchServer() {
  const dir = mkdtempSync(join(tmpdir(), "velnora-bench-"));
  const key = await generateKeyPair("ed25519");
  const keyFile = join(dir, "id_ed25519");
  writeFileSync(keyFile, key.privateKey, { mode: 0o600 });
  const user = TEST_USERS.alice;
  const server = await startSshd({ users: [{ user, authorizedKeys: [key.publicKey] }], logLevel: "DEBUG1" });
  const sshArgs = [
    ...["-i", keyFile, "-p", String(server.port), "-c", CIPHER],
    ...["-o", "BatchMode=yes", "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null"],
    ...["-o", "LogLevel=ERROR", `${user.name}@${server.host}`],
  ];
  return { dir, key, user, server, sshArgs };
}

/** The ciphers sshd says it negotiated, one entry per distinct choice. */
export function negotiatedCiphers(server) {
  return [...new Set(server.log().match(/kex: client->server cipher: \S+/g) ?? [])].map((l) => l.split(": ")[2]);
}

/**
 * Opens a shell through NativeSession and resolves once its first prompt is in. `onBytes` sees every
 * output frame from then on; `exited` resolves with the exit message.
 */
export function openNativeShell(bench, onBytes, timeoutMs = 20_000) {
  const hostKeys = new HostKeyStore(join(bench.dir, "known_hosts.json"));
  hostKeys.load();
  const gateway = new NativeSshGateway(hostKeys);
  let prompted = false;
  let seen = "";
  let settleExit;
  const exited = new Promise((r) => {
    settleExit = r;
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the shell did not show a prompt in time")), timeoutMs);
    gateway.open("bench", (frame) => {
      if (frame.t === "bin") {
        if (prompted) return onBytes(frame.d);
        seen += Buffer.from(frame.d).toString("latin1");
        if (seen.endsWith("$ ")) {
          prompted = true;
          clearTimeout(timer);
          resolve({ send: (d) => gateway.handle("bench", { t: "bin", d }), exited, close: () => gateway.closeAll() });
        }
        return;
      }
      if (frame.m.type === "error") reject(new Error(frame.m.message));
      if (frame.m.type === "exit") settleExit(frame.m);
    });
    gateway.handle("bench", connectFrame(bench, { cols: 200, rows: 50 }));
  });
}

/** Runs OpenSSH's client to completion; resolves with its wall time in ms. */
export function timeSsh(args, stdio, timeoutMs) {
  return new Promise((resolve, reject) => {
    const start = now();
    const child = spawn("ssh", args, { stdio });
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(now() - start);
      else reject(new Error(`ssh ended with ${code ?? signal}`));
    });
  });
}

/** `promise`, or a failure naming `what` once `ms` have passed. */
export function within(promise, ms, what) {
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Bytes of one output stream, with a wait for them: `until(test)` resolves with the time the first chunk that
 * makes the seen text pass came in. Only the recent text is kept.
 */
export function outputWatch() {
  let seen = "";
  let waiter;
  return {
    feed(d) {
      const at = now();
      seen += Buffer.from(d).toString("latin1");
      if (seen.length > 4096) seen = seen.slice(-1024);
      if (waiter?.test(seen)) {
        const { resolve } = waiter;
        waiter = undefined;
        seen = "";
        resolve(at);
      }
    },
    until(test) {
      const found = new Promise((resolve) => {
        waiter = { test, resolve };
      });
      if (test(seen)) this.feed(new Uint8Array());
      return found;
    },
  };
}

/** The "connect" frame that logs the bench user in to the bench server with its key. */
export function connectFrame(bench, term) {
  return {
    t: "json",
    m: {
      type: "connect",
      host: bench.server.host,
      port: bench.server.port,
      username: bench.user.name,
      auth: { kind: "key", privateKey: bench.key.privateKey },
      term,
    },
  };
}

/** OpenSSH's client running `echoer` on the bench server with a terminal, once it has printed READY. */
export async function openSshEchoer(bench, echoer, limitMs) {
  const watch = outputWatch();
  const child = spawn("ssh", ["-tt", ...bench.sshArgs, echoer], { stdio: ["pipe", "pipe", "inherit"] });
  child.stdout.on("data", (d) => watch.feed(d));
  try {
    await within(
      watch.until((s) => s.includes("READY")),
      limitMs,
      "starting the echoer over ssh",
    );
  } catch (err) {
    child.kill();
    throw err;
  }
  return { child, watch, write: (d) => child.stdin.write(d) };
}

/** One OpenSSH `sftp -b` run of `commands` against the bench server; resolves with its wall time in ms. */
export function timeSftp(bench, limitMs, commands) {
  const batch = join(bench.dir, "batch");
  writeFileSync(batch, `${commands.join("\n")}\n`);
  const args = [
    ...["-b", batch, "-i", join(bench.dir, "id_ed25519"), "-P", String(bench.server.port), "-c", CIPHER],
    ...["-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-o", "LogLevel=ERROR"],
    `${bench.user.name}@${bench.server.host}`,
  ];
  return new Promise((resolve, reject) => {
    const start = now();
    const child = spawn("sftp", args, { stdio: ["ignore", "ignore", "inherit"] });
    const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(now() - start);
      else reject(new Error(`sftp ended with ${code ?? signal}`));
    });
  });
}
