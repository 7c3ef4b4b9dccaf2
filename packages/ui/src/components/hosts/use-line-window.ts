import { type RefObject, useCallback, useLayoutEffect, useMemo, useState } from "react";
import { lineOffsets, linesInBand } from "./line-window.js";

/** Lines drawn beyond each edge of the view, so that a short scroll or a Tab finds its line there already. */
const EXTRA_LINES = 8;

export interface LineWindow {
  /** each line's top in the list, and after the last the list's whole height */
  offsets: Float64Array;
  /** the lines [first, end) to draw */
  first: number;
  end: number;
  /** for the scrolling element's scroll event */
  follow(): void;
}

/**
 * The lines of a long list that are in view in the scrolling element `view`, and where each line goes. Each line
 * has one of a few shapes of one height each; the heights are read from the drawn lines (an element with
 * `data-shape` in `list`) after each draw, so the estimates only serve until the first draw. Without a layout
 * (no height to read), the window's height stands for the view's.
 */
export function useLineWindow<S extends string>(
  view: RefObject<HTMLElement | null>,
  list: RefObject<HTMLElement | null>,
  shapes: readonly S[],
  estimates: Readonly<Record<S, number>>,
): LineWindow {
  const [heights, setHeights] = useState(estimates);
  const [band, setBand] = useState({ top: 0, height: 0 });
  const follow = useCallback(() => {
    const el = view.current;
    if (!el) return;
    const { scrollTop: top, clientHeight: height } = el;
    setBand((b) => (b.top === top && b.height === height ? b : { top, height }));
  }, [view]);

  useLayoutEffect(() => {
    follow();
    const el = view.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(follow);
    watch.observe(el);
    return () => watch.disconnect();
  }, [follow, view]);

  useLayoutEffect(() => {
    const seen = new Set<string>();
    let measured = heights;
    for (const el of list.current?.querySelectorAll<HTMLElement>("[data-shape]") ?? []) {
      const shape = el.dataset.shape as S;
      if (seen.has(shape)) continue;
      seen.add(shape);
      const height = el.getBoundingClientRect().height;
      if (height > 0 && Math.abs(height - measured[shape]) > 0.25) measured = { ...measured, [shape]: height };
    }
    if (measured !== heights) setHeights(measured);
  });

  const offsets = useMemo(() => lineOffsets(shapes, heights), [shapes, heights]);
  const height = band.height || (typeof window === "undefined" ? 0 : window.innerHeight);
  // a list that got shorter may be drawn before the view's scroll event says where the browser moved it
  const top = Math.max(0, Math.min(band.top, (offsets.at(-1) ?? 0) - height));
  return { offsets, ...linesInBand(offsets, top, height, EXTRA_LINES), follow };
}
