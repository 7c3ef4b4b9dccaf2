import {
  type Cell,
  DOUBLE_TAP_DISTANCE,
  DOUBLE_TAP_MS,
  distance,
  LONG_PRESS_MS,
  MOVE_SLOP,
  nearerEnd,
  type Point,
  pinchFontSize,
  SCROLL_STEP,
  SHORT_TAP_MS,
  cellAt as screenCellAt,
  scrollSteps,
} from "../../rules/terminal/touch-geometry.js";
import type { Session } from "../session/session.js";
import type { TerminalLook } from "./apply-settings.js";
import { fitIfVisible } from "./attach.js";
import { createEdgeScroll } from "./edge-scroll.js";
import { setFontSize } from "./font-zoom.js";
import {
  forgetTouchSelection,
  readGeometry,
  selectCells,
  touchSelectionStore,
  wordCellsAt,
} from "./touch-selection.js";

export {
  cellAt,
  edgeScrollLines,
  gripPoints,
  nearerEnd,
  orderCells,
  pinchFontSize,
  scrollSteps,
  WORD_DELIMITERS,
  wordAt,
} from "../../rules/terminal/touch-geometry.js";

export interface TouchMenu {
  /** opens the context menu at a point relative to the element the gestures are attached to */
  openMenu(x: number, y: number): void;
}

type Mode = "idle" | "scroll" | "pinch" | "select";

const pointOf = (touch: Touch | undefined): Point => ({ x: touch?.clientX ?? 0, y: touch?.clientY ?? 0 });

/**
 * Touch on a terminal's pane: one finger scrolls, two pinch the font size, a long press or a double tap starts a
 * selection that follows the finger (scrolling near the edges) and ends with the context menu, and a short tap
 * moves the nearer end of a touch-made selection. Returns the detach, which also forgets the touch state.
 */
export function attachTouchGestures(
  live: Session,
  element: HTMLElement,
  menu: TouchMenu,
  look: TerminalLook,
): () => void {
  const { term } = live;
  let mode: Mode = "idle";
  let start: Point & { time: number } = { x: 0, y: 0, time: 0 };
  let last: Point = { x: 0, y: 0 };
  let pendingScroll = 0;
  let moved = false;
  let anchor: Cell | null = null;
  let longPress: ReturnType<typeof setTimeout> | null = null;
  let lastTap: (Point & { endedAt: number }) | null = null;
  let pinch = { startDistance: 0, startSize: 13, size: 13, stored: false };

  const cellUnder = (p: Point): Cell | undefined => {
    const g = readGeometry(term);
    return g && screenCellAt(g, p.x, p.y);
  };
  const extendTo = (p: Point) => {
    const cell = cellUnder(p);
    if (anchor && cell) selectCells(live, anchor, cell);
  };
  const edge = createEdgeScroll(term, () => extendTo(last));
  const openMenuAt = (p: Point) => {
    const box = element.getBoundingClientRect();
    menu.openMenu(p.x - box.left, p.y - box.top);
  };
  const cancelLongPress = () => {
    if (longPress) clearTimeout(longPress);
    longPress = null;
  };

  const enterSelection = (p: Point) => {
    cancelLongPress();
    const cell = cellUnder(p);
    if (!cell) return;
    const word = wordCellsAt(term, cell);
    anchor = word ? word.start : cell;
    selectCells(live, anchor, word ? word.end : cell);
    mode = "select";
    navigator.vibrate?.(10);
  };

  const scrollBy = (dy: number) => {
    const { steps, rest } = scrollSteps(pendingScroll + dy);
    pendingScroll = rest;
    if (steps === 0) return;
    const screen = term.element?.querySelector(".xterm-screen");
    screen?.dispatchEvent(
      new WheelEvent("wheel", { deltaY: SCROLL_STEP * steps, deltaMode: 0, bubbles: true, cancelable: true }),
    );
  };

  const onStart = (event: TouchEvent) => {
    if (event.touches.length >= 2) {
      cancelLongPress();
      edge.stop();
      const size = term.options.fontSize ?? 13;
      pinch = {
        startDistance: distance(pointOf(event.touches[0]), pointOf(event.touches[1])),
        startSize: size,
        size,
        stored: false,
      };
      mode = "pinch";
      event.preventDefault();
      return;
    }
    if (event.touches.length !== 1 || !readGeometry(term)) return;
    const p = pointOf(event.touches[0]);
    const now = Date.now();
    start = { ...p, time: now };
    last = p;
    pendingScroll = 0;
    moved = false;
    mode = "scroll";
    if (lastTap && now - lastTap.endedAt < DOUBLE_TAP_MS && distance(p, lastTap) <= DOUBLE_TAP_DISTANCE) {
      lastTap = null;
      enterSelection(p);
      event.preventDefault();
      return;
    }
    longPress = setTimeout(() => {
      longPress = null;
      if (mode === "scroll" && !moved) enterSelection(start);
    }, LONG_PRESS_MS);
  };

  const onMove = (event: TouchEvent) => {
    if (mode === "idle") return;
    event.preventDefault();
    if (mode === "pinch") {
      if (event.touches.length < 2) return;
      const size = pinchFontSize(
        pinch.startSize,
        pinch.startDistance,
        distance(pointOf(event.touches[0]), pointOf(event.touches[1])),
      );
      if (size !== pinch.size) {
        pinch.size = size;
        term.options.fontSize = size;
        fitIfVisible(live);
      }
      return;
    }
    const p = pointOf(event.touches[0]);
    const dy = last.y - p.y;
    last = p;
    if (mode === "select") {
      extendTo(p);
      edge.follow(p.y);
      return;
    }
    if (distance(p, start) > MOVE_SLOP) {
      moved = true;
      cancelLongPress();
    }
    scrollBy(dy);
  };

  const onEnd = (event: TouchEvent) => {
    cancelLongPress();
    if (mode === "pinch") {
      if (!pinch.stored && event.touches.length < 2) {
        pinch.stored = true;
        if (pinch.size !== pinch.startSize) setFontSize(look, pinch.size);
      }
      if (event.touches.length === 0) mode = "idle";
      return;
    }
    if (mode === "select") {
      mode = "idle";
      edge.stop();
      anchor = null;
      event.preventDefault();
      openMenuAt(last);
      return;
    }
    if (mode !== "scroll") return;
    mode = "idle";
    const now = Date.now();
    if (moved || now - start.time >= SHORT_TAP_MS) return;
    lastTap = { x: start.x, y: start.y, endedAt: now };
    const range = touchSelectionStore(live).getState().range;
    const tapped = cellUnder(start);
    if (!range || !tapped) return;
    event.preventDefault();
    if (nearerEnd(range, tapped, term.cols) === "start") selectCells(live, tapped, range.end);
    else selectCells(live, range.start, tapped);
    openMenuAt(start);
  };

  const onCancel = () => {
    cancelLongPress();
    edge.stop();
    mode = "idle";
    anchor = null;
  };

  const listeners: [keyof HTMLElementEventMap & `touch${string}`, (event: TouchEvent) => void][] = [
    ["touchstart", onStart],
    ["touchmove", onMove],
    ["touchend", onEnd],
    ["touchcancel", onCancel],
  ];
  for (const [type, listener] of listeners) element.addEventListener(type, listener, { passive: false });
  return () => {
    for (const [type, listener] of listeners) element.removeEventListener(type, listener);
    onCancel();
    lastTap = null;
    forgetTouchSelection(live);
  };
}
