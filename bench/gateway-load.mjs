// The cloud terminal gateway under load: 200 concurrent sessions through the built service (a child process)
// to one loopback sshd, each typing at a modest rate into `cat` on a raw terminal for a bounded time.
// Prints the sessions held, bytes echoed, drops, the service's memory per session, and keystroke echo p50/p99
// under load against one gateway session and against OpenSSH's own `ssh -tt`.
// Run after `npx tsc -b`; `npm run bench:gateway` does both. All traffic stays on loopback.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { freePort, stopAll, trackChild } from "@velnora/testkit";
import WebSocket from "ws";
import { hardLimit, now, openSshEchoer, outputWatch, percentile, startBenchServer, within } from "./common.mjs";

const SESSIONS = 200;
/** Sessions opened at once: sshd refuses logins past MaxStartups (100 in the test kit) still in progress. */
const WAVE = 20;
const KEYS_PER_SECOND = 5;
const TYPING_MS = 20_000;
const KEY_LIMIT_MS = 2_000;
const BASELINE_KEYS = 300;
const OPEN_LIMIT_MS = 30_000;
const ECHOER = `stty raw -echo; echo RE""ADY; exec cat`;
const clearLimit = hardLimit(300_000);

const rssKiB = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? Number.NaN);

/** The built service as a child process on a free loopback port, signing in with dev logins. */
async function startServiceChild() {
  const port = await freePort();
  const child = trackChild(
    spawn(process.execPath, ["packages/server/dist/main.js"], {
      env: {
        ...process.env,
        VELNORA_HOST: "127.0.0.1",
        VELNORA_PORT: String(port),
        VELNORA_DATA_DIR: mkdtempSync(join(tmpdir(), "velnora-gateway-bench-")),
        VELNORA_AUTH_MODE: "dev",
        VELNORA_GATEWAY_MAX_SESSIONS: String(SESSIONS + 10),
        VELNORA_AUTH_RATE_LIMIT: "1000",
        VELNORA_LOG_LEVEL: "warn",
      },
      stdio: ["ignore", "pipe", "inherit"],
    }),
  );
  let out = "";
  await within(
    new Promise((resolve, reject) => {
      child.stdout.on("data", (d) => {
        out += d;
        if (out.includes("listening on")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`the service exited with ${code}`)));
    }),
    20_000,
    "starting the service",
  );
  const url = `http://127.0.0.1:${port}`;
  const call = async (path, token, body) => {
    const res = await fetch(`${url}${path}`, {
      method: "POST",
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), "content-type": "application/json" },
      body: JSON.stringify(body ?? {}),
    });
    if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
    return res.json();
  };
  const { token } = await call("/api/dev/login", undefined, { username: "bench", password: "bench-password" });
  return { child, url, ticket: async () => (await call("/api/ws-ticket", token)).ticket };
}

/** One gateway session, logged in and running the echoer; `lost` is set if the socket or the shell ends early. */
async function openGatewayShell(service, bench) {
  const socket = new WebSocket(`${service.url.replace(/^http/, "ws")}/ws/term?ticket=${await service.ticket()}`);
  const watch = outputWatch();
  const shell = { socket, watch, echoed: 0, lost: undefined, counting: false };
  let prompted;
  const promptSeen = new Promise((r) => {
    prompted = r;
  });
  let seen = "";
  socket.on("message", (data, isBinary) => {
    if (isBinary) {
      if (shell.counting) shell.echoed += data.length;
      watch.feed(data);
      if (prompted) {
        seen += data.toString("latin1");
        if (seen.endsWith("$ ")) prompted();
      }
      return;
    }
    const m = JSON.parse(data.toString("utf8"));
    if (m.type === "error" || m.type === "exit") shell.lost ??= `${m.type}: ${m.message ?? m.code}`;
  });
  socket.once("close", (code) => {
    shell.lost ??= `socket closed with ${code}`;
  });
  await within(
    new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    }),
    OPEN_LIMIT_MS,
    "opening the socket",
  );
  socket.send(
    JSON.stringify({
      type: "connect",
      host: bench.server.host,
      port: bench.server.port,
      username: bench.user.name,
      auth: { kind: "key", privateKey: bench.key.privateKey },
      term: { cols: 120, rows: 40 },
    }),
  );
  await within(promptSeen, OPEN_LIMIT_MS, "the shell's prompt");
  prompted = undefined;
  const ready = watch.until((s) => s.includes("READY"));
  socket.send(Buffer.from(`${ECHOER}\n`));
  await within(ready, OPEN_LIMIT_MS, "starting the echoer");
  return shell;
}

