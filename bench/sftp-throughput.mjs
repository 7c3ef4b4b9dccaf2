// SFTP through NativeSession versus OpenSSH's `sftp -b` on the same loopback sshd: a 256 MiB download and
// upload each way, and the memory the host process grows by while it carries the upload.
// Run after `npx tsc -b`; `npm run bench:sftp` does both.
import { randomBytes } from "node:crypto";
import { closeSync, openSync, readSync, rmSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { HostKeyStore, NativeSshGateway } from "@velnora/engine";
import { run, stopAll } from "@velnora/testkit";
import { connectFrame, hardLimit, negotiatedCiphers, now, startBenchServer, timeSftp, within } from "./common.mjs";

const SIZE = 256 * 1024 * 1024;
/** How the upload is driven, as a page would: fixed-size chunks and a window of unacknowledged ones. */
const CHUNK = 256 * 1024;
const WINDOW = 16;
const RUNS = 3;
const RUN_LIMIT_MS = 60_000;
const SAMPLE_MS = 10;
const clearLimit = hardLimit(300_000);

const bench = await startBenchServer();
const home = `/home/${bench.user.name}`;
const remoteSource = `${home}/velnora-bench-get-${process.pid}.bin`;
const remoteTarget = `${home}/velnora-bench-put-${process.pid}.bin`;
const localSource = join(bench.dir, "put.bin");
const localTarget = join(bench.dir, "get.bin");

// The uploaded file is RING random chunks over and over. The page encodes each chunk to base64 in its
// own process; here the ring is encoded once, before anything is measured, so this process does only
// what the host process does. Downloads likewise count the base64 they get without decoding it.
const RING = 32;
const ring = Array.from({ length: RING }, () => randomBytes(CHUNK));
const ringText = ring.map((chunk) => chunk.toString("base64"));
const fd = openSync(localSource, "w");
for (let seq = 0; seq < SIZE / CHUNK; seq++) writeSync(fd, ring[seq % RING]);
closeSync(fd);
await run("ssh", [...bench.sshArgs, `head -c ${SIZE} /dev/urandom > ${remoteSource}`]);

/** Whether the uploaded file holds the ring's chunks in order; checks its first and last RING chunks. */
function uploadedIntact() {
  const count = SIZE / CHUNK;
  const buf = Buffer.alloc(CHUNK);
  const remote = openSync(remoteTarget, "r");
  try {
    for (const seq of [...Array(RING).keys(), ...Array.from({ length: RING }, (_, i) => count - RING + i)]) {
      readSync(remote, buf, 0, CHUNK, seq * CHUNK);
      if (!buf.equals(ring[seq % RING])) return false;
    }
    return statSync(remoteTarget).size === SIZE;
  } finally {
    closeSync(remote);
  }
}

/** A NativeSession with its shell open; `request` sends one message, `onMessage` sees every reply. */
function openNativeSession(onMessage) {
  const hostKeys = new HostKeyStore(join(bench.dir, "known_hosts.json"));
  hostKeys.load();
  const gateway = new NativeSshGateway(hostKeys);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the session did not get ready in time")), 20_000);
    gateway.open("bench", (frame) => {
      if (frame.t !== "json") return;
      const m = frame.m;
      if (m.type === "ready") {
        clearTimeout(timer);
        resolve({ request: (msg) => gateway.handle("bench", { t: "json", m: msg }), close: () => gateway.closeAll() });
      } else if (m.type === "error") {
        reject(new Error(m.message));
      } else {
        onMessage(m);
      }
    });
    gateway.handle("bench", connectFrame(bench, { cols: 80, rows: 24 }));
  });
}

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc");

const decodedLength = (b64) => (b64.length / 4) * 3 - (b64.endsWith("==") ? 2 : b64.endsWith("=") ? 1 : 0);

/** A download through NativeSession, from the request to the end marker; the bytes are counted, not kept. */
async function nativeGet() {
  let bytes = 0;
  let settle;
  const done = new Promise((resolve, reject) => {
    settle = { resolve, reject };
  });
  const session = await openNativeSession((m) => {
    if (m.type === "sftp.data") {
      bytes += decodedLength(m.data);
      if (m.eof) settle.resolve();
    } else if (m.type === "sftp.error") {
      settle.reject(new Error(m.message));
    }
  });
  try {
    const start = now();
    session.request({ type: "sftp.read", reqId: "get", path: remoteSource });
    await within(done, RUN_LIMIT_MS, "the download through NativeSession");
    const ms = now() - start;
    if (bytes !== SIZE) throw new Error(`the download carried ${bytes} of ${SIZE} bytes`);
    return ms;
  } finally {
    session.close();
  }
}

/**
 * An upload through NativeSession, driven as a page drives it: fixed-size chunks, at most WINDOW of them
 * unacknowledged. Memory is sampled while it runs: the peak growth over what the process held just before.
 */
