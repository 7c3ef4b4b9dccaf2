// Keystroke-to-echo round trip through NativeSession versus OpenSSH's `ssh -tt` on the same loopback sshd.
// Each key is one byte; `cat` on a raw-mode terminal at the far end sends it straight back.
// Run after `npx tsc -b`; `npm run bench:keystroke` does both.
import { stopAll } from "@velnora/testkit";
import {
  hardLimit,
  now,
  openNativeShell,
  openSshEchoer,
  outputWatch,
  percentile,
  startBenchServer,
  within,
} from "./common.mjs";

const KEYS = 500;
const WARMUP = 20;
const KEY_LIMIT_MS = 2000;
const LOOP_LIMIT_MS = 30_000;
const START_LIMIT_MS = 20_000;
const ECHOER = `stty raw -echo; echo RE""ADY; exec cat`;
const clearLimit = hardLimit(120_000);

/** Sends one key at a time and times its echo; bounded by count and by time. */
async function measure(send, watch) {
  const samples = [];
  const loopStart = now();
  for (let i = 0; i < WARMUP + KEYS && now() - loopStart < LOOP_LIMIT_MS; i++) {
    const key = String.fromCharCode(97 + (i % 26));
    const echoed = within(
      watch.until((s) => s.includes(key)),
      KEY_LIMIT_MS,
      `the echo of key ${i}`,
    );
    const start = now();
    send(Buffer.from(key));
    const at = await echoed;
    if (i >= WARMUP) samples.push(at - start);
  }
  return samples.sort((a, b) => a - b);
}

async function viaNativeSession(bench) {
  const watch = outputWatch();
  const shell = await openNativeShell(bench, (d) => watch.feed(d));
  const started = within(
    watch.until((s) => s.includes("READY")),
    START_LIMIT_MS,
    "starting the echoer",
  );
  shell.send(Buffer.from(`${ECHOER}\n`));
  await started;
  try {
    return await measure(shell.send, watch);
  } finally {
    shell.close();
  }
}

async function viaOpenSsh(bench) {
  const { child, watch, write } = await openSshEchoer(bench, ECHOER, START_LIMIT_MS);
  try {
    return await measure(write, watch);
  } finally {
    child.kill();
  }
}

const bench = await startBenchServer();
try {
  const ours = await viaNativeSession(bench);
  const openssh = await viaOpenSsh(bench);
  const line = (name, s) =>
    `${name} p50 ${percentile(s, 50).toFixed(3)} ms   p99 ${percentile(s, 99).toFixed(3)} ms   (${s.length} keys)`;
  console.log(line("NativeSession:", ours));
  console.log(line("OpenSSH -tt:  ", openssh));
  const added = percentile(ours, 50) - percentile(openssh, 50);
  console.log(`added at p50: ${added.toFixed(3)} ms (goal ≤ 1 ms)`);
} finally {
  await stopAll();
  clearLimit();
}
