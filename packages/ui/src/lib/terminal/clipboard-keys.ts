import type { Terminal } from "@xterm/xterm";
import { desktopBridge } from "../desktop-bridge.js";
import { copySelection, pasteClipboard } from "./terminal-actions.js";

export interface ClipboardAction {
  action: "copy" | "paste" | "selectAll";
  clearSelectionAfter: boolean;
}

export type KeyCombination = Pick<KeyboardEvent, "key" | "ctrlKey" | "shiftKey" | "altKey" | "metaKey">;

const act = (action: ClipboardAction["action"], clearSelectionAfter = false): ClipboardAction => ({
  action,
  clearSelectionAfter,
});

/** Whether exactly these modifiers (of Ctrl, Shift, Alt and Meta) are held. */
function only(event: KeyCombination, ...held: ("ctrlKey" | "shiftKey" | "altKey" | "metaKey")[]): boolean {
  return (["ctrlKey", "shiftKey", "altKey", "metaKey"] as const).every((m) => event[m] === held.includes(m));
}

const LETTER_ACTIONS: Record<string, ClipboardAction["action"]> = { c: "copy", v: "paste", a: "selectAll" };

/**
 * The clipboard action a key combination asks for, or undefined when the key belongs to the terminal.
 * On macOS Ctrl+C always reaches the remote as ^C; elsewhere Ctrl+C copies only while something is selected.
 */
export function clipboardActionFor(
  event: KeyCombination,
  isMac: boolean,
  hasSelection: boolean,
): ClipboardAction | undefined {
  const key = event.key.toLowerCase();
  if (key === "insert") {
    if (only(event, "ctrlKey")) return hasSelection ? act("copy") : undefined;
    if (only(event, "shiftKey")) return act("paste");
    return undefined;
  }
  const letterAction = LETTER_ACTIONS[key];
  if (!letterAction) return undefined;
  if (isMac) return only(event, "metaKey") ? act(letterAction) : undefined;
  if (only(event, "ctrlKey", "shiftKey")) return act(letterAction);
  if (key === "c" && only(event, "ctrlKey") && hasSelection) return act("copy", true);
  return undefined;
}

/** Runs an action on the terminal. */
export async function runClipboardAction(term: Terminal, { action, clearSelectionAfter }: ClipboardAction) {
  if (action === "selectAll") term.selectAll();
  else if (action === "paste") await pasteClipboard(term);
  else {
    const copied = copySelection(term);
    if (clearSelectionAfter) term.clearSelection();
    await copied;
  }
}

/**
 * Applies the copy, paste and select-all keys on key-down. A key with no action goes to the terminal; so does a
 * Cmd paste without the desktop clipboard, which the browser's own paste serves. Any other action keeps the key
 * from the terminal.
 */
export function installClipboardKeys(term: Terminal, isMac: boolean): void {
  term.attachCustomKeyEventHandler((event) => {
    if (event.type !== "keydown") return true;
    const action = clipboardActionFor(event, isMac, term.hasSelection());
    if (!action) return true;
    if (action.action === "paste" && event.metaKey && !desktopBridge()) return true;
    event.preventDefault();
    void runClipboardAction(term, action);
    return false;
  });
}
