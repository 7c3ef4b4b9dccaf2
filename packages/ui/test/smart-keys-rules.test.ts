import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keyText } from "../src/lib/smart-keys/press.js";
import { startRepeat } from "../src/lib/smart-keys/repeat.js";
import { smartKeysShown } from "../src/lib/smart-keys/visibility.js";
import { BUILTIN_PRIMARY, BUILTIN_SECONDARY, builtinLayout } from "../src/rules/smart-keys/builtin-keys.js";
import { customKey } from "../src/rules/smart-keys/custom-key.js";
import { layoutFromSetting, MAX_ROW_KEYS } from "../src/rules/smart-keys/layout.js";
import { appendKey, missingBuiltins, moveKey, removeKey } from "../src/rules/smart-keys/layout-edits.js";
import {
  afterKey,
  applyModifiers,
  lockedModifier,
  type ModifierState,
  NO_MODIFIERS,
  toggleModifier,
} from "../src/rules/smart-keys/modifiers.js";
import { sequenceText } from "../src/rules/smart-keys/sequences.js";
import type { SmartKey } from "../src/rules/smart-keys/smart-key.js";

const armed = (mods: Partial<ModifierState>): ModifierState => ({ ...NO_MODIFIERS, ...mods });
const seq = (value: string): SmartKey => ({ id: value, label: value, kind: "seq", value });
const send = (value: string): SmartKey => ({ id: value, label: value, kind: "send", value });

describe("sequence tables", () => {
  it.each([
    ["esc", "\x1b", "\x1b"],
    ["tab", "\t", "\x1b[Z"],
    ["bksp", "\x7f", "\x7f"],
    ["backtab", "\x1b[Z", "\x1b[Z"],
    ["up", "\x1b[A", "\x1b[1;2A"],
    ["down", "\x1b[B", "\x1b[1;2B"],
    ["right", "\x1b[C", "\x1b[1;2C"],
    ["left", "\x1b[D", "\x1b[1;2D"],
    ["home", "\x1b[H", "\x1b[1;2H"],
    ["end", "\x1b[F", "\x1b[1;2F"],
    ["pgup", "\x1b[5~", "\x1b[5;2~"],
    ["pgdn", "\x1b[6~", "\x1b[6;2~"],
    ["launch", "", ""],
    ["toString", "", ""],
  ])("%s sends %j, with shift %j", (name, plain, shifted) => {
    expect(sequenceText(name, false)).toBe(plain);
    expect(sequenceText(name, true)).toBe(shifted);
  });

  it("back every built-in seq key, and the control keys send one control character", () => {
    for (const key of [...BUILTIN_PRIMARY, ...BUILTIN_SECONDARY]) {
      if (key.kind === "seq") expect(sequenceText(key.value, false), key.id).not.toBe("");
      if (key.label.startsWith("^")) expect(key.value, key.id).toBe(String.fromCharCode(key.label.charCodeAt(1) - 64));
    }
  });
});

describe("the modifier rule", () => {
  const letters = "abcdefghijklmnopqrstuvwxyz".split("");
  it.each(letters.map((c, i) => [c, i + 1]))("ctrl %s and its upper case give control code %i", (c, code) => {
    const control = String.fromCharCode(code);
    expect(applyModifiers(armed({ ctrl: true }), c)).toBe(control);
    expect(applyModifiers(armed({ ctrl: true }), c.toUpperCase())).toBe(control);
    expect(applyModifiers(armed({ shift: true }), c)).toBe(c.toUpperCase());
    expect(applyModifiers(armed({ alt: true }), c)).toBe(`\x1b${c}`);
    expect(applyModifiers(NO_MODIFIERS, c)).toBe(c);
  });

  it.each([
    // digits and symbols under ctrl take the code of the character AND 31
    ["0", { ctrl: true }, "\x10"],
    ["2", { ctrl: true }, "\x12"],
    ["9", { ctrl: true }, "\x19"],
    ["@", { ctrl: true }, "\x00"],
    ["[", { ctrl: true }, "\x1b"],
    ["\\", { ctrl: true }, "\x1c"],
    ["]", { ctrl: true }, "\x1d"],
    ["^", { ctrl: true }, "\x1e"],
    ["_", { ctrl: true }, "\x1f"],
    ["?", { ctrl: true }, "\x1f"],
    [" ", { ctrl: true }, "\x00"],
    // shift changes only what has an upper case
    ["1", { shift: true }, "1"],
    ["-", { shift: true }, "-"],
    ["é", { shift: true }, "É"],
    // ctrl goes before shift; alt puts ESC before either
    ["c", { ctrl: true, shift: true }, "\x03"],
    ["c", { ctrl: true, alt: true }, "\x1b\x03"],
    ["a", { shift: true, alt: true }, "\x1bA"],
    ["|", { alt: true }, "\x1b|"],
    // texts longer than one character are left alone
    ["ls", { ctrl: true }, "ls"],
    ["\x1b[A", { ctrl: true, alt: true }, "\x1b[A"],
    ["", { ctrl: true }, ""],
  ] as const)("%j under %j gives %j", (text, mods, out) => {
    expect(applyModifiers(armed(mods), text)).toBe(out);
  });
});

