// @vitest-environment happy-dom
import type { Terminal } from "@xterm/xterm";
import { beforeEach, describe, expect, it } from "vitest";
import { clipboardActionFor, installClipboardKeys, type KeyCombination } from "../src/lib/terminal/clipboard-keys.js";
import { installOsc52, osc52Text } from "../src/lib/terminal/osc52.js";
import { lineText, liveTerminal, written } from "./terminal-fixtures.js";

/**
 * The part after the last "+" is the key, its case kept, and the rest are modifiers matched by
 * exact name: "Ctrl+Shift+C" gives key "C" with ctrlKey and shiftKey set. "Cmd" sets metaKey. A
 * modifier under another name is dropped without an error.
 */
const keys = (combo: string): KeyCombination => {
  const parts = combo.split("+");
  const key = parts.pop() ?? "";
  return {
    key,
    ctrlKey: parts.includes("Ctrl"),
    shiftKey: parts.includes("Shift"),
    altKey: parts.includes("Alt"),
    metaKey: parts.includes("Cmd"),
  };
};

const copy = { action: "copy", clearSelectionAfter: false };
/**
 * Expected only for plain Ctrl+C off macOS. Once the selection is cleared, the next Ctrl+C finds
 * nothing selected and reaches the remote as ^C.
 */
const copyAndClear = { action: "copy", clearSelectionAfter: true };
const paste = { action: "paste", clearSelectionAfter: false };
const selectAll = { action: "selectAll", clearSelectionAfter: false };

describe("clipboardActionFor", () => {
  // An undefined result leaves the key to the widget. Cmd+C and Ctrl+Shift+C stay copy keys with
  // nothing selected, while Ctrl+Insert and plain Ctrl+C copy only a selection. An extra modifier
  // disqualifies a key: Ctrl+Alt+C and Cmd+Shift+C give undefined.
  it.each([
    // keys, macOS, selection → action
    ["Ctrl+Insert", false, true, copy],
    ["Ctrl+Insert", true, true, copy],
    ["Ctrl+Insert", false, false, undefined],
    ["Shift+Insert", false, false, paste],
    ["Shift+Insert", true, false, paste],
    ["Ctrl+Shift+Insert", false, true, undefined],
    ["Insert", false, true, undefined],
    ["Cmd+c", true, true, copy],
    ["Cmd+c", true, false, copy],
    ["Cmd+v", true, false, paste],
    ["Cmd+a", true, false, selectAll],
    ["Cmd+Shift+c", true, true, undefined],
    ["Ctrl+c", true, true, undefined],
    ["Ctrl+Shift+C", true, true, undefined],
    ["Ctrl+Shift+C", false, false, copy],
    ["Ctrl+Shift+V", false, false, paste],
    ["Ctrl+Shift+A", false, false, selectAll],
    ["Ctrl+c", false, true, copyAndClear],
    ["Ctrl+C", false, true, copyAndClear],
    ["Ctrl+c", false, false, undefined],
    ["Ctrl+Alt+c", false, true, undefined],
    ["Ctrl+v", false, false, undefined],
    ["Cmd+c", false, true, undefined],
    ["Ctrl+Shift+x", false, true, undefined],
  ])("%s (macOS %s, selection %s)", (combo, isMac, hasSelection, action) => {
    expect(clipboardActionFor(keys(combo), isMac, hasSelection)).toEqual(action);
  });
});

/** The terminal's outgoing data while `run` goes on. */
async function dataDuring(term: Terminal, run: () => void | Promise<void>): Promise<string> {
  let data = "";
  const listening = term.onData((d) => {
    data += d;
  });
  await run();
  // A paste reads the clipboard through a promise, so its data comes after `run` has returned. One
  // timer turn lets such promises settle before listening stops.
  await new Promise((resolve) => setTimeout(resolve, 0));
  listening.dispose();
  return data;
}

const press = (term: Terminal, combo: string) => {
  const k = keys(combo);
  // the widget maps Ctrl+letter by the legacy key code
  const keyCode = k.key === "Insert" ? 45 : k.key.toUpperCase().charCodeAt(0);
  // The widget listens for keys on its hidden textarea, which exists only after the terminal is
  // opened. On an unopened terminal this does nothing.
  term.textarea?.dispatchEvent(new KeyboardEvent("keydown", { ...k, keyCode, bubbles: true, cancelable: true }));
};

