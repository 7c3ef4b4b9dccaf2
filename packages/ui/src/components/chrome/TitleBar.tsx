import type { DesktopBridge } from "@velnora/protocol";
import { useEffect, useState } from "react";
import { useApp } from "../../app/app-context.js";
import { useWorkspace } from "../../app/hooks.js";
import type { WorkspaceState } from "../../lib/workspace/workspace-types.js";
import { Glyph } from "../brand/Glyph.js";
import { Wordmark } from "../brand/Wordmark.js";
import { WindowIcon } from "../icons/icons.js";
import "./chrome.css";

/** Whether the window is maximized: asked once, then followed through the host's notices. */
function useMaximized(bridge: DesktopBridge | undefined, enabled: boolean): boolean {
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    const win = bridge?.window;
    if (!enabled || !win) return;
    let noticed = false;
    let live = true;
    // a notice that arrives before the first answer is newer than that answer
    const off = win.onMaximizeChange((value) => {
      noticed = true;
      setMaximized(value);
    });
    win.isMaximized().then(
      (value) => live && !noticed && setMaximized(value),
      () => {},
    );
    return () => {
      live = false;
      off();
    };
  }, [bridge, enabled]);
  return maximized;
}

/** The label of the active tab's shown session, or the product's name when there is none. */
export function windowTitle(state: Pick<WorkspaceState, "tabs" | "activeTabId" | "sessions">): string {
  const sessionId = state.tabs.find((t) => t.id === state.activeTabId)?.active;
  return (sessionId !== undefined && state.sessions.get(sessionId)?.label) || "Velnora";
}

/** The desktop window's own title bar: the About button, the title and (except on macOS) the window controls. */
export function TitleBar() {
  const bridge = useApp().bridge();
  const mac = bridge?.platform === "darwin";
  const controls = !mac && !!bridge?.window;
  const maximized = useMaximized(bridge, controls);
  const title = useWorkspace(windowTitle);
  return (
    <header className={`title-bar${mac ? " mac" : ""}`}>
      <button
        type="button"
        className="title-brand"
        title="About Velnora"
        aria-label="About Velnora"
        onClick={() => void bridge?.showAbout().catch(() => {})}
      >
        <Glyph size={18} />
        {mac ? null : <Wordmark size={13} />}
      </button>
      <div className="title-text">{title}</div>
      <div className="title-drag" />
      {controls ? (
        <div className="window-controls">
          <WindowButton label="Minimize" kind="minimize" onClick={() => bridge?.window.minimize()} />
          <WindowButton
            label={maximized ? "Restore" : "Maximize"}
            kind={maximized ? "restore" : "maximize"}
            onClick={() => bridge?.window.toggleMaximize()}
          />
          <WindowButton label="Close" kind="close" onClick={() => bridge?.window.close()} />
        </div>
      ) : null}
    </header>
  );
}

function WindowButton({
  label,
  kind,
  onClick,
}: {
  label: string;
  kind: "minimize" | "maximize" | "restore" | "close";
  onClick: () => void;
}) {
  return (
    <button type="button" className={`window-btn ${kind}`} title={label} aria-label={label} onClick={onClick}>
      <WindowIcon kind={kind} />
    </button>
  );
}
