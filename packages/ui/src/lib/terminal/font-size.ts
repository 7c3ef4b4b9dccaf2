import { desktopBridge } from "../desktop-bridge.js";
import { currentLayoutMode, type LayoutMode } from "../layout-mode.js";
import { applyTerminalSettings, refitVisible } from "./apply-settings.js";

/** This device's chosen terminal font size in px, or "0" for the automatic size; not synced. */
export const FONT_SIZE_KEY = "velnora.fontSize";

export const MIN_FONT_SIZE = 6;
export const MAX_FONT_SIZE = 28;

export const clampFontSize = (size: number): number => Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, size));

function storage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The stored size; a missing value, one that is not a number or one not above 0 reads as 0 (automatic). */
export function storedFontSize(): number {
  let raw: string | null = null;
  try {
    raw = storage()?.getItem(FONT_SIZE_KEY) ?? null;
  } catch {
    return 0;
  }
  const size = raw === null || raw.trim() === "" ? Number.NaN : Number(raw);
  return Number.isFinite(size) && size > 0 ? size : 0;
}

/** The size used when none of 6 or more is stored: smaller on narrow phones, 13 elsewhere. */
export function automaticFontSize(layout: LayoutMode, shorterSide: number): number {
  if (layout !== "phone") return 13;
  if (shorterSide < 380) return 9;
  if (shorterSide < 430) return 10;
  return 11;
}

function windowLayout(): { layout: LayoutMode; shorterSide: number } {
  if (typeof window === "undefined") return { layout: "tablet", shorterSide: 0 };
  return { layout: currentLayoutMode(), shorterSide: Math.min(window.innerWidth, window.innerHeight) };
}

/** The size terminals use: the stored one when it is 6 or more, else the automatic one for this window. */
export function effectiveFontSize(): number {
  const stored = storedFontSize();
  if (stored >= MIN_FONT_SIZE) return stored;
  const { layout, shorterSide } = windowLayout();
  return automaticFontSize(layout, shorterSide);
}

/** Stores the size (anything not above 0 as automatic) and pushes it into every open terminal. */
export function setFontSize(size: number): void {
  const value = Number.isFinite(size) && size > 0 ? String(size) : "0";
  try {
    storage()?.setItem(FONT_SIZE_KEY, value);
  } catch {
    // a full or refused storage keeps the old size on this device
  }
  applyTerminalSettings();
  refitVisible();
}

/** Zoom by one step (+1 or -1) from the stored size, or back to automatic with 0. */
export function zoomFont(delta: number): void {
  if (delta === 0) {
    setFontSize(0);
    return;
  }
  const base = storedFontSize() || effectiveFontSize();
  setFontSize(clampFontSize(base + delta));
}

/** Follows the desktop menu's zoom commands; returns the unsubscribe, which does nothing in a browser. */
export function installZoomEvents(): () => void {
  const bridge = desktopBridge();
  if (!bridge) return () => {};
  return bridge.onZoom((delta) => zoomFont(delta));
}
