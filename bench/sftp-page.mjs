// Files through the whole page: a 256 MiB download and upload by the page's own file client, page → socket →
// the service's gateway (browser build) or the desktop host (desktop program) → sshd, against OpenSSH's `sftp` on
// the same sshd in the same run; with the page's JS heap at its peak above the idle page.
import { createHash } from "node:crypto";
import { chownSync, createReadStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { run, stopAll } from "@velnora/testkit";
import { hardLimit, startBenchServer, timeSftp } from "./common.mjs";
import { createVault, inBothBuilds, openBenchHost, pageBuild, startPageService } from "./page-setup.mjs";

const SIZE = 256 * 1024 * 1024;
const RUNS = 3;
const RUN_LIMIT_MS = 120_000;
const HEAP_SAMPLE_MS = 25;
const GOAL_RATIO = 0.5;
const GOAL_HEAP_MIB = 64;
const VIEWPORT = { width: 1280, height: 800 };
const PICKER = "velnora-bench-file";

const clearLimit = hardLimit(900_000);
const mbps = (ms) => SIZE / 1e6 / (ms / 1000);
const mib = (bytes) => (bytes / (1024 * 1024)).toFixed(1);
const best = (list) => Math.min(...list);
const times = (list) => list.map((t) => t.toFixed(0)).join(", ");

function sha256File(path) {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolve(hash.digest("hex")))
      .on("error", reject);
  });
}

/**
 * Runs `work` in the page while its JS heap is sampled over the DevTools protocol: the peak of the used heap
 * above what the page held, garbage collected, just before.
 */
async function withHeapPeak(page, work) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    const idle = (await cdp.send("Runtime.getHeapUsage")).usedSize;
    let peak = idle;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const usage = await cdp.send("Runtime.getHeapUsage").catch(() => null);
        if (usage) peak = Math.max(peak, usage.usedSize);
        await new Promise((r) => setTimeout(r, HEAP_SAMPLE_MS));
      }
    })();
    try {
      return { result: await work(), heap: peak - idle };
    } finally {
      sampling = false;
      await sampler;
    }
  } finally {
    // a page that crashed has taken its session with it; the crash is what is reported
    await cdp.detach().catch(() => {});
  }
}

/** A download by the page's file client; its time, and the hash of what the page holds at the end. */
const pageGet = (page, id, path) =>
  withHeapPeak(page, () =>
    page.evaluate(
      async ({ id, path, size }) => {
        const start = performance.now();
        const bytes = await window.velnoraTest.sftp.downloadRemoteFile(id, path, undefined, size);
        const ms = performance.now() - start;
        const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
        return { ms, length: bytes.length, hash: [...digest].map((b) => b.toString(16).padStart(2, "0")).join("") };
      },
      { id, path, size: SIZE },
    ),
  );

/** An upload by the page's file client of a file picked from disk, as the file panel's picker hands it over. */
async function pagePut(page, id, localPath, remotePath) {
  await page.evaluate((picker) => {
    if (document.getElementById(picker)) return;
    const input = Object.assign(document.createElement("input"), { type: "file", id: picker, hidden: true });
    document.body.append(input);
  }, PICKER);
  await page.setInputFiles(`#${PICKER}`, localPath);
  return withHeapPeak(page, () =>
    page.evaluate(
      async ({ id, path, picker }) => {
        const file = document.getElementById(picker).files[0];
        const start = performance.now();
        await window.velnoraTest.sftp.uploadRemoteFile(id, path, file);
        return { ms: performance.now() - start };
      },
      { id, path: remotePath, picker: PICKER },
    ),
  );
}

