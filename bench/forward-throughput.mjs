// Bytes per second through a local port forward: the engine's PortForwardManager versus OpenSSH's
// `ssh -N -L` on the same loopback sshd and the same services, in both directions: pushing 256 MiB into a
// discard service and pulling 256 MiB from a source service. The services and the client that drives them
// run in a worker thread, so the manager has the main thread to itself as OpenSSH has its own process.
// Run after `npx tsc -b`; `npm run bench:forward` does both.
import { spawn } from "node:child_process";
import { connect, createServer } from "node:net";
import { isMainThread, parentPort, Worker } from "node:worker_threads";
import { PortForwardManager } from "@velnora/engine";
import { freePort, stopAll, trackChild } from "@velnora/testkit";
import { hardLimit, negotiatedCiphers, startBenchServer, within } from "./common.mjs";

const SIZE = 256 * 1024 * 1024;
const CHUNK = Buffer.alloc(1024 * 1024, 0x61);
const RUNS = 7;
const RUN_LIMIT_MS = 60_000;
const now = () => Number(process.hrtime.bigint()) / 1e6;

async function loadSide() {
  /** Writes SIZE bytes to `socket` as fast as it drains, then ends it. */
  function pour(socket) {
    let left = SIZE;
    const more = () => {
      while (left > 0) {
        const n = Math.min(left, CHUNK.length);
        left -= n;
        if (!socket.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) return void socket.once("drain", more);
      }
      socket.end();
    };
    more();
  }

  /** A loopback service; `onConnection` gets every accepted socket. */
  async function service(onConnection) {
    const server = createServer(onConnection);
    await new Promise((r) => server.listen(0, "127.0.0.1", r));
    return { port: server.address().port, close: () => new Promise((r) => server.close(r)) };
  }

  // the discard service tells the waiting run how many bytes a connection brought before it ended
  let sinkWaiter;
  const sink = await service((socket) => {
    let bytes = 0;
    socket.on("error", () => {});
    socket.on("data", (d) => {
      bytes += d.length;
    });
    socket.on("end", () => sinkWaiter?.(bytes));
  });
  const source = await service((socket) => {
    socket.on("error", () => {});
    pour(socket);
  });

  /** From connect to the discard service having all SIZE bytes. */
  async function push(port) {
    const arrived = new Promise((r) => {
      sinkWaiter = r;
    });
    const start = now();
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => {});
    socket.once("connect", () => pour(socket));
    const bytes = await within(arrived, RUN_LIMIT_MS, "pushing through the forward");
    socket.destroy();
    if (bytes !== SIZE) throw new Error(`the discard service got ${bytes} of ${SIZE} bytes`);
    return now() - start;
  }

  /** From connect to the last of SIZE bytes from the source service. */
  async function pull(port) {
    const start = now();
    const socket = connect(port, "127.0.0.1");
    const bytes = await within(
      new Promise((resolve, reject) => {
        let count = 0;
        socket.on("data", (d) => {
          count += d.length;
        });
        socket.once("error", reject);
        socket.once("end", () => resolve(count));
      }),
      RUN_LIMIT_MS,
      "pulling through the forward",
    );
    socket.destroy();
    if (bytes !== SIZE) throw new Error(`only ${bytes} of ${SIZE} bytes arrived from the source service`);
    return now() - start;
  }

  parentPort.postMessage({ ready: { sink: sink.port, source: source.port } });
  parentPort.on("message", async ({ run, port }) => {
    try {
      parentPort.postMessage({ ms: await (run === "push" ? push : pull)(port) });
    } catch (err) {
      parentPort.postMessage({ error: err.message });
    }
  });
}