describe("the clipboard keys on a terminal", () => {
  // A known text lets each row tell an untouched clipboard from a copied one.
  beforeEach(() => navigator.clipboard.writeText("before"));

  it.each([
    // macOS, keys, selection → sent to the remote, clipboard afterwards, selection kept
    // (a key the widget sends on drops its selection)
    ["macOS Ctrl+C with a selection sends ^C and copies nothing", true, "Ctrl+c", true, "\x03", "before", false],
    ["Ctrl+C elsewhere with a selection copies and clears it", false, "Ctrl+c", true, "", "hello", false],
    ["Ctrl+C elsewhere without a selection sends ^C", false, "Ctrl+c", false, "\x03", "before", false],
    ["Ctrl+Shift+C copies and keeps the selection", false, "Ctrl+Shift+C", true, "", "hello", true],
    ["Ctrl+Insert copies", false, "Ctrl+Insert", true, "", "hello", true],
  ])("%s", async (_, isMac, combo, select, sent, clipboard, kept) => {
    const { term } = liveTerminal("keys", { open: true });
    installClipboardKeys(term, isMac);
    await written(term, "hello world");
    // Column 0, row 0, length 5 selects "hello" of "hello world".
    if (select) term.select(0, 0, 5);
    // This runs before the clipboard is read below, because its timer turn also gives an
    // asynchronous copy time to finish.
    expect(await dataDuring(term, () => press(term, combo))).toBe(sent);
    expect(await navigator.clipboard.readText()).toBe(clipboard);
    expect(term.hasSelection()).toBe(kept);
  });

  it("pastes the clipboard's text through the widget, bracketed when the remote asked for it", async () => {
    const { term } = liveTerminal("paste", { open: true });
    installClipboardKeys(term, false);
    await navigator.clipboard.writeText("ls -la");
    expect(await dataDuring(term, () => press(term, "Ctrl+Shift+V"))).toBe("ls -la");
    // Mode 2004 is the remote's request for bracketed paste. From here on the widget wraps pasted
    // text in ESC[200~ and ESC[201~, so the plain paste has to be checked first.
    await written(term, "\x1b[?2004h");
    expect(await dataDuring(term, () => press(term, "Shift+Insert"))).toBe("\x1b[200~ls -la\x1b[201~");
  });
});

/**
 * btoa accepts only characters up to 0xFF, so the text is first turned into UTF-8 bytes with one
 * character for each. "✓" becomes three of them.
 */
const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

describe("osc52Text", () => {
  // The payload is a selection name, ";" and base64 data, and the name may be empty. Without a ";"
  // there is no result, nor for "?" or empty data. The last row is valid base64, but its bytes FF
  // FE are not valid UTF-8, so it is refused instead of giving replacement characters.
  it.each([
    ["c;aGVsbG8=", "hello"],
    [`c;${base64("héllo ✓ 界")}`, "héllo ✓ 界"],
    [`;${base64("no selection named")}`, "no selection named"],
    [`p;${base64("a;b")}`, "a;b"],
    ["c;?", undefined],
    ["c;", undefined],
    ["aGVsbG8=", undefined],
    ["c;not base64!", undefined],
    [`c;${btoa("\xff\xfe")}`, undefined],
  ])("%j gives %j", (payload, text) => {
    expect(osc52Text(payload)).toBe(text);
  });
});

describe("the remote clipboard sequence", () => {
  beforeEach(() => navigator.clipboard.writeText("before"));

  // The rows end the sequence both ways a terminal accepts, with BEL (\x07) and with ESC \.
  it.each([
    ["sets the clipboard", `\x1b]52;c;${base64("from the server ✓")}\x07`, "from the server ✓"],
    ["ignores a read request", "\x1b]52;c;?\x07", "before"],
    ["ignores empty data", "\x1b]52;c;\x1b\\", "before"],
  ])("%s and prints nothing", async (_, sequence, clipboard) => {
    const { term } = liveTerminal("osc52");
    installOsc52(term);
    // Text in the same write shows where the sequence ended: any part of it that was printed would
    // stand before "after" in row 0.
    await written(term, `${sequence}after`);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await navigator.clipboard.readText()).toBe(clipboard);
    expect(lineText(term, 0)).toBe("after");
  });
});
