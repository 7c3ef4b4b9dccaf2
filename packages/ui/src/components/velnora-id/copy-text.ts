import { desktopBridge } from "../../lib/desktop-bridge.js";

/** Puts text on the clipboard: the desktop program's when the page runs inside it, else the browser's. */
export async function copyText(text: string): Promise<void> {
  const bridge = desktopBridge();
  if (bridge) await bridge.clipboard.writeText(text);
  else await navigator.clipboard.writeText(text);
}
