import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import type { Session } from "../../lib/session/session.js";
import { createEdgeScroll } from "../../lib/terminal/edge-scroll.js";
import { readGeometry, selectCells, touchSelectionStore } from "../../lib/terminal/touch-selection.js";
import { type Cell, cellAt, gripLift, gripPoints, type Point } from "../../rules/terminal/touch-geometry.js";
import "./terminal.css";

export interface SelectionGripsProps {
  live: Session;
  /** shows the context menu at a point relative to the pane, when a drag ends */
  openMenu?(x: number, y: number): void;
  /** hides the context menu while a grip is dragged */
  closeMenu?(): void;
}

type End = "start" | "end";

/** A viewport point relative to the grips' layer, which covers the pane. */
function relativeTo(layer: HTMLElement | null, p: Point): Point {
  const box = layer?.getBoundingClientRect();
  return { x: p.x - (box?.left ?? 0), y: p.y - (box?.top ?? 0) };
}

/**
 * The two handles of a touch-made selection. Dragging one moves that end to the cell a little above the finger,
 * with the other end held; the menu hides while dragging and comes back at the finger.
 */
export function SelectionGrips({ live, openMenu, closeMenu }: SelectionGripsProps) {
  const { term } = live;
  const range = useStore(touchSelectionStore(live), (s) => s.range);
  const layerRef = useRef<HTMLDivElement>(null);
  const [points, setPoints] = useState<{ start?: Point; end?: Point }>({});
  const drag = useRef<{ anchor: Cell; last: Point } | null>(null);
  const edge = useRef(createEdgeScroll(term, () => drag.current && dragTo(drag.current.last)));

  const dragTo = (p: Point) => {
    const g = readGeometry(term);
    if (!g || !drag.current) return;
    drag.current.last = p;
    selectCells(live, drag.current.anchor, cellAt(g, p.x, p.y - gripLift(g)));
  };

  useEffect(() => {
    if (!range) {
      setPoints({});
      return;
    }
    let frame = 0;
    const measure = () => {
      frame = 0;
      const g = readGeometry(term);
      const at = g ? gripPoints(g, range) : {};
      const layer = layerRef.current;
      setPoints({ start: at.start && relativeTo(layer, at.start), end: at.end && relativeTo(layer, at.end) });
    };
    const schedule = () => {
      frame ||= requestAnimationFrame(measure);
    };
    const subscriptions = [term.onScroll(schedule), term.onResize(schedule), term.onRender(schedule)];
    window.addEventListener("resize", schedule);
    schedule();
    return () => {
      cancelAnimationFrame(frame);
      for (const s of subscriptions) s.dispose();
      window.removeEventListener("resize", schedule);
    };
  }, [term, range]);

  useEffect(() => () => edge.current.stop(), []);

  if (!range) return null;

  const grip = (end: End) => {
    const at = points[end];
    if (!at) return null;
    return (
      <div
        key={end}
        className={`term-grip term-grip-${end}`}
        style={{ left: at.x, top: at.y }}
        onPointerDown={(event) => {
          event.preventDefault();
          event.currentTarget.setPointerCapture?.(event.pointerId);
          closeMenu?.();
          drag.current = {
            anchor: end === "start" ? range.end : range.start,
            last: { x: event.clientX, y: event.clientY },
          };
        }}
        onPointerMove={(event) => {
          if (!drag.current) return;
          const p = { x: event.clientX, y: event.clientY };
          dragTo(p);
          const g = readGeometry(term);
          if (g) edge.current.follow(p.y - gripLift(g));
        }}
        onPointerUp={(event) => {
          if (!drag.current) return;
          drag.current = null;
          edge.current.stop();
          const p = relativeTo(layerRef.current, { x: event.clientX, y: event.clientY });
          openMenu?.(p.x, p.y);
        }}
        onPointerCancel={() => {
          drag.current = null;
          edge.current.stop();
        }}
      />
    );
  };

  return (
    <div ref={layerRef} className="term-grips">
      {grip("start")}
      {grip("end")}
    </div>
  );
}
