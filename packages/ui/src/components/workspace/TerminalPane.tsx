import { errorText } from "@velnora/protocol";
import { type DragEvent, type MouseEvent, useCallback, useEffect, useRef, useState } from "react";
import { useApp } from "../../app/app-context.js";
import { useWorkspace } from "../../app/hooks.js";
import { type LayoutMode, TOUCH_DEVICE } from "../../lib/layout-mode.js";
import { openHostById } from "../../lib/session/open-host.js";
import { canSendBreak, sendSessionBreak } from "../../lib/session/session-controls.js";
import { attachTerminal, fitIfVisible } from "../../lib/terminal/attach.js";
import { installBottomAnchor } from "../../lib/terminal/bottom-anchor.js";
import { attachTouchGestures } from "../../lib/terminal/touch-gestures.js";
import { dropZoneAt, HOST_DRAG_TYPE, splitForZone } from "../../rules/workspace/drop-zone.js";
import type { DropZone } from "../../rules/workspace/pane-types.js";
import { SelectionGrips } from "../terminal/SelectionGrips.js";
import { TerminalContextMenu } from "../terminal/TerminalContextMenu.js";
import { EndedBanner } from "./EndedBanner.js";
import { SmallCloseIcon } from "./ws-icons.js";
import "@xterm/xterm/css/xterm.css";
import "./workspace.css";

interface MenuAt {
  x: number;
  y: number;
  byTouch: boolean;
  /** the room right of and below the pane's corner, the window's edges included */
  roomRight: number;
  roomDown: number;
}

/** One leaf of a tab's tree: the session's terminal, its connecting and ended states, its menu and host drops. */
export function TerminalPane({
  tabId,
  sessionId,
  focused,
  inSplit,
  layout,
}: {
  tabId: string;
  sessionId: string;
  focused: boolean;
  inSplit: boolean;
  layout: LayoutMode;
}) {
  const info = useWorkspace((s) => s.sessions.get(sessionId));
  const pane = useRef<HTMLDivElement>(null);
  const termBox = useRef<HTMLDivElement>(null);
  const [menu, setMenu] = useState<MenuAt | null>(null);
  const [zone, setZone] = useState<DropZone | null>(null);
  const app = useApp();
  const live = app.sessions.get(sessionId);
  const phone = layout === "phone";

  // the terminal moves into this pane (or opens here the first time) and follows its size, one fit a frame
  useEffect(() => {
    const box = termBox.current;
    if (!live || !box) return;
    attachTerminal(live, box, app.look.renderer());
    let frame = 0;
    const observer = new ResizeObserver(() => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        fitIfVisible(live);
      });
    });
    observer.observe(box);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [app, live]);

  // the menu opens at a point of the pane
  const menuAt = (x: number, y: number, byTouch: boolean) => {
    const r = pane.current?.getBoundingClientRect();
    if (!r) return;
    const roomRight = Math.min(r.width, window.innerWidth - r.left);
    const roomDown = Math.min(r.height, window.innerHeight - r.top);
    setMenu({ x, y, byTouch, roomRight, roomDown });
  };
  const lastPointer = useRef("");
  const menuAtRef = useRef(menuAt);
  menuAtRef.current = menuAt;
  const closeMenu = useCallback(() => setMenu(null), []);

  useEffect(() => {
    const box = termBox.current;
    if (!live || !box) return;
    // the gestures give points in the terminal's box, which sits inset in the pane
    return attachTouchGestures(
      live,
      box,
      { openMenu: (x, y) => menuAtRef.current(x + box.offsetLeft, y + box.offsetTop, true) },
      app.look,
    );
  }, [app, live]);

  // on the phone layout of a touch device output sits at the bottom, just above the device's keyboard; a narrow
  // window elsewhere draws from the top as a terminal does
  const anchored = phone && TOUCH_DEVICE;
  useEffect(() => (live && anchored ? installBottomAnchor(live, () => true) : undefined), [live, anchored]);

  const openMenu = (e: MouseEvent<HTMLDivElement>) => {
    e.preventDefault();
    // a long press raises its own menu through the touch gestures
    if (((e.nativeEvent as Partial<PointerEvent>).pointerType ?? lastPointer.current) === "touch") return;
    const rect = e.currentTarget.getBoundingClientRect();
    menuAt(e.clientX - rect.left, e.clientY - rect.top, false);
  };

  const acceptsHost = (e: DragEvent) => !phone && e.dataTransfer.types.includes(HOST_DRAG_TYPE);
  const zoneOf = (e: DragEvent<HTMLDivElement>): DropZone | null => {
    const rect = e.currentTarget.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) return null;
    return dropZoneAt((e.clientX - rect.left) / rect.width, (e.clientY - rect.top) / rect.height);
  };
  const dragOver = (e: DragEvent<HTMLDivElement>) => {
    if (!acceptsHost(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = "copy";
    setZone(zoneOf(e));
  };
  const dragLeave = (e: DragEvent<HTMLDivElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setZone(null);
  };
  const drop = (e: DragEvent<HTMLDivElement>) => {
    setZone(null);
    if (!acceptsHost(e)) return;
    e.preventDefault();
    const hostId = e.dataTransfer.getData(HOST_DRAG_TYPE);
    const at = zoneOf(e) ?? "center";
    const split = splitForZone(at);
    void openHostById(app, hostId, split ? { ...split, splitTargetId: sessionId } : undefined);
  };

  const { focusPane, closeSession } = app.workspace.getState();
  const status = info?.status ?? "closed";

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the terminal inside takes the keyboard; this only focuses and drops
    <div
      ref={pane}
      className={`ws-pane${focused ? " focused" : ""}${inSplit ? " in-split" : ""}`}
      data-session={sessionId}
      onPointerDownCapture={(e) => {
        lastPointer.current = e.pointerType;
        if (!focused) focusPane(tabId, sessionId);
      }}
      onContextMenu={openMenu}
      onDragOver={dragOver}
      onDragLeave={dragLeave}
      onDrop={drop}
    >
      <div ref={termBox} className="ws-term" />
      {live ? <SelectionGrips live={live} openMenu={(x, y) => menuAt(x, y, true)} closeMenu={closeMenu} /> : null}
      {inSplit ? (
        <div className="ws-pane-head">
          <span className="ws-dot" data-status={status} aria-hidden="true" />
          <span className="ws-pane-label" title={info?.label}>
            {info?.label ?? "session"}
          </span>
          <button
            type="button"
            className="ws-pane-close"
            title="Close this pane"
            aria-label="Close this pane"
            onClick={() => closeSession(sessionId)}
          >
            <SmallCloseIcon />
          </button>
        </div>
      ) : null}
      {status === "connecting" ? (
        <div className="ws-connecting" role="status">
          <span className="ws-spinner" aria-hidden="true" />
          <span>Connecting to {info?.label}…</span>
        </div>
      ) : null}
      {info && (status === "error" || status === "closed") ? <EndedBanner info={info} /> : null}
      {zone ? <div className="ws-drop" data-zone={zone} /> : null}
      {menu && live ? (
        <TerminalContextMenu
          live={live}
          x={menu.x}
          y={menu.y}
          byTouch={menu.byTouch}
          roomRight={menu.roomRight}
          roomDown={menu.roomDown}
          canBreak={canSendBreak(app.sessions, sessionId)}
          onBreak={() =>
            (async () => sendSessionBreak(app.sessions, sessionId))().catch((err: unknown) =>
              app.ui.getState().toast("err", errorText(err)),
            )
          }
          onClose={closeMenu}
        />
      ) : null}
    </div>
  );
}
