import { useEffect, useRef } from "react";
import { useApp } from "../../app/app-context.js";
import { useVault } from "../../app/hooks.js";
import { reconnectSession } from "../../lib/reconnect/reconnect.js";
import { resetChangedKey } from "../../lib/session/reset-host-key.js";
import type { SessionInfo } from "../../lib/session/session-info.js";
import { liveData } from "../../rules/vault/stored-item.js";

/**
 * The foot of an ended pane: why it ended, once, and what to do next. A failure offers the host's editor, or for
 * a changed host key the reset of that pin; Reconnect and Close always.
 */
export function EndedBanner({ info }: { info: SessionInfo }) {
  const app = useApp();
  const hostExists = useVault((s) => liveData(s.items.get(info.hostId), "host") !== undefined);
  const failed = info.status === "error";
  const { id, hostId, changedKey } = info;
  const reconnect = useRef<HTMLButtonElement>(null);
  const hadChangedKey = useRef(changedKey !== undefined);
  // once the pin is reset its button goes: Reconnect, the next step, takes the focus
  useEffect(() => {
    if (hadChangedKey.current && !changedKey) reconnect.current?.focus();
    hadChangedKey.current = changedKey !== undefined;
  }, [changedKey]);
  let fix = null;
  if (failed && changedKey) {
    fix = (
      <button type="button" className="btn" onClick={() => void resetChangedKey(app, id)}>
        Reset pinned key…
      </button>
    );
  } else if (failed && hostExists) {
    fix = (
      <button type="button" className="btn" onClick={() => app.ui.getState().openEditor({ type: "host", id: hostId })}>
        Edit host
      </button>
    );
  }
  return (
    <div className={`ws-banner ${info.status}`} role="alert">
      <span className="ws-banner-text">{failed ? info.error || "connection error" : "session ended"}</span>
      {fix}
      <button ref={reconnect} type="button" className="btn primary" onClick={() => void reconnectSession(app, id)}>
        Reconnect
      </button>
      <button type="button" className="btn" onClick={() => app.workspace.getState().closeSession(id)}>
        Close
      </button>
    </div>
  );
}