describe("modifier state", () => {
  it("arms, locks and releases as the keys are pressed", () => {
    let m = toggleModifier(NO_MODIFIERS, "ctrl");
    expect(m).toEqual(armed({ ctrl: true }));
    expect(afterKey(m)).toEqual(NO_MODIFIERS);
    m = lockedModifier(toggleModifier(NO_MODIFIERS, "shift"), "ctrl");
    expect(m).toEqual(armed({ ctrl: true, ctrlLock: true, shift: true }));
    // a key releases what is only armed and keeps the lock
    m = afterKey(m);
    expect(m).toEqual(armed({ ctrl: true, ctrlLock: true }));
    expect(afterKey(m)).toEqual(m);
    // a tap on a locked modifier releases it, lock and all
    expect(toggleModifier(m, "ctrl")).toEqual(NO_MODIFIERS);
  });

  it.each([
    [seq("up"), {}, "\x1b[A"],
    [seq("up"), { shift: true }, "\x1b[1;2A"],
    [seq("up"), { ctrl: true }, "\x1b[A"],
    [seq("esc"), { shift: true }, "\x1b"],
    [seq("esc"), { alt: true }, "\x1b\x1b"],
    [seq("tab"), { shift: true }, "\x1b[Z"],
    [seq("launch"), { shift: true }, ""],
    [send("c"), { ctrl: true }, "\x03"],
    [send("|"), {}, "|"],
    [send("echo"), { ctrl: true }, "echo"],
    [{ id: "m", label: "ctrl", kind: "mod", value: "ctrl" } as SmartKey, {}, ""],
  ] as const)("%o under %j sends %j", (key, mods, out) => {
    expect(keyText(key, armed(mods))).toBe(out);
  });
});

describe("hold-to-repeat", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** The times a key fires when held for `ms`, and whether the stop said it repeated. */
  function hold(ms: number): { times: number[]; repeated: boolean } {
    const times: number[] = [];
    const start = Date.now();
    const stop = startRepeat(() => times.push(Date.now() - start));
    vi.advanceTimersByTime(ms);
    const repeated = stop();
    vi.advanceTimersByTime(5000);
    return { times, repeated };
  }

  it("fires 8 times in 2 seconds, first after 450 ms, each gap 0.82 of the one before, and none after release", () => {
    const { times, repeated } = hold(2000);
    expect(times).toHaveLength(8);
    expect(repeated).toBe(true);
    expect(times[0]).toBe(450);
    expect(times[1]).toBe(819);
    const gaps = times.slice(1).map((t, i) => t - (times[i] ?? 0));
    for (const [i, gap] of gaps.entries()) expect(gap).toBeCloseTo(450 * 0.82 ** (i + 1), -0.5);
  });

  it("never waits less than 45 ms", () => {
    const { times } = hold(10_000);
    const gaps = times.slice(1).map((t, i) => t - (times[i] ?? 0));
    expect(Math.min(...gaps)).toBe(45);
    expect(gaps.filter((g) => g === 45).length).toBeGreaterThan(100);
  });

  it("does not fire for a short tap", () => {
    expect(hold(449)).toEqual({ times: [], repeated: false });
  });
});

