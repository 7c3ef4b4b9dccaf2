import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BUSY_DRAW_MS,
  createOutputFlow,
  type DrawPacing,
  OUTPUT_HIGH_BYTES,
  OUTPUT_LOW_BYTES,
  QUIET_OUTPUT_BYTES,
  TERMINAL_BACKLOG_BYTES,
  TERMINAL_WRITE_BYTES,
} from "../src/lib/session/output-flow.js";
import type { OutputTurns } from "../src/lib/session/output-turns.js";

/** Turns that always let a busy terminal go on. */
const alwaysOn: OutputTurns = { typed() {}, quietOutput() {}, mayGoOn: () => true };

/**
 * A terminal that draws only when told: what it was handed, in order, and how to finish the oldest; with the
 * turns and the pacing of drawing given.
 */
function slowTerminal(turns: OutputTurns = alwaysOn, pacing?: DrawPacing) {
  const handed: Uint8Array[] = [];
  const pending: (() => void)[] = [];
  const holds: boolean[] = [];
  const flow = createOutputFlow(
    (bytes, drawn) => {
      handed.push(bytes);
      pending.push(drawn);
    },
    (on) => holds.push(on),
    turns,
    pacing,
  );
  let taken = 0;
  let drawn = 0;
  const take = (bytes: Uint8Array) => {
    taken += bytes.byteLength;
    flow.take(bytes);
  };
  const drawOldest = () => {
    drawn += handed[handed.length - pending.length]?.byteLength ?? 0;
    pending.shift()?.();
  };
  /** What the terminal holds and has not drawn. */
  const inTerminal = () => handed.slice(handed.length - pending.length).reduce((n, b) => n + b.byteLength, 0);
  /** What came and is not drawn yet, in the terminal or waiting for it. */
  const undrawn = () => taken - drawn;
  return { flow: { take }, handed, holds, inTerminal, undrawn, drawOldest };
}

const chunk = (n: number, fill: number) => new Uint8Array(n).fill(fill);

describe("output into a terminal that falls behind", () => {
  it("asks the far side to hold above the high mark and to go on below the low one, once each", () => {
    const t = slowTerminal();
    const size = 256 * 1024;
    const count = Math.ceil(OUTPUT_HIGH_BYTES / size) + 1;
    for (let i = 0; i < count; i++) t.flow.take(chunk(size, i));
    expect(t.holds).toEqual([true]);
    while (t.undrawn() >= OUTPUT_LOW_BYTES) t.drawOldest();
    expect(t.holds).toEqual([true, false]);
  });

  it("never hands the terminal more than its backlog, and gives it everything in order as it draws", () => {
    const t = slowTerminal();
    const size = TERMINAL_BACKLOG_BYTES / 2;
    const count = OUTPUT_HIGH_BYTES / size + 6;
    for (let i = 0; i < count; i++) t.flow.take(chunk(size, i));
    expect(t.inTerminal()).toBeLessThanOrEqual(TERMINAL_BACKLOG_BYTES);
    while (t.undrawn() > 0) {
      t.drawOldest();
      expect(t.inTerminal()).toBeLessThanOrEqual(TERMINAL_BACKLOG_BYTES);
    }
    const fills = t.handed.map((b) => b[0]).filter((fill, i, all) => fill !== all[i - 1]);
    expect(fills).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(t.holds).toEqual([true, false]);
  });

  it("hands a large chunk in writes of at most its write size, the same bytes in order", () => {
    const t = slowTerminal();
    const big = Uint8Array.from({ length: 3 * TERMINAL_WRITE_BYTES + 5 }, (_, i) => i % 251);
    t.flow.take(big);
    expect(t.handed.map((b) => b.byteLength)).toEqual([
      TERMINAL_WRITE_BYTES,
      TERMINAL_WRITE_BYTES,
      TERMINAL_WRITE_BYTES,
      5,
    ]);
    expect(Buffer.concat(t.handed)).toEqual(Buffer.from(big));
    while (t.inTerminal() > 0) t.drawOldest();
    t.flow.take(chunk(10, 7));
    expect(t.handed.at(-1)).toEqual(chunk(10, 7));
  });

  it("passes small output straight through without asking for anything", () => {
    const t = slowTerminal();
    t.flow.take(chunk(100, 1));
    t.drawOldest();
    t.flow.take(chunk(100, 2));
    expect(t.handed.length).toBe(2);
    expect(t.holds).toEqual([]);
  });
});

