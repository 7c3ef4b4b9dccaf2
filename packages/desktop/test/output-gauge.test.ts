import { describe, expect, it } from "vitest";
import { outputGauge } from "../src/output-gauge.js";

const KiB = 1024;

describe("the output gauge", () => {
  it("is behind above 256 KiB untaken and lets its waiters go once under 64 KiB", async () => {
    const gauge = outputGauge();
    gauge.sent(256 * KiB);
    expect(gauge.behind()).toBeUndefined();
    gauge.sent(1);
    const caughtUp = gauge.behind();
    let settled = false;
    void caughtUp?.then(() => {
      settled = true;
    });
    gauge.taken(192 * KiB);
    await Promise.resolve();
    expect(settled).toBe(false);
    gauge.taken(2);
    await caughtUp;
    expect(gauge.behind()).toBeUndefined();
  });

  it("lets its waiters go when the page is gone or starts anew, and counts from nothing after", async () => {
    const gauge = outputGauge();
    gauge.sent(512 * KiB);
    const caughtUp = gauge.behind();
    gauge.reset();
    await caughtUp;
    gauge.sent(256 * KiB);
    expect(gauge.behind()).toBeUndefined();
  });
});
