// Bulk output through NativeSession versus OpenSSH on the same loopback sshd: `cat` of a 256 MiB file.
// Run after `npx tsc -b`; `npm run bench:terminal` does both.
import { closeSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { dialChain } from "@velnora/engine";
import { run, stopAll } from "@velnora/testkit";
import { hardLimit, negotiatedCiphers, now, openNativeShell, startBenchServer, timeSsh, within } from "./common.mjs";

const SIZE = 256 * 1024 * 1024;
const RUNS = 3;
const RUN_LIMIT_MS = 60_000;
const clearLimit = hardLimit(300_000);

const bench = await startBenchServer();
const file = `/tmp/velnora-bench-${process.pid}.txt`;
// printable bytes with no newline, so the server's terminal passes them through unchanged
await run("ssh", [...bench.sshArgs, `head -c ${SIZE} /dev/urandom | base64 -w 0 | head -c ${SIZE} > ${file}`]);

/** Output bytes from sending the command to the session's exit; the echo and prompt are in the count. */
async function viaNativeSession() {
  let bytes = 0;
  const shell = await openNativeShell(bench, (d) => {
    bytes += d.length;
  });
  const start = now();
  shell.send(Buffer.from(`cat ${file}; exit\n`));
  await within(shell.exited, RUN_LIMIT_MS, "cat through NativeSession");
  const ms = now() - start;
  shell.close();
  if (bytes < SIZE) throw new Error(`only ${bytes} of ${SIZE} bytes arrived`);
  return ms;
}

/** The same transfer over the engine's SSH connection with no terminal: what the transport alone carries. */
async function viaExecChannel(client) {
  const start = now();
  const bytes = await within(
    new Promise((resolve, reject) =>
      client.exec(`cat ${file}`, (err, stream) => {
        if (err) return reject(err);
        let count = 0;
        stream.on("data", (d) => {
          count += d.length;
        });
        stream.on("close", () => resolve(count));
      }),
    ),
    RUN_LIMIT_MS,
    "cat over an exec channel",
  );
  if (bytes !== SIZE) throw new Error(`only ${bytes} of ${SIZE} bytes arrived`);
  return now() - start;
}

async function viaOpenSsh(command, tty = false) {
  const devNull = openSync("/dev/null", "w");
  try {
    return await timeSsh([tty ? "-tt" : "-T", ...bench.sshArgs, command], ["pipe", devNull, "inherit"], RUN_LIMIT_MS);
  } finally {
    closeSync(devNull);
  }
}

const mbps = (ms) => SIZE / 1e6 / (ms / 1000);
const best = (list) => Math.min(...list);
const times = (list) => list.map((t) => t.toFixed(0)).join(", ");
try {
  const connectOnly = [];
  for (let i = 0; i < 3; i++) connectOnly.push(await viaOpenSsh("true"));
  const ours = [];
  const openssh = [];
  const opensshTty = [];
  const exec = [];
  const { host, port } = bench.server;
  const auth = { kind: "key", privateKey: bench.key.privateKey };
  const { client } = await dialChain([{ host, port, username: bench.user.name, auth }]);
  for (let i = 0; i < RUNS; i++) {
    ours.push(await viaNativeSession());
    openssh.push(await viaOpenSsh(`cat ${file}`));
    opensshTty.push(await viaOpenSsh(`cat ${file}`, true));
    exec.push(await viaExecChannel(client));
  }
  client.end();

  // OpenSSH's times include starting the program, the key exchange and the login; ours start at the prompt
  const setup = best(connectOnly);
  const rate = {
    ours: mbps(best(ours)),
    openssh: mbps(best(openssh) - setup),
    opensshTty: mbps(best(opensshTty) - setup),
    exec: mbps(best(exec)),
  };
  const { bindingAvailable } = createRequire(import.meta.url)("ssh2/lib/protocol/crypto.js");
  console.log(
    `file: ${SIZE} bytes; best of ${RUNS} runs; MB = 10^6 bytes; OpenSSH less ${setup.toFixed(0)} ms to connect`,
  );
  console.log(
    `ciphers sshd negotiated: ${negotiatedCiphers(bench.server).join(", ")}; ssh2 native crypto: ${bindingAvailable}`,
  );
  console.log(`NativeSession, pty shell:     ${rate.ours.toFixed(1)} MB/s  [${times(ours)} ms]`);
  console.log(`OpenSSH ssh -T, no pty:       ${rate.openssh.toFixed(1)} MB/s  [${times(openssh)} ms]`);
  console.log(`OpenSSH ssh -tt, pty:         ${rate.opensshTty.toFixed(1)} MB/s  [${times(opensshTty)} ms]`);
  console.log(`engine exec channel, no pty:  ${rate.exec.toFixed(1)} MB/s  [${times(exec)} ms]`);
  console.log(`ratio ours / OpenSSH -T:       ${(rate.ours / rate.openssh).toFixed(2)} (goal >= 0.80)`);
  console.log(
    `ratio ours / OpenSSH -tt:      ${(rate.ours / rate.opensshTty).toFixed(2)} (both through the server's pty)`,
  );
  console.log(`ratio exec channel / OpenSSH -T: ${(rate.exec / rate.openssh).toFixed(2)} (no pty on either side)`);
} finally {
  await run("ssh", [...bench.sshArgs, `rm -f ${file}`]).catch(() => {});
  await stopAll();
  clearLimit();
}
