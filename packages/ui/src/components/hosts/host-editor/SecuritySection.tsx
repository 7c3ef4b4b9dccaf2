import { useApp } from "../../../app/app-context.js";
import { resetPinnedHostKey } from "../../../lib/session/reset-host-key.js";
import type { HostData } from "../../../rules/vault/items.js";

/** A stored host's pinned host key, and the reset for a server that was reinstalled. */
export function SecuritySection({ host }: { host: HostData }) {
  const app = useApp();
  const resetHostKey = () =>
    // a refusal leaves nothing to tell
    resetPinnedHostKey(app, host.hostname, host.port)
      .then(() => app.ui.getState().toast("ok", "Pinned host key cleared — it will re-pin on next connect"))
      .catch(() => {});
  return (
    <div className="field">
      <span className="field-label">Security</span>
      <div>
        <button type="button" className="btn small" onClick={() => void resetHostKey()}>
          Reset pinned host key
        </button>
      </div>
      <p className="hint small">
        The SSH host key is pinned on first connect (trust-on-first-use). Reset it only if the server was legitimately
        reinstalled.
      </p>
    </div>
  );
}
