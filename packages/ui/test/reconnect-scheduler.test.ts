import { afterEach, describe, expect, it, vi } from "vitest";
import { countsAsDrop } from "../src/lib/reconnect/mark-dropped.js";
import {
  backoffDelay,
  createReconnectScheduler,
  MAX_TRIES,
  type ReconnectResult,
} from "../src/lib/reconnect/reconnect-scheduler.js";
import type { DropEvent } from "../src/lib/session/session-info.js";

// The scheduler's own timers are Vitest's fake timers, so a six-try cycle takes no real time.

afterEach(() => {
  vi.useRealTimers();
});

describe("which ended links count as dropped", () => {
  it.each<[string, DropEvent, boolean]>([
    ["an exit", { kind: "exit", code: 0 }, false],
    ["an exit with a failure code", { kind: "exit", code: 1 }, false],
    ["a close after ready", { kind: "close", wasReady: true }, true],
    ["an error after ready", { kind: "error", message: "link lost", wasReady: true, retrying: false }, true],
    ["an error during an automatic try", { kind: "error", message: "refused", wasReady: false, retrying: true }, true],
    [
      "an error on the user's first connect",
      { kind: "error", message: "auth failed", wasReady: false, retrying: false },
      false,
    ],
  ])("%s: %s", (_case, event, counts) => {
    expect(countsAsDrop(event)).toBe(counts);
  });
});

function harness(answers: (ReconnectResult | Error)[], maxTries?: number) {
  vi.useFakeTimers();
  const notices: string[] = [];
  const tries: string[] = [];
  const scheduler = createReconnectScheduler({
    reconnect: async (id, attempt) => {
      tries.push(`${id}#${attempt}`);
      const answer = answers.shift() ?? "ok";
      if (answer instanceof Error) throw answer;
      return answer;
    },
    notify: (id, text) => void notices.push(`${id}: ${text}`),
    ...(maxTries ? { maxTries } : {}),
  });
  return { scheduler, notices, tries };
}

describe("the reconnect scheduler", () => {
  it("waits 2, 4, 8, 16, 30 and 30 seconds before its six tries", () => {
    expect(MAX_TRIES).toBe(6);
    expect(Array.from({ length: 6 }, (_, i) => backoffDelay(i))).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
  });

  it("tries again after each failure, then gives up with the Reconnect notice", async () => {
    const { scheduler, notices, tries } = harness(["failed", new Error("ticket refused"), "failed"], 3);
    scheduler.onDrop("s");
    expect(notices).toEqual(["s: connection lost — reconnecting in 2s (try 1/3)…"]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(tries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(4000);
    await vi.advanceTimersByTimeAsync(8000);
    // a failure of the call itself counts as a failed try
    expect(tries).toEqual(["s#1", "s#2", "s#3"]);
    expect(notices).toEqual([
      "s: connection lost — reconnecting in 2s (try 1/3)…",
      "s: connection lost — reconnecting in 4s (try 2/3)…",
      "s: connection lost — reconnecting in 8s (try 3/3)…",
      "s: couldn't reconnect after 3 tries — press Reconnect to try again",
    ]);
    expect(scheduler.pendingIds()).toEqual([]);
  });

  it("a drop of a session made by try n schedules try n + 1", async () => {
    const { scheduler, notices, tries } = harness([]);
    scheduler.onDrop("new", 2);
    expect(notices).toEqual(["new: connection lost — reconnecting in 8s (try 3/6)…"]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(tries).toEqual(["new#3"]);
    scheduler.onDrop("last", MAX_TRIES);
    expect(notices.at(-1)).toBe("last: couldn't reconnect after 6 tries — press Reconnect to try again");
    expect(scheduler.pendingIds()).toEqual([]);
  });

  it.each([
    ["needs-auth", ["s: press Reconnect to enter your password again"]],
    ["ok", []],
    ["gone", []],
  ] as const)("stops after %s", async (answer, more) => {
    const { scheduler, notices, tries } = harness([answer]);
    scheduler.onDrop("s");
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries).toEqual(["s#1"]);
    expect(notices.slice(1)).toEqual(more);
  });

  it("a kick fires every waiting try at once, and its timers no longer do", async () => {
    const { scheduler, tries } = harness(["ok", "ok"]);
    scheduler.onDrop("a");
    scheduler.onDrop("b", 3);
    scheduler.kick();
    await vi.advanceTimersByTimeAsync(0);
    expect(tries.sort()).toEqual(["a#1", "b#4"]);
    expect(scheduler.pendingIds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries).toHaveLength(2);
  });

  it("a cancelled try never runs, and a new drop replaces a waiting one", async () => {
    const { scheduler, tries } = harness([]);
    scheduler.onDrop("a");
    scheduler.onDrop("b");
    scheduler.cancel("a");
    scheduler.onDrop("b", 1);
    expect(scheduler.pendingIds()).toEqual(["b"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries).toEqual(["b#2"]);
  });
});
