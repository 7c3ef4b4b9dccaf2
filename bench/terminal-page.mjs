import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { run, stopAll } from "@velnora/testkit";
import { hardLimit, now, percentile, startBenchServer, timeSsh } from "./common.mjs";
import {
  BENCH_BUILDS,
  createVault,
  inBothBuilds,
  nextReadySession,
  openBenchHost,
  pageBuild,
  startPageService,
} from "./page-setup.mjs";

const SIZE = 64 * 1024 * 1024;
/** Printable lines of this many characters: wider than a half-screen pane, so the terminal wraps as it scrolls. */
const LINE = 100;
const OPENSSH_RUNS = 3;
/**
 * Floods per path and renderer (BENCH_RUNS, 5 unless set); more (up to the most) while the echo samples are fewer
 * than wanted. No run starts once a renderer has had its time, so a slow renderer is measured with fewer runs.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error("BENCH_RUNS must be a whole number of floods, 1 or more.");
const MOST_RUNS = RUNS + 1;
const RENDERER_TIME_MS = RUNS * 12_000;
const WANTED_SAMPLES = 200;
const MOST_SAMPLES_PER_RUN = 500;
const SAMPLE_GAP_MS = 5;
const ECHO_LIMIT_MS = 2_000;
const FLOOD_LIMIT_MS = 150_000;
const GOAL_RATIO = 0.8;
const GOAL_P99_MS = 50;
const VIEWPORT = { width: 1600, height: 1000 };
const SPLIT_RIGHT = "Split right (same host) — drag a host here for a different one";
/**
 * The most the widget alone is handed before it has parsed some of it, as the page's own output flow hands it; the
 * widget refuses what is given beyond about 50 MB.
 */
const CEILING_BACKLOG_BYTES = 8 * 1024 * 1024;
/** The widget options a session's terminal was made with, copied to the widget that is timed alone. */
const WIDGET_OPTIONS = [
  "fontFamily",
  "fontSize",
  "fontWeight",
  "fontWeightBold",
  "lineHeight",
  "letterSpacing",
  "theme",
  "scrollback",
  "cursorStyle",
  "allowProposedApi",
  "macOptionClickForcesSelection",
];
/** `cat` answers each byte as it comes: no line discipline, no echo of its own. */
const ECHOER = `stty raw -echo; echo RE""ADY; exec cat`;

/** The renderers measured: both, or those BENCH_RENDERERS lists ("webgl,dom"). */
const RENDERERS = (process.env.BENCH_RENDERERS || "webgl,dom").split(",");
/**
 * A folder for Chromium's CPU profile of each path's first flood and of the widget alone, when set; with
 * BENCH_TRACE=1, a Chromium trace of each instead (frames, layout and paint, as well as scripts).
 */
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;
const TRACE = Boolean(process.env.BENCH_TRACE);
/**
 * BENCH_METRICS=1 prints, for every flood and every run of the widget alone, where the page's main thread spent its
 * time (Chromium's own counters: tasks, scripts, layout, style).
 */
const METRICS = Boolean(process.env.BENCH_METRICS);
/** BENCH_NO_ECHO=1 floods with no typing, to see what the echo pane costs the flood. */
const TYPING = !process.env.BENCH_NO_ECHO;

const clearLimit = hardLimit(900_000);
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const mbps = (ms) => SIZE / 1e6 / (ms / 1000);

/**
 * Opens the bench host from the host list, splits the pane to the right with the same host, and starts the echoer
 * in the right pane. Gives the left (flood) and right (echo) session ids.
 */
async function openPanes(page, bench) {
  const flood = await openBenchHost(page, bench);
  await page.getByRole("button", { name: SPLIT_RIGHT }).click();
  const echo = await nextReadySession(page, flood);
  await page.evaluate(
    ({ id, line }) => {
      const live = window.velnoraTest.live(id);
      live.ws.send(new TextEncoder().encode(`${line}\r`));
    },
    { id: echo, line: ECHOER },
  );
  await page.waitForFunction((id) => window.velnoraTest.screen(id)?.includes("READY"), echo, { polling: 50 });
  return { flood, echo };
}

/** Switches every terminal to `renderer` as the settings panel would; answers what the flood pane draws with. */
async function useRenderer(page, renderer, flood) {
  return page.evaluate(
    async ({ renderer, flood }) => {
      const hooks = window.velnoraTest;
      await hooks.vault.getState().updateSettings({ renderer });
      hooks.applyTerminalSettings();
      return hooks.usesWebgl(flood) ? "webgl" : "dom";
    },
    { renderer, flood },
  );
}