/** Starts the worker; resolves with the services' ports and a runner of one timed transfer. */
async function startLoad() {
  const worker = new Worker(new URL(import.meta.url));
  const replies = [];
  const waiting = [];
  worker.on("message", (m) => (waiting.length ? waiting.shift()(m) : replies.push(m)));
  worker.on("error", (err) => console.error(`bench worker: ${err.message}`));
  const next = () => (replies.length ? Promise.resolve(replies.shift()) : new Promise((r) => waiting.push(r)));
  const { ready } = await next();
  return {
    ...ready,
    async time(run, port) {
      worker.postMessage({ run, port });
      const reply = await within(next(), RUN_LIMIT_MS + 5000, `the ${run} run`);
      if (reply.error) throw new Error(reply.error);
      return reply.ms;
    },
    stop: () => worker.terminate(),
  };
}

async function main() {
  const clearLimit = hardLimit(300_000);
  const load = await startLoad();
  const push = (port) => load.time("push", port);
  const pull = (port) => load.time("pull", port);
  const bench = await startBenchServer();
  const manager = new PortForwardManager();
  let openssh;
  try {
    const { host, port } = bench.server;
    const rule = (id, localPort, remotePort) => ({
      id,
      host,
      port,
      username: bench.user.name,
      auth: { kind: "key", privateKey: bench.key.privateKey },
      localPort,
      remoteHost: "127.0.0.1",
      remotePort,
    });
    const ours = { push: await freePort(), pull: await freePort() };
    await manager.start(rule("push", ours.push, load.sink));
    await manager.start(rule("pull", ours.pull, load.source));

    // OpenSSH gets the cipher the engine negotiated, so both carry the same crypto
    const [cipher] = negotiatedCiphers(bench.server);
    const theirs = { push: await freePort(), pull: await freePort() };
    const sshArgs = bench.sshArgs.map((a, i) => (bench.sshArgs[i - 1] === "-c" ? cipher : a));
    openssh = trackChild(
      spawn(
        "ssh",
        [
          ...["-N", "-o", "ExitOnForwardFailure=yes"],
          ...["-L", `${theirs.push}:127.0.0.1:${load.sink}`, "-L", `${theirs.pull}:127.0.0.1:${load.source}`],
          ...sshArgs,
        ],
        { stdio: ["ignore", "ignore", "inherit"] },
      ),
    );
    // bound means forwarding: ssh opens its listeners only after login; probing by bind opens no connection
    await within(
      (async () => {
        while ((await manager.checkPort(theirs.push)).free || (await manager.checkPort(theirs.pull)).free) {
          if (openssh.exitCode !== null) throw new Error(`ssh ended with ${openssh.exitCode}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      })(),
      20_000,
      "OpenSSH opening its forwards",
    );

    const times = { ours: { push: [], pull: [] }, openssh: { push: [], pull: [] } };
    for (let i = 0; i < RUNS; i++) {
      times.ours.push.push(await push(ours.push));
      times.openssh.push.push(await push(theirs.push));
      times.ours.pull.push(await pull(ours.pull));
      times.openssh.pull.push(await pull(theirs.pull));
    }

    const mbps = (list) => SIZE / 1e6 / (Math.min(...list) / 1000);
    const shown = (list) => list.map((t) => t.toFixed(0)).join(", ");
    console.log(`transfer: ${SIZE} bytes each way; best of ${RUNS} runs; MB = 10^6 bytes; loopback sshd`);
    console.log(`ciphers sshd negotiated: ${negotiatedCiphers(bench.server).join(", ")}`);
    for (const dir of ["push", "pull"]) {
      const rate = { ours: mbps(times.ours[dir]), openssh: mbps(times.openssh[dir]) };
      const what = dir === "push" ? "push to discard" : "pull from source";
      console.log(`PortForwardManager, ${what}: ${rate.ours.toFixed(1)} MB/s  [${shown(times.ours[dir])} ms]`);
      console.log(`OpenSSH ssh -N -L, ${what}:  ${rate.openssh.toFixed(1)} MB/s  [${shown(times.openssh[dir])} ms]`);
      console.log(`ratio ours / OpenSSH, ${dir}:          ${(rate.ours / rate.openssh).toFixed(2)} (goal >= 0.80)`);
    }
  } finally {
    manager.stopAll();
    openssh?.kill("SIGKILL");
    await stopAll();
    await load.stop();
    clearLimit();
  }
}

if (isMainThread) await main();
else await loadSide();
