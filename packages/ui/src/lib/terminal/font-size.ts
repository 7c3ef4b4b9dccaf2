// Reads of this device's terminal font size; font-zoom.ts holds the commands that change it in every terminal.
import { currentLayoutMode, type LayoutMode } from "../layout-mode.js";

/** This device's chosen terminal font size in px, or "0" for the automatic size; not synced. */
export const FONT_SIZE_KEY = "velnora.fontSize";

export const MIN_FONT_SIZE = 6;
export const MAX_FONT_SIZE = 28;

export const clampFontSize = (size: number): number => Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, size));

/** This device's local storage, when the page may use it. */
export function deviceStorage(): Storage | undefined {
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
    raw = deviceStorage()?.getItem(FONT_SIZE_KEY) ?? null;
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
