import type { Terminal } from "@xterm/xterm";
import { EDGE_SCROLL_MS, edgeScrollLines } from "../../rules/terminal/touch-geometry.js";
import { readGeometry } from "./touch-selection.js";

export interface EdgeScroll {
  /** where the selecting finger is now (viewport y); scrolling runs while it is in an edge band */
  follow(y: number): void;
  stop(): void;
}

/** Scrolls the view every 60 ms while a selecting finger stays near the screen's top or bottom edge. */
export function createEdgeScroll(term: Terminal, afterScroll: () => void): EdgeScroll {
  let timer: ReturnType<typeof setInterval> | null = null;
  let lines = 0;
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
    lines = 0;
  };
  return {
    follow(y) {
      const g = readGeometry(term);
      lines = g ? edgeScrollLines(y, g.top, g.top + g.height) : 0;
      if (lines === 0) {
        stop();
        return;
      }
      timer ??= setInterval(() => {
        term.scrollLines(lines);
        afterScroll();
      }, EDGE_SCROLL_MS);
    },
    stop,
  };
}
