import type { DesktopBridge } from "@velnora/protocol";
import type { TerminalLook } from "./apply-settings.js";
import { clampFontSize, deviceStorage, effectiveFontSize, FONT_SIZE_KEY, storedFontSize } from "./font-size.js";

// The commands that change this device's terminal font size and push it into every open terminal; the reads
// they start from are in font-size.ts, which the terminal options read too.

/** Stores the size (anything not above 0 as automatic) and pushes it into every open terminal. */
export function setFontSize(look: TerminalLook, size: number): void {
  const value = Number.isFinite(size) && size > 0 ? String(size) : "0";
  try {
    deviceStorage()?.setItem(FONT_SIZE_KEY, value);
  } catch {
    // a full or refused storage keeps the old size on this device
  }
  look.apply();
  look.refitVisible();
}

/** Zoom by one step (+1 or -1) from the stored size, or back to automatic with 0. */
export function zoomFont(look: TerminalLook, delta: number): void {
  if (delta === 0) {
    setFontSize(look, 0);
    return;
  }
  const base = storedFontSize() || effectiveFontSize();
  setFontSize(look, clampFontSize(base + delta));
}

/** Follows the desktop menu's zoom commands; returns the unsubscribe, which does nothing in a browser. */
export function installZoomEvents(look: TerminalLook, bridge: DesktopBridge | undefined): () => void {
  if (!bridge) return () => {};
  return bridge.onZoom((delta) => zoomFont(look, delta));
}