async function nativePut() {
  const count = SIZE / CHUNK;
  let next = 0;
  let acked = -1;
  let session;
  const pump = () => {
    while (next < count && next - acked <= WINDOW) {
      const seq = next++;
      const data = ringText[seq % RING];
      session.request({ type: "sftp.write", reqId: "put", path: remoteTarget, seq, data, eof: seq === count - 1 });
    }
  };
  let settle;
  const done = new Promise((resolve, reject) => {
    settle = { resolve, reject };
  });
  session = await openNativeSession((m) => {
    if (m.type === "sftp.ack") {
      acked = m.seq;
      pump();
    } else if (m.type === "sftp.ok") {
      settle.resolve();
    } else if (m.type === "sftp.error") {
      settle.reject(new Error(m.message));
    }
  });
  // what the earlier runs left for the collector would otherwise be counted in, or against, the growth
  collectGarbage();
  const base = process.memoryUsage();
  const peak = { rss: base.rss, arrayBuffers: base.arrayBuffers, heapUsed: base.heapUsed };
  const sample = () => {
    const m = process.memoryUsage();
    for (const k of Object.keys(peak)) peak[k] = Math.max(peak[k], m[k]);
  };
  const sampler = setInterval(sample, SAMPLE_MS);
  try {
    const start = now();
    pump();
    await within(done, RUN_LIMIT_MS, "the upload through NativeSession");
    const ms = now() - start;
    sample();
    if (!uploadedIntact()) throw new Error("the uploaded file does not hold what was sent");
    return {
      ms,
      growth: {
        rss: peak.rss - base.rss,
        arrayBuffers: peak.arrayBuffers - base.arrayBuffers,
        heapUsed: peak.heapUsed - base.heapUsed,
      },
    };
  } finally {
    clearInterval(sampler);
    session.close();
  }
}

const mbps = (ms) => SIZE / 1e6 / (ms / 1000);
const mib = (bytes) => (bytes / (1024 * 1024)).toFixed(1);
const best = (list) => Math.min(...list);
const times = (list) => list.map((t) => t.toFixed(0)).join(", ");
try {
  const connectOnly = [];
  for (let i = 0; i < 3; i++) connectOnly.push(await timeSftp(bench, RUN_LIMIT_MS, ["pwd"]));
  const ours = { get: [], put: [] };
  const openssh = { get: [], put: [] };
  const growth = [];
  for (let i = 0; i < RUNS; i++) {
    ours.get.push(await nativeGet());
    openssh.get.push(await timeSftp(bench, RUN_LIMIT_MS, [`get ${remoteSource} ${localTarget}`]));
    rmSync(remoteTarget, { force: true });
    const put = await nativePut();
    ours.put.push(put.ms);
    growth.push(put.growth);
    rmSync(remoteTarget, { force: true });
    openssh.put.push(await timeSftp(bench, RUN_LIMIT_MS, [`put ${localSource} ${remoteTarget}`]));
    if (!uploadedIntact()) throw new Error("sftp put left a file that does not hold what was sent");
  }

  // OpenSSH's times include starting the program, the key exchange and the login; ours start at "ready"
  const setup = best(connectOnly);
  const rate = {
    ourGet: mbps(best(ours.get)),
    ourPut: mbps(best(ours.put)),
    sshGet: mbps(best(openssh.get) - setup),
    sshPut: mbps(best(openssh.put) - setup),
  };
  const worst = (k) => Math.max(...growth.map((g) => g[k]));
  console.log(
    `file: ${SIZE} bytes; best of ${RUNS} runs; MB = 10^6 bytes; OpenSSH less ${setup.toFixed(0)} ms to connect`,
  );
  console.log(
    `upload driven as a page drives it: ${CHUNK / 1024} KiB chunks, a window of ${WINDOW} unacknowledged chunks`,
  );
  console.log(`ciphers sshd negotiated: ${negotiatedCiphers(bench.server).join(", ")}`);
  console.log(`NativeSession download:  ${rate.ourGet.toFixed(1)} MB/s  [${times(ours.get)} ms]`);
  console.log(`OpenSSH sftp get:        ${rate.sshGet.toFixed(1)} MB/s  [${times(openssh.get)} ms]`);
  console.log(`NativeSession upload:    ${rate.ourPut.toFixed(1)} MB/s  [${times(ours.put)} ms]`);
  console.log(`OpenSSH sftp put:        ${rate.sshPut.toFixed(1)} MB/s  [${times(openssh.put)} ms]`);
  console.log(`ratio download ours / OpenSSH: ${(rate.ourGet / rate.sshGet).toFixed(2)} (goal >= 0.5)`);
  console.log(`ratio upload ours / OpenSSH:   ${(rate.ourPut / rate.sshPut).toFixed(2)} (goal >= 0.5)`);
  console.log(
    `peak memory growth during the upload, worst of ${RUNS}: rss ${mib(worst("rss"))} MiB, ` +
      `arrayBuffers ${mib(worst("arrayBuffers"))} MiB, heap ${mib(worst("heapUsed"))} MiB (goal < 64 MiB)`,
  );
} finally {
  rmSync(remoteSource, { force: true });
  rmSync(remoteTarget, { force: true });
  rmSync(bench.dir, { recursive: true, force: true });
  await stopAll();
  clearLimit();
}