/**
 * One flood in the page: the command goes out through the flood session, and the time runs until xterm has parsed
 * the marker. Meanwhile one letter at a time is typed into the echo pane, each a few ms after the last echo; a sample
 * runs from the moment its key was due (a key event waits behind a busy page the same way) until xterm has parsed
 * its echo. Every wait is bounded.
 */
function floodInPage(page, ids, command, marker) {
  return page.evaluate(
    async ({ ids, command, marker, gap, echoLimit, floodLimit, mostSamples, typing }) => {
      const hooks = window.velnoraTest;
      const flood = hooks.live(ids.flood);
      const echo = hooks.live(ids.echo);
      const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

      // xterm refuses (throws away) a write while more than its limit is waiting to be parsed; the refusal still
      // reaches the page's own handler as before, and the run ends once what was kept has been parsed
      let bytes = 0;
      let discarded = 0;
      let lastArrival = 0;
      const frames = [];
      const floodWrite = flood.term.write;
      flood.term.write = function (data, callback) {
        const size = typeof data === "string" ? data.length : data.byteLength;
        bytes += size;
        // the sizes the page writes in, for the widget that is timed alone
        if (size > 0) frames.push(size);
        lastArrival = performance.now();
        try {
          return floodWrite.call(this, data, callback);
        } catch (err) {
          discarded += size;
          throw err;
        }
      };
      let endedAt = 0;
      const drainedAfterLoss = (async () => {
        while (!endedAt && (discarded === 0 || performance.now() - lastArrival < 1000)) await sleep(100);
        while (!endedAt) {
          try {
            await new Promise((resolve) => floodWrite.call(flood.term, "", resolve));
            endedAt = performance.now();
          } catch {
            await sleep(100);
          }
        }
      })();
      let draws = 0;
      const drawn = flood.term.onRender(() => draws++);
      let watch;
      const ended = new Promise((resolve) => {
        watch = flood.term.onWriteParsed(() => {
          // the last rows as one text, since the marker may wrap from one row into the next
          const buffer = flood.term.buffer.active;
          const bottom = buffer.baseY + buffer.cursorY;
          let text = "";
          for (let y = Math.max(0, bottom - 4); y <= bottom; y++) text += buffer.getLine(y)?.translateToString() ?? "";
          if (text.includes(marker)) {
            endedAt = performance.now();
            watch.dispose();
            resolve();
          }
        });
      });

      let waiting = null;
      const echoWrite = echo.term.write;
      echo.term.write = function (data, callback) {
        const expected = waiting;
        return echoWrite.call(this, data, () => {
          callback?.();
          if (expected && waiting === expected && new Uint8Array(data).includes(expected.code)) {
            waiting = null;
            expected.resolve(performance.now());
          }
        });
      };

      const start = performance.now();
      flood.ws.send(flood.encoder.encode(`${command}\r`));
      const samples = [];
      let late = 0;
      while (!endedAt && typing && samples.length < mostSamples && performance.now() - start < floodLimit) {
        const due = performance.now() + gap;
        await sleep(gap);
        const code = 97 + (samples.length % 26);
        const echoed = new Promise((resolve) => {
          waiting = { code, resolve };
        });
        // typed into the terminal as a key would be: through the widget's input and the page's own keystroke path
        echo.term.input(String.fromCharCode(code), true);
        const at = await Promise.race([echoed, sleep(echoLimit).then(() => null)]);
        if (at === null) {
          waiting = null;
          late += 1;
          samples.push(echoLimit);
        } else samples.push(at - due);
      }
      await Promise.race([ended, drainedAfterLoss, sleep(Math.max(0, floodLimit - (performance.now() - start)))]);
      watch.dispose();
      drawn.dispose();
      flood.term.write = floodWrite;
      echo.term.write = echoWrite;
      if (!endedAt) {
        const tail = hooks.screen(ids.flood).trimEnd().split("\n").slice(-3).join(" | ");
        throw new Error(`the flood's marker was not seen within ${floodLimit} ms (${bytes} bytes came; last: ${tail})`);
      }
      return { ms: endedAt - start, bytes, discarded, samples, late, frames, draws };
    },
    {
      ids,
      command,
      marker,
      gap: SAMPLE_GAP_MS,
      echoLimit: ECHO_LIMIT_MS,
      floodLimit: FLOOD_LIMIT_MS,
      mostSamples: MOST_SAMPLES_PER_RUN,
      typing: TYPING,
    },
  );
}

