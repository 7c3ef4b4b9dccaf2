import { type PointerEvent, type ReactNode, useRef, useState } from "react";
import { useApp } from "../../app/app-context.js";
import type { PanePath } from "../../rules/workspace/pane-types.js";
import "./workspace.css";

/** Two panes side by side ("row") or stacked ("col") in the proportion ratio : 1 − ratio, with a draggable divider. */
export function SplitView({
  tabId,
  path,
  dir,
  ratio,
  first,
  second,
}: {
  tabId: string;
  path: PanePath;
  dir: "row" | "col";
  ratio: number;
  first: ReactNode;
  second: ReactNode;
}) {
  const { workspace } = useApp();
  const box = useRef<HTMLDivElement>(null);
  const [dragging, setDragging] = useState(false);

  const press = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    setDragging(true);
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const rect = box.current?.getBoundingClientRect();
    if (!dragging || !rect) return;
    const span = dir === "row" ? rect.width : rect.height;
    if (span <= 0) return;
    const offset = dir === "row" ? e.clientX - rect.left : e.clientY - rect.top;
    // the store keeps the ratio within its bounds
    workspace.getState().setRatio(tabId, path, offset / span);
  };
  const release = () => setDragging(false);

  return (
    <div ref={box} className={`ws-split ${dir}${dragging ? " dragging" : ""}`}>
      <div className="ws-split-side" style={{ flexGrow: ratio }}>
        {first}
      </div>
      <div
        className="ws-divider"
        aria-hidden="true"
        onPointerDown={press}
        onPointerMove={move}
        onPointerUp={release}
        onPointerCancel={release}
        onLostPointerCapture={release}
      />
      <div className="ws-split-side" style={{ flexGrow: 1 - ratio }}>
        {second}
      </div>
    </div>
  );
}
