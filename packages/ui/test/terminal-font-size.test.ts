// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { App } from "../src/app/app.js";
import { automaticFontSize, effectiveFontSize, FONT_SIZE_KEY, storedFontSize } from "../src/lib/terminal/font-size.js";
import { setFontSize, zoomFont } from "../src/lib/terminal/font-zoom.js";
import { testApp } from "./app-fixture.js";
import { liveTerminal } from "./terminal-fixtures.js";

type Viewport = { width: number; height: number };
/**
 * The window type knows nothing of happy-dom's own handle, hence the cast.
 */
const windowOf = (width: number, height: number) =>
  (window as unknown as { happyDOM: { setViewport(v: Viewport): void } }).happyDOM.setViewport({ width, height });
/**
 * Null removes the key, which keeps "nothing stored" apart from an empty text that is stored.
 */
const store = (value: string | null) =>
  value === null ? localStorage.removeItem(FONT_SIZE_KEY) : localStorage.setItem(FONT_SIZE_KEY, value);

let app: App;
// Storage and window size outlive a test, so both are reset; at 1280×800 the automatic size is 13.
beforeEach(() => {
  localStorage.clear();
  windowOf(1280, 800);
  app = testApp();
});

// The phone limits belong to the larger size: 379 gives 9 but 380 gives 10, and 429 gives 10 but
// 430 gives 11. Tablet and dual stay at 13 whatever the side.
describe("automaticFontSize", () => {
  it.each([
    ["phone", 360, 9],
    ["phone", 379, 9],
    ["phone", 380, 10],
    ["phone", 429, 10],
    ["phone", 430, 11],
    ["phone", 768, 11],
    ["tablet", 360, 13],
    ["tablet", 1200, 13],
    ["dual", 400, 13],
  ] as const)("on the %s layout with a %i px shorter side is %i", (layout, side, size) => {
    expect(automaticFontSize(layout, side)).toBe(size);
  });
});

// A stored 3 is too small to use and gives way to the automatic size, 13 or 9 depending on the
// window, while 6 is used as it is. A 700×420 window counts by its shorter side, 420, hence 10.
describe("effectiveFontSize", () => {
  it.each([
    ["nothing stored in a 360×700 window", null, [360, 700], 9],
    ["nothing stored in a 400×800 window", null, [400, 800], 10],
    ["nothing stored in a 700×420 window", null, [700, 420], 10],
    ["nothing stored in a tablet window", null, [1280, 800], 13],
    ['"0" stored', "0", [1280, 800], 13],
    ['"3" stored', "3", [1280, 800], 13],
    ['"3" stored on a narrow phone', "3", [360, 700], 9],
    ["a negative size stored", "-4", [1280, 800], 13],
    ["text stored", "big", [1280, 800], 13],
    ["an empty text stored", "", [1280, 800], 13],
    ['"6" stored', "6", [360, 700], 6],
    ['"17" stored', "17", [1280, 800], 17],
  ] as const)("with %s is %i", (_, stored, [width, height], size) => {
    store(stored);
    windowOf(width, height);
    expect(effectiveFontSize()).toBe(size);
  });

  it("reads a stored value that is not a positive number as 0", () => {
    for (const raw of ["-4", "big", "", "0"]) {
      store(raw);
      expect(storedFontSize()).toBe(0);
    }
    // A too small but positive number is still returned as stored; it is effectiveFontSize that
    // passes over it.
    store("3");
    expect(storedFontSize()).toBe(3);
  });
});

// A step starts from the stored number if there is one, otherwise from the automatic size, and the
// result is held between 6 and 28. So 3 + 1 = 4 is raised to 6, not counted from 13. A delta of 0
// stores "0", which means automatic.
describe("zoomFont", () => {
  it.each([
    ["nothing stored, automatic 13", null, 1, "14"],
    ["nothing stored, automatic 13", null, -1, "12"],
    ['"3" stored (automatic in use)', "3", 1, "6"],
    ['"28" stored', "28", 1, "28"],
    ['"6" stored', "6", -1, "6"],
    ['"20" stored', "20", 0, "0"],
    ['"14" stored', "14", -1, "13"],
  ] as const)("from %s by %i stores %j", (_, stored, delta, expected) => {
    store(stored);
    zoomFont(app.look, delta);
    expect(localStorage.getItem(FONT_SIZE_KEY)).toBe(expected);
  });
});

describe("setFontSize", () => {
  it("stores the size and pushes it into live terminals; a size not above 0 goes back to automatic", () => {
    const live = liveTerminal("font-size");
    // The size reaches terminals through the app's sessions, so this one has to be among them.
    app.sessions.add(live);
    setFontSize(app.look, 17);
    expect(localStorage.getItem(FONT_SIZE_KEY)).toBe("17");
    expect(live.term.options.fontSize).toBe(17);

    // With a shorter side of 360 the automatic size is 9, which tells a return to automatic apart
    // from keeping 17.
    windowOf(360, 700);
    setFontSize(app.look, -2);
    expect(localStorage.getItem(FONT_SIZE_KEY)).toBe("0");
    expect(live.term.options.fontSize).toBe(9);
  });
});