/** Sends one key and resolves with its echo time in ms, or undefined when it did not come back in time. */
async function typeKey(send, watch, i) {
  const key = String.fromCharCode(97 + (i % 26));
  const echoed = watch.until((s) => s.includes(key));
  const start = now();
  send(Buffer.from(key));
  const at = await Promise.race([echoed, sleep(KEY_LIMIT_MS).then(() => undefined)]);
  return at === undefined ? undefined : at - start;
}

/** Keys back to back on an idle machine, each sent once the one before is echoed. */
async function backToBack(send, watch) {
  const samples = [];
  for (let i = 0; i < BASELINE_KEYS + 20; i++) {
    const ms = await typeKey(send, watch, i);
    if (ms === undefined) throw new Error(`key ${i} of the baseline was not echoed in ${KEY_LIMIT_MS} ms`);
    if (i >= 20) samples.push(ms);
  }
  return samples.sort((a, b) => a - b);
}

/** OpenSSH's client on the same server: its echo times, and the memory its process holds for one session. */
async function viaOpenSsh(bench) {
  const { child, watch, write } = await openSshEchoer(bench, ECHOER, OPEN_LIMIT_MS);
  try {
    const samples = await backToBack(write, watch);
    return { samples, rss: rssKiB(child.pid) };
  } finally {
    child.kill();
  }
}

/** One session typing for TYPING_MS at KEYS_PER_SECOND, starting at a random point of its first second. */
async function typeFor(shell, endAt, samples, missed) {
  const gap = 1000 / KEYS_PER_SECOND;
  await sleep(Math.random() * gap);
  shell.counting = true;
  for (let i = 0; now() < endAt && !shell.lost; i++) {
    const started = now();
    const ms = await typeKey((d) => shell.socket.send(d), shell.watch, i);
    if (ms === undefined) missed.count += 1;
    else samples.push(ms);
    shell.sent = i + 1;
    await sleep(Math.max(0, gap - (now() - started)));
  }
}

const line = (name, s) =>
  `${name} p50 ${percentile(s, 50).toFixed(3)} ms   p99 ${percentile(s, 99).toFixed(3)} ms   (${s.length} keys)`;

