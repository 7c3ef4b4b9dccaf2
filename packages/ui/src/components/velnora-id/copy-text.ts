import type { DesktopBridge } from "@velnora/protocol";

/** Puts text on the clipboard: the desktop program's when the page runs inside it, else the browser's. */
export async function copyText(bridge: DesktopBridge | undefined, text: string): Promise<void> {
  if (bridge) await bridge.clipboard.writeText(text);
  else await navigator.clipboard.writeText(text);
}
