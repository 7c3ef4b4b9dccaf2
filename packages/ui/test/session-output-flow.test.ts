import { describe, expect, it } from "vitest";
import {
  createOutputFlow,
  OUTPUT_HIGH_BYTES,
  OUTPUT_LOW_BYTES,
  TERMINAL_BACKLOG_BYTES,
  TERMINAL_WRITE_BYTES,
} from "../src/lib/session/output-flow.js";

const MiB = 1024 * 1024;

/** A terminal that draws only when told: what it was handed, in order, and how to finish the oldest. */
function slowTerminal() {
  const handed: Uint8Array[] = [];
  const pending: (() => void)[] = [];
  const holds: boolean[] = [];
  const flow = createOutputFlow(
    (bytes, drawn) => {
      handed.push(bytes);
      pending.push(drawn);
    },
    (on) => holds.push(on),
  );
  const undrawn = () => handed.slice(handed.length - pending.length).reduce((n, b) => n + b.byteLength, 0);
  return { flow, handed, holds, undrawn, drawOldest: () => pending.shift()?.() };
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
    const size = MiB;
    const count = TERMINAL_BACKLOG_BYTES / size + 6;
    for (let i = 0; i < count; i++) t.flow.take(chunk(size, i));
    expect(t.undrawn()).toBeLessThanOrEqual(TERMINAL_BACKLOG_BYTES);
    const handedBytes = () => t.handed.reduce((n, b) => n + b.byteLength, 0);
    while (handedBytes() < count * size || t.undrawn() > 0) {
      t.drawOldest();
      expect(t.undrawn()).toBeLessThanOrEqual(TERMINAL_BACKLOG_BYTES);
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
    while (t.undrawn() > 0) t.drawOldest();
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
