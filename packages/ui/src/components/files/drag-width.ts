import type { PointerEvent } from "react";

/**
 * Follows a drag of a box's left edge: each move gives `onWidth` the clamped distance from the pointer to the box's
 * right edge, and the release gives `onDone` the last one.
 */
export function dragLeftEdge(
  event: PointerEvent,
  box: HTMLElement | null,
  clamp: (width: number) => number,
  onWidth: (width: number) => void,
  onDone: (width: number) => void,
): void {
  if (!box) return;
  event.preventDefault();
  const right = box.getBoundingClientRect().right;
  let latest = clamp(box.getBoundingClientRect().width);
  const move = (e: globalThis.PointerEvent) => {
    latest = clamp(right - e.clientX);
    onWidth(latest);
  };
  const up = () => {
    window.removeEventListener("pointermove", move);
    window.removeEventListener("pointerup", up);
    onDone(latest);
  };
  window.addEventListener("pointermove", move);
  window.addEventListener("pointerup", up);
}
