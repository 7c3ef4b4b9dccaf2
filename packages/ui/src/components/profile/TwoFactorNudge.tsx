import { useApp } from "../../app/app-context.js";
import { useAccount } from "../../app/hooks.js";
import { twoFactorConsoleUrl } from "../../lib/two-factor.js";
import { CloseIcon } from "../icons/icons.js";
import { useDialogFocus } from "../shell/dialog-focus.js";
import "./two-factor.css";

const TITLE = "Secure your account";

/** The one-time reminder to add a second factor; "Enable two-factor" leads to where that is done. */
export function TwoFactorNudge() {
  const account = useAccount((s) => s.account);
  const { closeTwoFaNudge: close, openProfile } = useApp().ui.getState();
  const box = useDialogFocus<HTMLDivElement>(close);
  const enable = () => {
    const consoleUrl = account?.authMode === "oidc" ? twoFactorConsoleUrl(account) : undefined;
    if (consoleUrl) window.open(consoleUrl, "_blank", "noopener,noreferrer");
    else openProfile();
    close();
  };
  return (
    <>
      <div className="scrim" onClick={close} aria-hidden="true" />
      <div ref={box} className="modal two-factor-nudge" role="dialog" aria-modal="true" aria-label={TITLE}>
        <div className="nudge-head">
          <h2>{TITLE}</h2>
          <button type="button" className="icon-btn" aria-label="Close" title="Close" onClick={close}>
            <CloseIcon />
          </button>
        </div>
        <p className="hint">
          Add two-factor authentication so a stolen password alone can’t unlock your account. It takes about a minute
          with an authenticator app, and keeps your synced hosts and keys protected.
        </p>
        <div className="actions">
          <button type="button" className="btn" onClick={close}>
            Maybe later
          </button>
          <button type="button" className="btn primary" onClick={enable}>
            Enable two-factor
          </button>
        </div>
      </div>
    </>
  );
}
