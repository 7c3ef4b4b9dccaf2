// 64 MiB of terminal output from a telnet server through the page's telnet codec into its terminal, in the browser
// build (through the service's gateway) and in the desktop program (through its raw pipe); beside it socat reading
// the same stream to /dev/null, and the same bytes over SSH in the same page. The figure that matters is the codec's
// share of the page path's time.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stopAll } from "@velnora/testkit";
import { hardLimit, now, startBenchServer } from "./common.mjs";
import { activeId, createVault, inBothBuilds, openBenchHost, pageBuild, startPageService } from "./page-setup.mjs";

const SIZE = 64 * 1024 * 1024;
const LINE = 100;
const RUNS = 3;
const SOCAT_RUNS = 5;
const FLOOD_LIMIT_MS = 150_000;
const GOAL_SHARE = 0.1;
const VIEWPORT = { width: 1600, height: 1000 };
const [IAC, WILL, DO, NOP] = [255, 251, 253, 241];
/** A command every this many bytes, as a server's keep-alives and option traffic come between its output. */
const COMMAND_EVERY = 4096;

const clearLimit = hardLimit(1_800_000);
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const mbps = (ms) => SIZE / 1e6 / (ms / 1000);

/** Printable lines of base64 of random bytes, exactly SIZE bytes: output that changes on every cell. */
function textOfSize() {
  const text = Buffer.from(
    randomBytes(Math.ceil((SIZE * 3) / 4))
      .toString("base64")
      .replace(new RegExp(`(.{${LINE - 1}})`, "g"), "$1\n"),
  );
  return text.subarray(0, SIZE);
}

/** The text as a telnet server sends it: its option offers first, a NOP between runs of output, then the marker. */
function telnetStream(text, marker) {
  const parts = [Buffer.from([IAC, WILL, 1, IAC, WILL, 3, IAC, DO, 31])];
  for (let at = 0; at < text.length; at += COMMAND_EVERY) {
    parts.push(text.subarray(at, at + COMMAND_EVERY), Buffer.from([IAC, NOP]));
  }
  parts.push(Buffer.from(`\r\n${marker}\r\n`));
  return Buffer.concat(parts);
}

/**
 * A scripted telnet server: it waits for the client's first keystroke ("g" sends the stream and ends the link,
 * "q" ends it at once), so that the clock of either client starts at a moment it chooses.
 */
async function startStreamServer(stream) {
  const server = createServer((socket) => {
    socket.on("error", () => {});
    socket.once("data", (bytes) => {
      if (bytes.includes(0x67)) socket.end(stream);
      else socket.end();
    });
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: server.address().port, stop: () => new Promise((resolve) => server.close(resolve)) };
}

/** socat reading the stream to /dev/null; wall time in ms from its start until it ends. */
function timeSocat(port, key) {
  const devNull = openSync("/dev/null", "w");
  const start = now();
  const child = spawn("socat", ["-t", "0.01", "STDIO", `TCP:127.0.0.1:${port}`], {
    stdio: ["pipe", devNull, "inherit"],
  });
  child.stdin.write(key);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => {
      closeSync(devNull);
      child.stdin.destroy();
      if (code === 0) resolve(now() - start);
      else reject(new Error(`socat exited with ${code}`));
    });
  });
}

/**
 * Sends `trigger` as typed text and times until the terminal has parsed `marker`; for a telnet session also the
 * time spent in the codec's incoming pass.
 */
function timeInPage(page, id, trigger, marker) {
  return page.evaluate(
    async ({ id, trigger, marker, limit }) => {
      const live = window.velnoraTest.live(id);
      const codec = live.telnet;
      let codecMs = 0;
      if (codec) {
        const incoming = codec.incoming;
        codec.incoming = function (bytes) {
          const t = performance.now();
          try {
            return incoming.call(this, bytes);
          } finally {
            codecMs += performance.now() - t;
          }
        };
      }
      let watch;
      const ended = new Promise((resolve) => {
        watch = live.term.onWriteParsed(() => {
          const buffer = live.term.buffer.active;
          const bottom = buffer.baseY + buffer.cursorY;
          let text = "";
          for (let y = Math.max(0, bottom - 3); y <= bottom; y++) text += buffer.getLine(y)?.translateToString() ?? "";
          if (text.includes(marker)) resolve(performance.now());
        });
      });
      const start = performance.now();
      const bytes = live.encoder.encode(trigger);
      live.ws.send(codec ? codec.outgoing(bytes) : bytes);
      const end = await Promise.race([ended, new Promise((r) => setTimeout(() => r(null), limit))]);
      watch.dispose();
      if (end === null) throw new Error(`the marker was not seen within ${limit} ms`);
      return { ms: end - start, codecMs };
    },
    { id, trigger, marker, limit: FLOOD_LIMIT_MS },
  );
}

const saveTelnetHost = (page, port) =>
  page.evaluate(
    (port) =>
      window.velnoraTest.vault.getState().saveHost({
        label: "bench-telnet",
        hostname: "127.0.0.1",
        port,
        username: "",
        authType: "password",
        protocol: "telnet",
        tags: [],
        color: "#1bcca6",
      }),
    port,
  );