/** Every run of one way of running the page, signed in to a fresh account; prints its figures. */
async function measurePath(name, page, bench, files, openssh) {
  page.setDefaultTimeout(RUN_LIMIT_MS);
  await createVault(page);
  const sizes = await page.evaluate(() => {
    const { UPLOAD_CHUNK, UPLOAD_WINDOW } = window.velnoraTest.sftp;
    return { chunk: UPLOAD_CHUNK, window: UPLOAD_WINDOW };
  });
  console.log(`${name}: uploads in ${sizes.chunk / 1024} KiB chunks, a window of ${sizes.window}`);
  const id = await openBenchHost(page, bench);
  const get = [];
  const put = [];
  const heap = { get: [], put: [] };
  for (let i = 0; i < RUNS; i++) {
    const down = await pageGet(page, id, files.remoteSource);
    if (down.result.length !== SIZE || down.result.hash !== files.sourceHash)
      throw new Error(`${name}: the page's download does not hold the server's file`);
    get.push(down.result.ms);
    heap.get.push(down.heap);
    rmSync(files.remoteTarget, { force: true });
    const up = await pagePut(page, id, files.localSource, files.remoteTarget);
    if ((await sha256File(files.remoteTarget)) !== files.localHash)
      throw new Error(`${name}: the uploaded file does not hold what the page sent`);
    put.push(up.result.ms);
    heap.put.push(up.heap);
  }
  const ratio = { get: mbps(best(get)) / openssh.get, put: mbps(best(put)) / openssh.put };
  const verdict = (ok) => (ok ? "met" : "missed");
  console.log(
    `${name} download: ${mbps(best(get)).toFixed(1)} MB/s [${times(get)} ms], ${ratio.get.toFixed(2)} of OpenSSH ` +
      `(goal ${GOAL_RATIO}: ${verdict(ratio.get >= GOAL_RATIO)}); heap peak above idle ${mib(Math.max(...heap.get))} MiB`,
  );
  const putHeap = Math.max(...heap.put);
  console.log(
    `${name} upload:   ${mbps(best(put)).toFixed(1)} MB/s [${times(put)} ms], ${ratio.put.toFixed(2)} of OpenSSH ` +
      `(goal ${GOAL_RATIO}: ${verdict(ratio.put >= GOAL_RATIO)}); heap peak above idle ${mib(putHeap)} MiB ` +
      `(goal under ${GOAL_HEAP_MIB}: ${verdict(putHeap < GOAL_HEAP_MIB * 1024 * 1024)})`,
  );
}

const webDir = await pageBuild("web");
const dataDir = mkdtempSync(join(tmpdir(), "velnora-bench-sftp-page-"));
let bench;
let service;
let desktopBuild;
let files;
try {
  [bench, service] = await Promise.all([startBenchServer(), startPageService(webDir, dataDir)]);
  desktopBuild = pageBuild("desktop", { VELNORA_SERVICE: service.url });
  // a failed build is reported where it is awaited
  desktopBuild.catch(() => {});
  // the server's side of the files: a folder of the bench user's own, on the same machine
  const remoteDir = mkdtempSync(join(tmpdir(), "velnora-bench-sftp-page-files-"));
  chownSync(
    remoteDir,
    Number(await run("id", ["-u", bench.user.name])),
    Number(await run("id", ["-g", bench.user.name])),
  );
  files = {
    remoteDir,
    remoteSource: join(remoteDir, "get.bin"),
    remoteTarget: join(remoteDir, "put.bin"),
    localSource: join(bench.dir, "put.bin"),
    localTarget: join(bench.dir, "get.bin"),
  };
  for (const path of [files.remoteSource, files.localSource])
    await run("sh", ["-c", `head -c ${SIZE} /dev/urandom > ${path} && chmod 644 ${path}`]);
  files.sourceHash = await sha256File(files.remoteSource);
  files.localHash = await sha256File(files.localSource);

  // OpenSSH's times include starting the program, the key exchange and the login; the page's start at "ready"
  const connectOnly = [];
  const sftpGet = [];
  const sftpPut = [];
  for (let i = 0; i < RUNS; i++) {
    connectOnly.push(await timeSftp(bench, RUN_LIMIT_MS, ["pwd"]));
    sftpGet.push(await timeSftp(bench, RUN_LIMIT_MS, [`get ${files.remoteSource} ${files.localTarget}`]));
    sftpPut.push(await timeSftp(bench, RUN_LIMIT_MS, [`put ${files.localSource} ${files.remoteTarget}`]));
  }
  const setup = best(connectOnly);
  const openssh = { get: mbps(best(sftpGet) - setup), put: mbps(best(sftpPut) - setup) };
  console.log(
    `file: ${SIZE / 1024 / 1024} MiB each way; best of ${RUNS} runs; MB = 10^6 bytes; ` +
      `OpenSSH less ${setup.toFixed(0)} ms to connect`,
  );
  console.log(`OpenSSH sftp get: ${openssh.get.toFixed(1)} MB/s [${times(sftpGet)} ms]`);
  console.log(`OpenSSH sftp put: ${openssh.put.toFixed(1)} MB/s [${times(sftpPut)} ms]`);

  await inBothBuilds(service, desktopBuild, VIEWPORT, (name, page) => measurePath(name, page, bench, files, openssh));
} finally {
  await service?.stop();
  if (files) rmSync(files.remoteDir, { recursive: true, force: true });
  if (bench) rmSync(bench.dir, { recursive: true, force: true });
  await stopAll();
  const desktopDir = await desktopBuild?.catch(() => undefined);
  for (const dir of [webDir, dataDir, desktopDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  clearLimit();
}
