import { type LayoutMode, layoutMode } from "../layout-mode.js";

/** The window's layout right now, for code outside the views; "tablet" without a window. */
export function currentLayoutMode(): LayoutMode {
  if (typeof window === "undefined") return "tablet";
  const segments = window.matchMedia?.("(horizontal-viewport-segments: 2)").matches ? 2 : 1;
  return layoutMode(window.innerWidth, segments);
}
