// Time from Start to a forwarded connection accepted: a tunnel started from the tunnels panel of the desktop program
// (its host's port-forward manager) versus OpenSSH's `ssh -N -L` on the same loopback sshd and the same service,
// median of 10 each. A run ends when the service behind the sshd accepts a connection made to the local port, tried
// every few milliseconds from the moment of the click (or of ssh's start). Run after `npm run build`;
// `npm run bench:tunnel-start` does both.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, stopAll, trackChild } from "@velnora/testkit";
import { hardLimit, now, startBenchServer, within } from "./common.mjs";
import { createVault, pageBuild, saveBenchHost, signInDesktop, startDesktop, startPageService } from "./page-setup.mjs";

const RUNS = 10;
const RUN_LIMIT_MS = 20_000;
const RETRY_MS = 5;
const LABEL = "bench tunnel";

const clearLimit = hardLimit(300_000);
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

/** A loopback service that notes when each connection is accepted. */
async function acceptingService() {
  let waiter;
  const server = createServer((socket) => {
    socket.on("error", () => {});
    waiter?.(now());
    socket.destroy();
  });
  await new Promise((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: server.address().port,
    /** resolves with the time of the next accepted connection */
    nextAccept: () =>
      new Promise((r) => {
        waiter = r;
      }),
    close: () => new Promise((r) => server.close(r)),
  };
}

/** Connects to localhost:port again and again until a connection is carried to the service; gives its accept time. */
async function untilForwarded(port, service) {
  const accepted = service.nextAccept();
  let done = false;
  accepted.then(() => {
    done = true;
  });
  const tryOnce = () => {
    if (done) return;
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => setTimeout(tryOnce, RETRY_MS));
    socket.on("connect", () => socket.on("close", () => setTimeout(tryOnce, RETRY_MS)));
  };
  tryOnce();
  return within(accepted, RUN_LIMIT_MS, "a forwarded connection");
}

/** Whether nothing listens on the port any more. */
function portFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

async function viaOpenSsh(bench, service) {
  const local = await freePort();
  const start = now();
  const child = trackChild(
    spawn("ssh", ["-N", "-L", `${local}:127.0.0.1:${service.port}`, ...bench.sshArgs], { stdio: "ignore" }),
  );
  try {
    return (await untilForwarded(local, service)) - start;
  } finally {
    child.kill();
    await new Promise((r) => child.once("exit", r));
  }
}

async function viaPanel(page, service, local) {
  const row = page.locator(".tunnel-row").filter({ hasText: LABEL });
  const start = now();
  await row.getByRole("button", { name: "Start tunnel" }).click();
  const took = (await untilForwarded(local, service)) - start;
  await row.locator(".badge.running").waitFor();
  await row.getByRole("button", { name: "Stop" }).click();
  await row.locator(".badge.running").waitFor({ state: "detached" });
  while (!(await portFree(local))) await new Promise((r) => setTimeout(r, RETRY_MS));
  return took;
}

const dataDir = mkdtempSync(join(tmpdir(), "velnora-bench-tunnel-start-"));
let pageService;
let desktop;
let desktopDir;
try {
  const [bench, service] = await Promise.all([startBenchServer(), acceptingService()]);
  // the desktop program needs no browser build from the service
  pageService = await startPageService(dataDir, dataDir);
  desktopDir = await pageBuild("desktop", { VELNORA_SERVICE: pageService.url });

  const openssh = [];
  for (let i = 0; i < RUNS; i++) openssh.push(await viaOpenSsh(bench, service));

  desktop = await startDesktop(desktopDir, pageService.url);
  const { page } = desktop;
  await signInDesktop(page, pageService);
  await createVault(page);
  const local = await freePort();
  const hostId = await saveBenchHost(page, bench, "bench-sshd");
  await page.evaluate((tunnel) => window.velnoraTest.vault.getState().saveTunnel(tunnel), {
    label: LABEL,
    hostId,
    localPort: local,
    remoteHost: "127.0.0.1",
    remotePort: service.port,
  });
  await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Port forwarding" }).click();
  const panel = [];
  for (let i = 0; i < RUNS; i++) panel.push(await viaPanel(page, service, local));

  const ms = (list) => list.map((t) => t.toFixed(0)).join(" ");
  console.log(`tunnel start: from Start (or ssh's launch) to a forwarded connection accepted, median of ${RUNS}`);
  console.log(`OpenSSH ssh -N -L: ${median(openssh).toFixed(0)} ms [${ms(openssh)}]`);
  console.log(
    `desktop program, tunnels panel: ${median(panel).toFixed(0)} ms [${ms(panel)}], ` +
      `${(median(panel) / median(openssh)).toFixed(2)} of OpenSSH's time`,
  );
  await service.close();
} finally {
  await desktop?.stop().catch(() => {});
  await pageService?.stop();
  await stopAll();
  for (const dir of [dataDir, desktopDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  clearLimit();
}
