import { describe, expect, it } from "vitest";
import { outputGauge } from "../src/output-gauge.js";

const MiB = 1024 * 1024;

describe("the output gauge", () => {
  it("is behind above 1 MiB untaken and lets its waiters go once under 256 KiB", async () => {
    const gauge = outputGauge();
    gauge.sent(MiB);
    expect(gauge.behind()).toBeUndefined();
    gauge.sent(1);
    const caughtUp = gauge.behind();
    let settled = false;
    void caughtUp?.then(() => {
      settled = true;
    });
    gauge.taken(MiB - 256 * 1024);
    await Promise.resolve();
    expect(settled).toBe(false);
    gauge.taken(2);
    await caughtUp;
    expect(gauge.behind()).toBeUndefined();
  });

  it("lets its waiters go when the page is gone or starts anew, and counts from nothing after", async () => {
    const gauge = outputGauge();
    gauge.sent(2 * MiB);
    const caughtUp = gauge.behind();
    gauge.reset();
    await caughtUp;
    gauge.sent(MiB);
    expect(gauge.behind()).toBeUndefined();
  });
});