/**
 * Floods with one renderer until there are enough runs and echo samples, each followed by the widget alone with the
 * same renderer, in the write sizes of the first counted flood: both then see the page in the same state, and a slow spell
 * of the machine falls on both. The flood times, every sample, the write sizes and the widget's times.
 */
async function measureRenderer(page, ids, floodCommand, renderer, profileName) {
  // a first flood, not counted: the page's code is compiled for speed only once it has run a while, and the widget
  // alone, which runs the same code, would otherwise always start warm against a cold page
  const warmUp = floodCommand();
  await floodInPage(page, ids, warmUp.command, warmUp.marker);
  const times = [];
  const widgetTimes = [];
  const draws = [];
  const widgetDraws = [];
  const samples = [];
  let late = 0;
  let discarded = 0;
  let frames = [];
  const start = now();
  for (let i = 0; i < MOST_RUNS && (i < RUNS || (TYPING && samples.length < WANTED_SAMPLES)); i++) {
    if (i > 0 && now() - start > RENDERER_TIME_MS) break;
    const { command, marker } = floodCommand();
    const r = await metered(page, `${profileName} flood ${i + 1}`, () =>
      profiled(page, i === 0 && profileName, () => floodInPage(page, ids, command, marker)),
    );
    if (r.bytes < SIZE) throw new Error(`only ${r.bytes} of ${SIZE} bytes reached the terminal`);
    times.push(r.ms);
    draws.push(r.draws);
    samples.push(...r.samples);
    late += r.late;
    if (i === 0) frames = r.frames;
    if (frames.length === 0) throw new Error("the page wrote none of the flood into its terminal");
    const widget = await metered(page, `${profileName} widget ${i + 1}`, () =>
      profiled(page, i === 0 && `${profileName}-widget`, () => ceilingInPage(page, ids.flood, renderer, frames)),
    );
    widgetTimes.push(widget.ms);
    widgetDraws.push(widget.draws);
    // output the terminal threw away is the finding; more runs would only lose more
    discarded = r.discarded;
    if (discarded > 0) break;
  }
  return { times, samples: samples.sort((a, b) => a - b), late, discarded, frames, widgetTimes, draws, widgetDraws };
}

/**
 * The ceiling: the flood's bytes as the terminal receives them (lines of LINE - 1 characters and CR LF, since the
 * remote terminal turns each LF into CR LF) written straight into a bare widget of the flood pane's size and place,
 * with the same options and renderer, in the sizes the page wrote the flood in, at most
 * CEILING_BACKLOG_BYTES ahead of what it has parsed. No service and no socket; gives the time until all is parsed.
 */
function ceilingInPage(page, flood, renderer, frames) {
  return page.evaluate(
    async ({ flood, renderer, frames, size, line, backlog, names }) => {
      const live = window.velnoraTest.live(flood);
      if (!window.benchFloodBytes) {
        const alphabet = new TextEncoder().encode("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/");
        const lines = Math.ceil(size / line);
        const bytes = new Uint8Array(lines * (line + 1));
        const random = new Uint8Array(65536);
        for (let i = 0; i < bytes.length; i++) {
          if (i % random.length === 0) crypto.getRandomValues(random);
          bytes[i] = alphabet[random[i % random.length] & 63];
        }
        for (let end = line - 1; end < bytes.length; end += line + 1) {
          bytes[end] = 13;
          bytes[end + 1] = 10;
        }
        window.benchFloodBytes = bytes;
      }
      const bytes = window.benchFloodBytes;
      const options = { cols: live.term.cols, rows: live.term.rows, cursorBlink: false };
      for (const name of names) options[name] = live.term.options[name];
      const rect = live.term.element.getBoundingClientRect();
      const box = document.createElement("div");
      Object.assign(box.style, {
        position: "fixed",
        left: `${rect.left}px`,
        top: `${rect.top}px`,
        width: `${rect.width}px`,
        height: `${rect.height}px`,
        zIndex: "2147483647",
      });
      document.body.append(box);
      const term = new live.term.constructor(options);
      try {
        term.open(box);
        if (renderer === "webgl") term.loadAddon(new live.webgl.constructor());
        await new Promise((resolve) => term.write("", resolve));
        let draws = 0;
        term.onRender(() => draws++);
        const start = performance.now();
        await new Promise((resolve) => {
          let offset = 0;
          let handed = 0;
          let next = 0;
          const pump = () => {
            while (handed < backlog && offset < bytes.length) {
              const chunk = bytes.subarray(offset, offset + frames[next++ % frames.length]);
              offset += chunk.length;
              handed += chunk.length;
              term.write(chunk, () => {
                handed -= chunk.length;
                if (offset >= bytes.length && handed === 0) resolve();
                else pump();
              });
            }
          };
          pump();
        });
        return { ms: performance.now() - start, draws };
      } finally {
        term.dispose();
        box.remove();
      }
    },
    { flood, renderer, frames, size: SIZE, line: LINE, backlog: CEILING_BACKLOG_BYTES, names: WIDGET_OPTIONS },
  );
}

