import { describe, expect, it } from "vitest";
import { HOLD_AFTER_BYTES, windowHold } from "../src/window-hold.js";

/** A window whose page is behind until `catchUp`, and the holds asked of one session. */
function setUp(isBehind: boolean) {
  let catchUp = () => {};
  const caughtUp = new Promise<void>((resolve) => {
    catchUp = resolve;
  });
  const holds: boolean[] = [];
  const sent = windowHold(
    () => (isBehind ? caughtUp : undefined),
    (on) => holds.push(on),
  );
  return {
    sent,
    holds,
    catchUp: async () => {
      catchUp();
      await caughtUp;
    },
  };
}

describe("a session's hold for its window", () => {
  it("is never asked of a session that says little while the page is behind on another's output", () => {
    const { sent, holds } = setUp(true);
    for (let i = 0; i < 1000; i++) sent(1);
    expect(holds).toEqual([]);
  });

  it("holds a session that floods a page that is behind, once, until the page has caught up", async () => {
    const { sent, holds, catchUp } = setUp(true);
    sent(HOLD_AFTER_BYTES - 1);
    expect(holds).toEqual([]);
    sent(1);
    sent(HOLD_AFTER_BYTES * 4);
    expect(holds).toEqual([true]);
    await catchUp();
    expect(holds).toEqual([true, false]);
  });

  it("does not hold a session while its page keeps up", () => {
    const { sent, holds } = setUp(false);
    for (let i = 0; i < 10; i++) sent(HOLD_AFTER_BYTES);
    expect(holds).toEqual([]);
  });
});
