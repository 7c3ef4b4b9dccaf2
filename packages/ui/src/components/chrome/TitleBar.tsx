import { useEffect, useState } from "react";
import { desktopBridge } from "../../lib/desktop-bridge.js";
import { Glyph } from "../brand/Glyph.js";
import { Wordmark } from "../brand/Wordmark.js";
import { WindowIcon } from "./icons.js";
import "./chrome.css";

/** Whether the window is maximized: asked once, then followed through the host's notices. */
function useMaximized(enabled: boolean): boolean {
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    const win = desktopBridge()?.window;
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
  }, [enabled]);
  return maximized;
}

/** The desktop window's own title bar: the About button, the title and (except on macOS) the window controls. */
export function TitleBar() {
  const bridge = desktopBridge();
  const mac = bridge?.platform === "darwin";
  const controls = !mac && !!bridge?.window;
  const maximized = useMaximized(controls);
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
      <div className="title-text">Velnora</div>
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
