import { errorText } from "@velnora/protocol";
import { useState } from "react";
import { useApp } from "../../app/app-context.js";
import { useAuth } from "../../app/hooks.js";
import { GoogleMark } from "./marks.js";
import { ErrorLine, ModeLabel, OrSeparator } from "./parts.js";

/** Single sign-on: the workspace's identity provider, straight to Google or to its own sign-in page. */
export function OidcCard() {
  const { auth } = useApp();
  const error = useAuth((s) => s.error);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const go = async (hint?: string) => {
    setBusy(true);
    setFailure(null);
    try {
      await auth.getState().loginOidc(hint);
    } catch (err) {
      setFailure(errorText(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="signin-card">
      <ModeLabel>single sign-on</ModeLabel>
      <p className="hint">
        This workspace authenticates through your identity provider. You will be redirected to sign in and returned
        here.
      </p>
      <button type="button" className="btn block" disabled={busy} onClick={() => void go("google")}>
        <GoogleMark />
        Continue with Google
      </button>
      <OrSeparator />
      <button type="button" className="btn primary block" disabled={busy} onClick={() => void go()}>
        Continue with SSO
      </button>
      <ErrorLine text={failure ?? error} />
    </div>
  );
}
