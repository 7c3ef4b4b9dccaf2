/*
 * Checks how a list of host events is shortened by joining neighbouring binary frames of one
 * session. Small builders make the input events, `brief` turns the result into short strings, and
 * the tests compare those strings, so order, grouping and content are checked at once.
 */
import { describe, expect, it } from "vitest";
import { COALESCED_BYTES, coalesce } from "../src/coalesce.js";
import type { HostEvent } from "../src/platform.js";

const bytes = (sessionId: string, text: string): HostEvent => ({
  type: "session-frame",
  sessionId,
  frame: { t: "bin", d: new TextEncoder().encode(text) },
});
const ready = (sessionId: string): HostEvent => ({
  type: "session-frame",
  sessionId,
  frame: { t: "json", m: { type: "ready" } },
});
const maximized: HostEvent = { type: "maximized", value: true };

/** Each event in short: a session's bytes as "id:text", anything else as its kind. */
const brief = (events: HostEvent[]) =>
  events.map((e) => {
    if (e.type !== "session-frame") return e.type;
    const frame = e.frame as { t: string; d?: Uint8Array; m?: { type: string } };
    return frame.t === "bin"
      ? `${e.sessionId}:${new TextDecoder().decode(frame.d)}`
      : `${e.sessionId}:${frame.m?.type}`;
  });

describe("coalescing a window's events", () => {
  it.each([
    [
      "joins a session's bytes that follow one another",
      [bytes("a", "ab"), bytes("a", "cd"), bytes("a", "e")],
      ["a:abcde"],
    ],
    ["keeps sessions apart", [bytes("a", "x"), bytes("b", "y"), bytes("a", "z")], ["a:x", "b:y", "a:z"]],
    [
      "ends a run at a message or another event, keeping every event in its place",
      [bytes("a", "x"), ready("a"), bytes("a", "y"), maximized, bytes("a", "z")],
      ["a:x", "a:ready", "a:y", "maximized", "a:z"],
    ],
  ])("%s", (_what, events, expected) => {
    expect(brief(coalesce(events))).toEqual(expected);
  });

  it("joins no run past its limit, and leaves a larger frame whole", () => {
    // The text is ASCII, so one character encodes to one byte. Two halves fill the limit exactly
    // and still join, while the single byte of "x" would pass it and so starts an event of its
    // own.
    const half = "h".repeat(COALESCED_BYTES / 2);
    // One byte over the limit: the frame comes out in one piece instead of being split, and the
    // "y" after it is not joined to it.
    const large = "L".repeat(COALESCED_BYTES + 1);
    const out = coalesce([bytes("a", half), bytes("a", half), bytes("a", "x"), bytes("a", large), bytes("a", "y")]);
    expect(brief(out)).toEqual([`a:${half}${half}`, "a:x", `a:${large}`, "a:y"]);
  });
});