/** Opens the telnet host from the host list in a new tab; gives the session once its link is up. */
async function openTelnet(page) {
  const before = await activeId(page);
  await page
    .locator(".host-row")
    .filter({ has: page.locator(".host-name").getByText("bench-telnet", { exact: true }) })
    .locator(".host-name")
    .click();
  const handle = await page.waitForFunction(
    (prior) => {
      const ws = window.velnoraTest.workspace.getState();
      const id = ws.tabs.find((t) => t.id === ws.activeTabId)?.active;
      return id && id !== prior && ws.sessions.get(id)?.status === "ready" ? id : null;
    },
    before,
    { polling: 50, timeout: 30_000 },
  );
  return handle.jsonValue();
}

const closeTab = (page, id) =>
  page.evaluate((s) => {
    const ws = window.velnoraTest.workspace.getState();
    ws.closeTab(ws.tabs.find((t) => t.active === s).id);
  }, id);

async function measurePath(name, page, { bench, streamPort, file, marker, socatRate }) {
  page.setDefaultTimeout(60_000);
  await createVault(page);
  await saveTelnetHost(page, streamPort);
  const telnet = [];
  for (let i = 0; i < RUNS; i++) {
    const id = await openTelnet(page);
    telnet.push(await timeInPage(page, id, "g", marker));
    await closeTab(page, id);
  }
  const ssh = await openBenchHost(page, bench);
  const sshTimes = [];
  for (let i = 0; i < RUNS; i++) {
    const tag = randomBytes(4).toString("hex");
    // split by quotes in the command, so that the shell's echo of the typed line does not end the timing
    sshTimes.push((await timeInPage(page, ssh, `cat ${file}; echo __END_""${tag}__\r`, `__END_${tag}__`)).ms);
  }
  const pageMs = median(telnet.map((r) => r.ms));
  const shares = telnet.map((r) => r.codecMs / r.ms);
  const share = median(shares);
  const rate = mbps(pageMs);
  const sshRate = mbps(median(sshTimes));
  console.log(
    `${name}: telnet ${rate.toFixed(1)} MB/s (${(rate / socatRate).toFixed(3)} of socat; ` +
      `median of ${RUNS}: ${telnet.map((r) => r.ms.toFixed(0)).join(", ")} ms); ` +
      `codec ${median(telnet.map((r) => r.codecMs)).toFixed(1)} ms, ${(share * 100).toFixed(2)}% of the page path ` +
      `(goal under ${GOAL_SHARE * 100}%: ${share < GOAL_SHARE ? "met" : "missed"}); ` +
      `same bytes over SSH ${sshRate.toFixed(1)} MB/s (telnet/SSH ${(rate / sshRate).toFixed(2)})`,
  );
}

const webDir = await pageBuild("web");
const dataDir = mkdtempSync(join(tmpdir(), "velnora-bench-telnet-"));
const file = `/tmp/velnora-bench-telnet-${process.pid}.txt`;
let streamServer;
let service;
let desktopBuild;
try {
  const text = textOfSize();
  writeFileSync(file, text, { mode: 0o644 });
  const marker = `__END_${randomBytes(4).toString("hex")}__`;
  const stream = telnetStream(text, marker);
  let bench;
  [bench, service, streamServer] = await Promise.all([
    startBenchServer(),
    startPageService(webDir, dataDir),
    startStreamServer(stream),
  ]);
  desktopBuild = pageBuild("desktop", { VELNORA_SERVICE: service.url });
  desktopBuild.catch(() => {});

  const connectOnly = [];
  const socat = [];
  for (let i = 0; i < SOCAT_RUNS; i++) {
    connectOnly.push(await timeSocat(streamServer.port, "q"));
    socat.push(await timeSocat(streamServer.port, "g"));
  }
  const socatRate = mbps(median(socat) - median(connectOnly));
  console.log(
    `flood: ${SIZE / 1024 / 1024} MiB of base64 text in ${LINE}-byte lines from a telnet server, a command every ` +
      `${COMMAND_EVERY} bytes; goal: the codec under ${GOAL_SHARE * 100}% of the page path's time`,
  );
  console.log(
    `socat to /dev/null: ${socatRate.toFixed(1)} MB/s (median of ${SOCAT_RUNS}: ${median(socat).toFixed(0)} ms ` +
      `less ${median(connectOnly).toFixed(0)} ms to connect)`,
  );
  await inBothBuilds(service, desktopBuild, VIEWPORT, (name, page) =>
    measurePath(name, page, { bench, streamPort: streamServer.port, file, marker, socatRate }),
  );
} finally {
  await service?.stop();
  await streamServer?.stop();
  rmSync(file, { force: true });
  await stopAll();
  const desktopDir = await desktopBuild?.catch(() => undefined);
  for (const dir of [webDir, dataDir, desktopDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  clearLimit();
}
