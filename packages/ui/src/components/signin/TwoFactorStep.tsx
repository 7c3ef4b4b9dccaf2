import { type FormEvent, useState } from "react";
import { ApiError } from "../../api/api-client.js";
import { useApp } from "../../app/app-context.js";
import { useAuth } from "../../app/hooks.js";
import { ErrorLine, ModeLabel, TextField } from "./parts.js";

/** The second factor of a local sign-in: an authenticator code or a recovery code. */
export function TwoFactorStep() {
  const { auth } = useApp();
  const username = useAuth((s) => s.username);
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const trimmed = code.trim();
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy || !trimmed) return;
    setBusy(true);
    setFailure(null);
    try {
      await auth.getState().submit2fa(trimmed);
    } catch (err) {
      // the service says why it refused (a wrong code, an expired sign-in); anything else gets the page's sentence
      setFailure(
        err instanceof ApiError ? err.message : "That code was not accepted. Try again or use a recovery code.",
      );
    } finally {
      setBusy(false);
    }
  };
  return (
    <form className="signin-card" onSubmit={(e) => void submit(e)} noValidate>
      <ModeLabel>two-factor</ModeLabel>
      <p className="hint">
        {username ? `Signing in as ${username}. ` : ""}
        Enter the 6-digit code from your authenticator app, or one of your recovery codes.
      </p>
      <TextField
        label="Code"
        value={code}
        onChange={setCode}
        autoFocus
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder="123456"
      />
      <ErrorLine text={failure} />
      <button type="submit" className="btn primary block" disabled={busy || !trimmed}>
        {busy ? "Verifying…" : "Verify"}
      </button>
    </form>
  );
}
