import type { Terminal } from "@xterm/xterm";
import { readClipboard, writeClipboard } from "./clipboard.js";

/** Copies the selected text, if any. */
export function copySelection(term: Terminal): Promise<void> {
  const text = term.getSelection();
  return text ? writeClipboard(text) : Promise.resolve();
}

/** Pastes the clipboard's text through the widget, so its bracketed-paste mode applies. */
export async function pasteClipboard(term: Terminal): Promise<void> {
  const text = await readClipboard();
  if (text) term.paste(text);
}
