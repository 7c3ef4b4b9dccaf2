import type { ReactNode } from "react";
import { useDialogFocus } from "../shell/dialog-focus.js";
import { dragLeftEdge } from "./drag-width.js";
import { CloseIcon, ExitFullScreenIcon, FullScreenIcon } from "./files-icons.js";

/** Where the panel places its editor or viewer: beside itself at a width it keeps, when the window allows. */
export interface ViewerDock {
  dockable: boolean;
  width: number;
  clamp(width: number): number;
  setWidth(width: number): void;
  storeWidth(width: number): void;
}

interface ViewerFrameProps {
  name: string;
  path: string;
  /** What follows the name in the head, such as the unsaved mark. */
  mark?: ReactNode;
  /** The head's own actions, before full screen and close. */
  actions?: ReactNode;
  dock: ViewerDock;
  fullScreen: boolean;
  onFullScreen(on: boolean): void;
  onClose(): void;
  children: ReactNode;
}

/**
 * The frame an opened file is shown in: docked beside the file panel as a region with a resize handle, else a
 * dialog floating over a scrim, or the whole window (below the desktop title bar) while full screen. Focus moves
 * into it and comes back when it closes; Escape closes it (docked, only from within).
 */
export function ViewerFrame({
  name,
  path,
  mark,
  actions,
  dock,
  fullScreen,
  onFullScreen,
  onClose,
  children,
}: ViewerFrameProps) {
  const placement = fullScreen ? "full" : dock.dockable ? "docked" : "floating";
  // docked beside the terminal, Escape is the terminal's unless the focus is in here
  const box = useDialogFocus<HTMLElement>(() => {
    if (placement !== "docked" || box.current?.contains(document.activeElement)) onClose();
  });
  const modal = placement !== "docked";
  const fullLabel = fullScreen ? "Exit full screen" : "Full screen";
  return (
    <>
      {placement === "floating" ? <div className="scrim" aria-hidden="true" onClick={onClose} /> : null}
      <section
        ref={box}
        className={`viewer ${placement}`}
        aria-label={name}
        // a named section is a region; over the page it is a modal dialog
        {...(modal ? { role: "dialog", "aria-modal": true } : {})}
        style={placement === "docked" ? { width: dock.width } : undefined}
      >
        {placement === "docked" ? (
          <div
            className="files-resize"
            title="Drag to resize"
            aria-hidden="true"
            onPointerDown={(e) => dragLeftEdge(e, box.current, dock.clamp, dock.setWidth, dock.storeWidth)}
          />
        ) : null}
        <div className="files-head viewer-head">
          <span className="files-title" title={path}>
            {name}
            {mark}
          </span>
          {actions}
          <button
            type="button"
            className="files-tool"
            title={fullLabel}
            aria-label={fullLabel}
            onClick={() => onFullScreen(!fullScreen)}
          >
            {fullScreen ? <ExitFullScreenIcon /> : <FullScreenIcon />}
          </button>
          <button type="button" className="files-tool" title="Close" aria-label="Close" onClick={onClose}>
            <CloseIcon />
          </button>
        </div>
        <div className="viewer-body">{children}</div>
      </section>
    </>
  );
}
