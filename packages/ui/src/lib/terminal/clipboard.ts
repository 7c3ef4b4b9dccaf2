import { desktopBridge } from "../desktop-bridge.js";

/** Puts text on the system clipboard: the desktop program's when there is one, else the browser's. Never fails. */
export async function writeClipboard(text: string): Promise<void> {
  try {
    const bridge = desktopBridge();
    if (bridge) await bridge.clipboard.writeText(text);
    else await navigator.clipboard?.writeText(text);
  } catch {
    // a refused clipboard leaves it as it was
  }
}

/** The clipboard's text, or "" when there is none or it cannot be read. */
export async function readClipboard(): Promise<string> {
  try {
    const bridge = desktopBridge();
    const text = bridge ? await bridge.clipboard.readText() : await navigator.clipboard?.readText();
    return typeof text === "string" ? text : "";
  } catch {
    return "";
  }
}