describe("layout from the synced setting", () => {
  const key = (id: string, extra: Partial<SmartKey> = {}) => ({ id, label: id, kind: "send", value: id, ...extra });
  const builtin = builtinLayout();
  it.each([
    ["absent", undefined, builtin],
    ["null", null, builtin],
    ["a text", "esc,tab", builtin],
    ["a list", [key("a")], builtin],
    ["rows that are not lists", { primary: "a", secondary: 7 }, builtin],
    ["a missing row", { primary: [key("a")] }, builtin],
    [
      "a row over the limit",
      { primary: Array.from({ length: MAX_ROW_KEYS + 1 }, (_, i) => key(`k${i}`)), secondary: [] },
      builtin,
    ],
    ["only unusable entries", { primary: [{ kind: "evil" }], secondary: [null] }, builtin],
    ["two empty rows", { primary: [], secondary: [] }, { primary: [], secondary: [] }],
    [
      "a mix of good and bad entries",
      {
        primary: [
          key("a"),
          key("b", { kind: "macro" as never }),
          { id: "c", kind: "send", value: "c" },
          key("d", { label: "  " }),
          key("e", { label: "much too long a label" }),
          key("f", { kind: "seq", value: "launch" }),
          key("g", { kind: "seq", value: "up" }),
          key("h", { kind: "mod", value: "hyper" }),
          key("i", { kind: "mod", value: "alt" }),
          key("j", { value: 3 as never }),
          "a",
          null,
        ],
        secondary: [key("a"), key("k", { value: undefined }), { label: "L", kind: "send", value: "l" }],
      },
      {
        primary: [key("a"), key("g", { kind: "seq", value: "up" }), key("i", { kind: "mod", value: "alt" })],
        secondary: [key("k", { value: "" }), { id: "send:l", label: "L", kind: "send", value: "l" }],
      },
    ],
  ])("%s", (_, stored, rows) => {
    expect(layoutFromSetting(stored)).toEqual(rows);
  });
});

describe("custom keys", () => {
  it.each([
    ["ok", "ok!", false, { label: "ok", value: "ok!" }],
    ["  hi ", "echo hi\r", false, { label: "hi", value: "echo hi\r" }],
    ["Q", "", true, { label: "Q", value: "\x11" }],
    ["", "Q", true, { label: "^Q", value: "\x11" }],
    ["", "c", true, { label: "^C", value: "\x03" }],
    ["", "ls", true, { label: "ls", value: "ls" }],
    ["", "q", false, { label: "q", value: "q" }],
    ["x", "", false, { label: "x", value: "x" }],
  ])("label %j, text %j, as control %s", (label, text, asControl, want) => {
    expect(customKey(label, text, asControl)).toEqual({
      id: `custom:${want.label}:${want.value}`,
      kind: "send",
      ...want,
    });
  });
});

describe("layout edits", () => {
  const layout = { primary: [send("a"), send("b"), send("c")], secondary: [send("d")] };
  it("swap with a neighbour, remove, and add a key once", () => {
    expect(moveKey(layout, "primary", 1, -1).primary.map((k) => k.id)).toEqual(["b", "a", "c"]);
    expect(moveKey(layout, "primary", 1, 1).primary.map((k) => k.id)).toEqual(["a", "c", "b"]);
    expect(moveKey(layout, "primary", 0, -1)).toBe(layout);
    expect(moveKey(layout, "secondary", 0, 1)).toBe(layout);
    expect(removeKey(layout, "primary", 0).primary.map((k) => k.id)).toEqual(["b", "c"]);
    expect(appendKey(layout, "secondary", send("e")).secondary.map((k) => k.id)).toEqual(["d", "e"]);
    expect(appendKey(layout, "secondary", send("a"))).toBe(layout);
  });

  it("offer the built-in keys in neither row, in their default order", () => {
    const full = builtinLayout();
    expect(missingBuiltins(full)).toEqual([]);
    const without = removeKey(removeKey(full, "secondary", 2), "primary", 0);
    expect(missingBuiltins(without).map((k) => k.id)).toEqual(["ctrl", "c-c"]);
  });
});

describe("when the bar shows", () => {
  const base = { coarsePointer: false, ready: true, layout: "tablet", sheetOpen: false } as const;
  it.each([
    [{ setting: "on" }, true],
    [{ setting: "off" }, false],
    [{ setting: "auto" }, false],
    [{ setting: "auto", coarsePointer: true }, true],
    [{ setting: "off", coarsePointer: true }, false],
    [{ setting: undefined, coarsePointer: true }, false],
    [{ setting: "yes", coarsePointer: true }, false],
    [{ setting: "on", ready: false }, false],
    [{ setting: "on", sheetOpen: true }, true],
    [{ setting: "on", sheetOpen: true, layout: "phone" }, false],
    [{ setting: "on", layout: "phone" }, true],
  ] as const)("%j: %s", (conditions, shown) => {
    expect(smartKeysShown({ ...base, ...conditions })).toBe(shown);
  });
});