/**
 * `measure()`, with Chromium's CPU profile (or trace) of the page over it written to PROFILE_DIR when it is set
 * and `name` is.
 */
async function profiled(page, name, measure) {
  if (!PROFILE_DIR || !name) return measure();
  if (TRACE) {
    mkdirSync(PROFILE_DIR, { recursive: true });
    await page
      .context()
      .browser()
      .startTracing(page, { path: join(PROFILE_DIR, `${name}.json`) });
    try {
      return await measure();
    } finally {
      await page.context().browser().stopTracing();
    }
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.start");
  try {
    return await measure();
  } finally {
    const { profile } = await cdp.send("Profiler.stop");
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
    await cdp.detach();
  }
}

/** Runs `measure`, and with BENCH_METRICS prints the main thread's time by kind over it. */
async function metered(page, name, measure) {
  if (!METRICS) return measure();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const read = async () =>
    Object.fromEntries((await cdp.send("Performance.getMetrics")).metrics.map((m) => [m.name, m.value]));
  try {
    await page.evaluate(() => {
      window.benchFrames = 0;
      const tick = () => {
        window.benchFrames += 1;
        window.benchFrameTick = requestAnimationFrame(tick);
      };
      window.benchFrameTick = requestAnimationFrame(tick);
    });
    const before = await read();
    const result = await measure();
    const after = await read();
    const frames = await page.evaluate(() => {
      cancelAnimationFrame(window.benchFrameTick);
      return window.benchFrames;
    });
    const spent = (key) => `${((after[key] - before[key]) * 1000).toFixed(0)} ms`;
    const count = (key) => after[key] - before[key];
    console.log(
      `${name}: ${result.ms.toFixed(0)} ms, of which the main thread ran tasks ${spent("TaskDuration")}: scripts ` +
        `${spent("ScriptDuration")}, layout ${spent("LayoutDuration")} in ${count("LayoutCount")}, style ` +
        `${spent("RecalcStyleDuration")} in ${count("RecalcStyleCount")}, other ${spent("TaskOtherDuration")}; ` +
        `${frames} frames, ${result.draws} render events`,
    );
    return result;
  } finally {
    await cdp.detach();
  }
}

const ms = (v) => `${v.toFixed(1)} ms`;

/** One line of figures for a path and renderer, with the goals beside them. */
function report(name, renderer, r) {
  const p99 = percentile(r.samples, 99);
  let throughput;
  if (r.discarded > 0) {
    throughput =
      `LOST OUTPUT: the terminal threw away ${(r.discarded / 1e6).toFixed(1)} MB of the flood (more than its ` +
      `write limit was waiting to be parsed), so there is no rate (goal ${GOAL_RATIO} of the widget: missed; ` +
      `what was kept was parsed after ${r.times.at(-1).toFixed(0)} ms)`;
  } else {
    const rate = mbps(median(r.times));
    // each flood against the widget right after it, so that a slow spell of the machine falls on both
    const ratios = r.times.map((t, i) => r.widgetTimes[i] / t);
    const ratio = median(ratios);
    throughput =
      `${rate.toFixed(1)} MB/s (median of ${r.times.length} runs: ${r.times.map((t) => t.toFixed(0)).join(", ")} ms), ` +
      `${ratio.toFixed(2)} of the widget alone (goal ${GOAL_RATIO}: ${ratio >= GOAL_RATIO ? "met" : "missed"}; ` +
      `median of each run's own: ${ratios.map((x) => x.toFixed(2)).join(", ")}); xterm render events, median: ` +
      `${median(r.draws)}, the widget alone ${median(r.widgetDraws)}`;
  }
  const echo = TYPING
    ? `echo p50 ${ms(percentile(r.samples, 50))}, p99 ${ms(p99)} (goal under ${GOAL_P99_MS} ms: ` +
      `${p99 < GOAL_P99_MS ? "met" : "missed"}; ${r.samples.length} samples, ${r.late} with no echo within ` +
      `${ECHO_LIMIT_MS} ms)`
    : "no typing (BENCH_NO_ECHO)";
  console.log(`${name}, ${renderer}: ${throughput}; ${echo}`);
}

/**
 * Both renderers on one way of running the page, signed in to a fresh account, each with the widget alone beside
 * it; prints each as it is measured, then what "auto" draws with.
 */
async function measurePath(name, page, bench, floodCommand) {
  page.setDefaultTimeout(60_000);
  await createVault(page);
  const ids = await openPanes(page, bench);
  for (const renderer of RENDERERS) {
    const inUse = await useRenderer(page, renderer, ids.flood);
    if (inUse !== renderer) {
      console.log(`${name}, ${renderer}: WebGL could not start in headless Chromium here, so there is no figure.`);
      continue;
    }
    const slug = `${name.split(" ")[0]}-${renderer}`;
    const path = await measureRenderer(page, ids, floodCommand, renderer, slug);
    const ceiling = { rate: mbps(median(path.widgetTimes)), times: path.widgetTimes };
    console.log(
      `${name}, ${renderer}, the widget alone, after each flood: ${ceiling.rate.toFixed(1)} MB/s (median of ` +
        `${ceiling.times.length}: ${ceiling.times.map((t) => t.toFixed(0)).join(", ")} ms; in the page's ` +
        `${path.frames.length} write sizes, median ${median(path.frames)} bytes)`,
    );
    report(name, renderer, path);
  }
  const auto = await useRenderer(page, "auto", ids.flood);
  console.log(`${name}: "auto" draws with ${auto} (goal here, where WebGL is drawn in software: dom)`);
}

async function viaOpenSsh(bench, command) {
  const devNull = openSync("/dev/null", "w");
  try {
    return await timeSsh(["-tt", ...bench.sshArgs, command], ["pipe", devNull, "inherit"], FLOOD_LIMIT_MS);
  } finally {
    closeSync(devNull);
  }
}

const webDir = await pageBuild("web");
const dataDir = mkdtempSync(join(tmpdir(), "velnora-bench-terminal-page-"));
const file = `/tmp/velnora-bench-page-${process.pid}.txt`;
let bench;
let service;
let desktopBuild;
try {
  [bench, service] = await Promise.all([startBenchServer(), startPageService(webDir, dataDir)]);
  // base64 of random bytes in lines of LINE characters, cut to exactly SIZE bytes: printable text that changes on
  // every cell, as log output does, made once so that producing it costs neither side anything
  await run("ssh", [
    ...bench.sshArgs,
    `head -c ${SIZE} /dev/urandom | base64 -w ${LINE - 1} | head -c ${SIZE} > ${file}`,
  ]);
  // the marker is split by quotes in the command, so the shell's echo of the typed line does not end the timing
  const floodCommand = () => {
    const tag = randomBytes(4).toString("hex");
    return { command: `cat ${file}; echo __END_""${tag}__`, marker: `__END_${tag}__` };
  };
  if (BENCH_BUILDS.desktop) {
    desktopBuild = pageBuild("desktop", { VELNORA_SERVICE: service.url });
    // a failed build is reported where it is awaited
    desktopBuild.catch(() => {});
  }

  const connectOnly = [];
  const openssh = [];
  for (let i = 0; i < OPENSSH_RUNS; i++) {
    connectOnly.push(await viaOpenSsh(bench, "true"));
    openssh.push(await viaOpenSsh(bench, floodCommand().command));
  }
  const connectMs = median(connectOnly);
  const opensshRate = mbps(median(openssh) - connectMs);
  console.log(
    `flood: ${SIZE / 1024 / 1024} MiB of base64 text in ${LINE}-byte lines through a terminal; ` +
      `goals: at least ${GOAL_RATIO} of the rate of the widget alone in the same page, echo p99 under ` +
      `${GOAL_P99_MS} ms during the flood; "auto" draws with DOM where WebGL is drawn in software`,
  );
  console.log(
    `OpenSSH ssh -tt to /dev/null, for reference (it draws nothing): ${opensshRate.toFixed(1)} MB/s ` +
      `(median of ${OPENSSH_RUNS}: ${median(openssh).toFixed(0)} ms less ${connectMs.toFixed(0)} ms to connect)`,
  );

  await inBothBuilds(service, desktopBuild, VIEWPORT, (name, page) => measurePath(name, page, bench, floodCommand));
} finally {
  await service?.stop();
  rmSync(file, { force: true });
  await stopAll();
  const desktopDir = await desktopBuild?.catch(() => undefined);
  for (const dir of [webDir, dataDir, desktopDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  clearLimit();
}
