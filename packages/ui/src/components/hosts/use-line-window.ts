import { type RefObject, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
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
 * has one of a few shapes of one height each, read from the first drawn line of that shape (an element with
 * `data-shape` in `list`), so the estimates only serve until then. Without a layout (no height to read), the
 * window's height stands for the view's.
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

  // each shape is measured once, on the first line of it drawn: a line's height as read moves by a fraction of a
  // pixel with where it lies, and reading it again on every draw would move the lines back and forth
  const measured = useRef(new Set<string>());
  useLayoutEffect(() => {
    let next = heights;
    for (const el of list.current?.querySelectorAll<HTMLElement>("[data-shape]") ?? []) {
      const shape = el.dataset.shape as S;
      if (measured.current.has(shape)) continue;
      const height = el.getBoundingClientRect().height;
      if (height <= 0) continue;
      measured.current.add(shape);
      if (height !== next[shape]) next = { ...next, [shape]: height };
    }
    if (next !== heights) setHeights(next);
  });

  const offsets = useMemo(() => lineOffsets(shapes, heights), [shapes, heights]);
  const height = band.height || (typeof window === "undefined" ? 0 : window.innerHeight);
  // a list that got shorter may be drawn before the view's scroll event says where the browser moved it
  const top = Math.max(0, Math.min(band.top, (offsets.at(-1) ?? 0) - height));
  return { offsets, ...linesInBand(offsets, top, height, EXTRA_LINES), follow };
}
