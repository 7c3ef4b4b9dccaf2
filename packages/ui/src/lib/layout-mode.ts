import { useEffect, useState } from "react";

export type LayoutMode = "phone" | "tablet" | "dual";

/** The widest window that still gets the phone layout. */
export const PHONE_MAX_WIDTH = 768;

const SEGMENTS_QUERY = "(horizontal-viewport-segments: 2)";
const PHONE_QUERY = `(max-width: ${PHONE_MAX_WIDTH}px)`;

/** The layout for a window `width` px wide spread over `segments` horizontal viewport segments. */
export function layoutMode(width: number, segments: number): LayoutMode {
  if (segments === 2) return "dual";
  return width <= PHONE_MAX_WIDTH ? "phone" : "tablet";
}

/**
 * Whether the primary pointer is a finger, decided once when the page loads: there the device's keyboard rises over
 * the lower part of the window.
 */
export const TOUCH_DEVICE = typeof window !== "undefined" && window.matchMedia?.("(pointer: coarse)").matches === true;

/** The window's layout right now, for code outside the views; "tablet" without a window. */
export function currentLayoutMode(): LayoutMode {
  if (typeof window === "undefined") return "tablet";
  const segments = window.matchMedia?.(SEGMENTS_QUERY).matches ? 2 : 1;
  return layoutMode(window.innerWidth, segments);
}

/** The window's layout, recomputed on resize, orientation change and the two media queries it depends on. */
export function useLayoutMode(): LayoutMode {
  const [mode, setMode] = useState(currentLayoutMode);
  useEffect(() => {
    const follow = () => setMode(currentLayoutMode());
    const queries = [SEGMENTS_QUERY, PHONE_QUERY].flatMap((q) => (window.matchMedia ? [window.matchMedia(q)] : []));
    window.addEventListener("resize", follow);
    window.addEventListener("orientationchange", follow);
    for (const q of queries) q.addEventListener("change", follow);
    follow();
    return () => {
      window.removeEventListener("resize", follow);
      window.removeEventListener("orientationchange", follow);
      for (const q of queries) q.removeEventListener("change", follow);
    };
  }, []);
  return mode;
}