describe("output of one pane beside others", () => {
  it("hands an echo to a terminal with nothing undrawn at once, even while busy panes give way, and says so", () => {
    const quiet = vi.fn();
    const t = slowTerminal({ typed() {}, quietOutput: quiet, mayGoOn: () => false });
    t.flow.take(chunk(QUIET_OUTPUT_BYTES, 1));
    expect(t.handed).toEqual([chunk(QUIET_OUTPUT_BYTES, 1)]);
    expect(quiet).toHaveBeenCalledTimes(1);
  });

  it("hands output that waits only when its turn comes, the same bytes in order", () => {
    let open = false;
    let parked: (() => void) | undefined;
    const t = slowTerminal({
      typed() {},
      quietOutput() {},
      mayGoOn(resume) {
        if (open) return true;
        parked = resume;
        return false;
      },
    });
    t.flow.take(chunk(2 * TERMINAL_WRITE_BYTES, 1));
    t.flow.take(chunk(10, 2));
    expect(t.handed).toEqual([]);
    open = true;
    parked?.();
    expect(t.handed.map((b) => [b.byteLength, b[0]])).toEqual([
      [TERMINAL_WRITE_BYTES, 1],
      [TERMINAL_WRITE_BYTES, 1],
      [10, 2],
    ]);
  });
});

describe("drawing a busy terminal", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Pacing that records its calls; `drawReleased` finishes the last release. */
  function recordedPacing(canHold = true) {
    const calls: string[] = [];
    let drawn: (() => void) | undefined;
    const pacing: DrawPacing = {
      hold: () => {
        calls.push("hold");
        return canHold;
      },
      release: (done) => {
        calls.push("release");
        drawn = done;
      },
    };
    return { pacing, calls, drawReleased: () => drawn?.() };
  }
  const flood = (t: ReturnType<typeof slowTerminal>) => {
    for (let i = 0; i < 8; i++) t.flow.take(chunk(TERMINAL_BACKLOG_BYTES, i));
    while (t.undrawn() > 0) t.drawOldest();
  };

  it("holds its drawing while output waits, releases it after a while, and holds again once that was drawn", () => {
    const p = recordedPacing();
    const t = slowTerminal(alwaysOn, p.pacing);
    flood(t);
    expect(p.calls).toEqual(["hold"]);
    vi.advanceTimersByTime(BUSY_DRAW_MS);
    expect(p.calls).toEqual(["hold", "release"]);
    flood(t);
    expect(p.calls).toEqual(["hold", "release"]);
    p.drawReleased();
    flood(t);
    expect(p.calls).toEqual(["hold", "release", "hold"]);
  });

  it("holds nothing for one write into an idle terminal", () => {
    const p = recordedPacing();
    const t = slowTerminal(alwaysOn, p.pacing);
    t.flow.take(chunk(100, 1));
    t.drawOldest();
    t.flow.take(chunk(TERMINAL_WRITE_BYTES, 2));
    expect(p.calls).toEqual([]);
  });

  it("releases nothing it could not hold", () => {
    const p = recordedPacing(false);
    const t = slowTerminal(alwaysOn, p.pacing);
    flood(t);
    vi.advanceTimersByTime(10 * BUSY_DRAW_MS);
    expect(p.calls.length).toBeGreaterThan(0);
    expect(p.calls).not.toContain("release");
  });
});
