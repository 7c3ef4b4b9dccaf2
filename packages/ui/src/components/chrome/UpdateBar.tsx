import type { DesktopBridge } from "@velnora/protocol";
import { useApp } from "../../app/app-context.js";
import { DOWNLOAD_PAGE } from "../../settings.js";
import { CloseIcon, UpdateIcon } from "../icons/icons.js";
import "./chrome.css";

/** "Update" in the desktop program opens the download page in the system browser; a browser page reloads. */
function update(bridge: DesktopBridge | undefined) {
  if (bridge) void bridge.openExternal(DOWNLOAD_PAGE).catch(() => {});
  else window.location.reload();
}

/** The banner announcing a newer release. */
export function UpdateBar({ version, onDismiss }: { version: string; onDismiss: () => void }) {
  const app = useApp();
  return (
    <div className="update-bar" role="status">
      <span className="update-icon">
        <UpdateIcon />
      </span>
      <span className="update-text">A new version (v{version}) is available.</span>
      <button type="button" className="btn primary update-go" onClick={() => update(app.bridge())}>
        Update
      </button>
      <button type="button" className="icon-btn" aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
        <CloseIcon size={14} />
      </button>
    </div>
  );
}
