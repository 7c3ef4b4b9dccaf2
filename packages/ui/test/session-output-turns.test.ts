import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createOutputTurns, GIVE_WAY_MOST_MS } from "../src/lib/session/output-turns.js";

/** Turns whose frames and tasks run only when the test says so. */
function turnsByHand() {
  const frames: (() => void)[] = [];
  const tasks: (() => void)[] = [];
  const turns = createOutputTurns(
    (then) => frames.push(then),
    (then) => tasks.push(then),
  );
  const run = (queue: (() => void)[]) => {
    for (const job of queue.splice(0)) job();
  };
  return { turns, drawFrame: () => run(frames), runTasks: () => run(tasks) };
}

/** A busy terminal that asks for a turn before each write, as the output flow does; counts what it was let write. */
function busyTerminal(turns: ReturnType<typeof createOutputTurns>, pieces: number) {
  let written = 0;
  const handOn = () => {
    while (written < pieces && turns.mayGoOn(handOn)) written += 1;
  };
  return { handOn, written: () => written };
}

describe("turns between a busy terminal and a pane being typed into", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("lets a busy terminal write on as long as nobody types", () => {
    const { turns } = turnsByHand();
    const busy = busyTerminal(turns, 10);
    busy.handOn();
    expect(busy.written()).toBe(10);
  });

  it("after a key, hands one write per task until the echo has been drawn, then all at once again", () => {
    const { turns, drawFrame, runTasks } = turnsByHand();
    const busy = busyTerminal(turns, 10);
    turns.typed();
    busy.handOn();
    expect(busy.written()).toBe(0);
    runTasks();
    expect(busy.written()).toBe(1);
    runTasks();
    expect(busy.written()).toBe(2);
    turns.quietOutput();
    runTasks();
    expect(busy.written()).toBe(3);
    drawFrame();
    expect(busy.written()).toBe(10);
  });

  it("goes on after a short while when no echo comes, and an earlier key's time does not end a later key's turn", () => {
    const { turns, runTasks } = turnsByHand();
    const busy = busyTerminal(turns, 10);
    turns.typed();
    vi.advanceTimersByTime(GIVE_WAY_MOST_MS / 2);
    turns.typed();
    busy.handOn();
    vi.advanceTimersByTime(GIVE_WAY_MOST_MS / 2);
    runTasks();
    expect(busy.written()).toBe(1);
    vi.advanceTimersByTime(GIVE_WAY_MOST_MS / 2);
    expect(busy.written()).toBe(10);
  });
});