const bench = await startBenchServer();
let service;
try {
  service = await startServiceChild();
  const rssFresh = rssKiB(service.child.pid);
  const openssh = await viaOpenSsh(bench);

  const single = await openGatewayShell(service, bench);
  const alone = await backToBack((d) => single.socket.send(d), single.watch);
  single.socket.close();
  await sleep(500);
  const rssBefore = rssKiB(service.child.pid);

  const shells = [];
  const openStart = now();
  for (let i = 0; i < SESSIONS; i += WAVE) {
    const wave = await Promise.allSettled(
      Array.from({ length: Math.min(WAVE, SESSIONS - i) }, () => openGatewayShell(service, bench)),
    );
    for (const result of wave) {
      if (result.status === "fulfilled") shells.push(result.value);
      else console.error(`a session did not open: ${result.reason.message}`);
    }
  }
  const openMs = now() - openStart;
  await sleep(1000);
  const rssHeld = rssKiB(service.child.pid);

  const samples = [];
  const missed = { count: 0 };
  const endAt = now() + TYPING_MS;
  await Promise.all(shells.map((shell) => typeFor(shell, endAt, samples, missed)));
  await sleep(KEY_LIMIT_MS);
  samples.sort((a, b) => a - b);
  const rssAfter = rssKiB(service.child.pid);

  const lost = shells.filter((s) => s.lost);
  const held = shells.length - lost.length;
  const sent = shells.reduce((n, s) => n + (s.sent ?? 0), 0);
  const echoed = shells.reduce((n, s) => n + s.echoed, 0);
  const perSession = (rssHeld - rssBefore) / shells.length;
  const perSessionWithWarmUp = (rssHeld - rssFresh) / shells.length;

  console.log(`sessions opened: ${shells.length}/${SESSIONS} in ${(openMs / 1000).toFixed(1)} s (waves of ${WAVE})`);
  console.log(`sessions held through ${TYPING_MS / 1000} s of typing: ${held}/${SESSIONS}`);
  console.log(
    `keys sent: ${sent}, bytes echoed: ${echoed}, keys not echoed within ${KEY_LIMIT_MS} ms: ${missed.count}`,
  );
  console.log(`drops: ${SESSIONS - held} sessions, ${missed.count} keys (goal 0)`);
  for (const s of lost.slice(0, 5)) console.log(`  lost: ${s.lost}`);
  console.log(
    `service memory (RSS): ${(rssFresh / 1024).toFixed(1)} MiB fresh, ${(rssBefore / 1024).toFixed(1)} MiB after one session, ${(rssHeld / 1024).toFixed(1)} MiB holding ${shells.length} sessions, ${(rssAfter / 1024).toFixed(1)} MiB after typing`,
  );
  console.log(
    `memory per gateway session: ${perSession.toFixed(0)} KiB (${perSessionWithWarmUp.toFixed(0)} KiB counting the warm-up from a fresh start); one OpenSSH client process holding one session: ${openssh.rss} KiB (ratio ${(perSession / openssh.rss).toFixed(3)})`,
  );
  console.log(line("echo, one gateway session:      ", alone));
  console.log(line("echo, OpenSSH ssh -tt:          ", openssh.samples));
  console.log(line(`echo, ${shells.length} gateway sessions:   `, samples));
  const ratio = (p, base) => (percentile(samples, p) / percentile(base, p)).toFixed(2);
  console.log(`under load vs one gateway session: p50 ×${ratio(50, alone)}, p99 ×${ratio(99, alone)}`);
  console.log(
    `under load vs OpenSSH ssh -tt:     p50 ×${ratio(50, openssh.samples)}, p99 ×${ratio(99, openssh.samples)}`,
  );

  // shutting down with every session open: each socket is told 1001, and every SSH connection ends
  const codes = new Map();
  const allClosed = Promise.all(
    shells.map(
      (s) =>
        new Promise((resolve) => {
          if (s.socket.readyState === WebSocket.CLOSED) return resolve();
          s.socket.once("close", (code) => {
            codes.set(code, (codes.get(code) ?? 0) + 1);
            resolve();
          });
        }),
    ),
  );
  const stopStart = now();
  const exited = new Promise((r) => service.child.once("exit", r));
  service.child.kill("SIGTERM");
  await within(Promise.all([exited, allClosed]), 20_000, "the service's shutdown");
  const stopMs = now() - stopStart;
  let left = await bench.server.connections();
  for (let i = 0; i < 50 && left > 0; i++) {
    await sleep(100);
    left = await bench.server.connections();
  }
  console.log(
    `SIGTERM with ${held} sessions open: service gone in ${stopMs.toFixed(0)} ms, close codes ${JSON.stringify(Object.fromEntries(codes))}, SSH connections left: ${left}`,
  );
} finally {
  if (service && service.child.exitCode === null) service.child.kill("SIGKILL");
  await stopAll();
  clearLimit();
}
