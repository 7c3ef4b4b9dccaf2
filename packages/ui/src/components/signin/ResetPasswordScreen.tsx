import { type FormEvent, useState } from "react";
import { useApp } from "../../app/app-context.js";
import { validateNewPassword } from "../../rules/account/password-rule.js";
import { Glyph } from "../brand/Glyph.js";
import { Wordmark } from "../brand/Wordmark.js";
import { BackToSignIn, ErrorLine, ModeLabel, SecretField } from "./parts.js";
import "./signin.css";

/** Back to the page itself, without the link's query. */
const toSignIn = () => window.location.assign(window.location.pathname);

/** The page the mailed reset link opens: a new password for the account behind the link's token. */
export function ResetPasswordScreen() {
  const { auth } = useApp();
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [done, setDone] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const refused = validateNewPassword(password, confirmation);
    setFailure(refused);
    if (refused) return;
    const token = new URLSearchParams(window.location.search).get("reset") ?? "";
    setBusy(true);
    try {
      await auth.getState().reset(token, password);
      setDone(true);
    } catch {
      setFailure("This reset link is invalid or has expired. Request a new one.");
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="signin">
      <div className="signin-column">
        <header className="signin-head">
          <Glyph size={52} />
          <Wordmark size={22} />
          <p className="tagline">
            reset password
            <span className="cursor" aria-hidden="true" />
          </p>
        </header>
        {done ? (
          <div className="signin-card">
            <ModeLabel>password updated</ModeLabel>
            <p className="hint">Your password has been reset. Sign in with your new password.</p>
            <button type="button" className="btn primary block" onClick={toSignIn}>
              Sign in
            </button>
          </div>
        ) : (
          <form className="signin-card" onSubmit={(e) => void submit(e)} noValidate>
            <ModeLabel>choose a new password</ModeLabel>
            <SecretField
              label="New password"
              value={password}
              onChange={setPassword}
              autoFocus
              autoComplete="new-password"
            />
            <SecretField
              label="Confirm password"
              value={confirmation}
              onChange={setConfirmation}
              autoComplete="new-password"
            />
            <ErrorLine text={failure} />
            <button type="submit" className="btn primary block" disabled={busy}>
              {busy ? "Saving…" : "Reset password"}
            </button>
            <BackToSignIn onClick={toSignIn} />
          </form>
        )}
      </div>
    </div>
  );
}
