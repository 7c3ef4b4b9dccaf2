/*
 * Keeps the two fields and a busy flag in local state and leaves the sign-in itself to the auth
 * store's `loginDev`. A refusal reaches the card through the store's `error`, which the hook
 * selects, so there is no local failure state to set or clear. SignInScreen mounts it when the
 * store's mode is "dev".
 */
import { type FormEvent, useState } from "react";
import { useApp } from "../../app/app-context.js";
import { useAuth } from "../../app/hooks.js";
import { ErrorLine, ModeLabel, SecretField, TextField } from "./parts.js";

/** Development sign-in: a bare user name and password; the first sign-in with a name makes its account. */
export function DevCard() {
  const { auth } = useApp();
  const error = useAuth((s) => s.error);
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    try {
      // Only the name is trimmed: " ana " goes out as "ana", while spaces in a password are part
      // of it.
      await auth.getState().loginDev(username.trim(), password);
    } catch {
      // the store shows its own "Invalid credentials"
    } finally {
      // Reached after a refusal too, so the button can be used for another try.
      setBusy(false);
    }
  };
  return (
    <form className="signin-card" onSubmit={(e) => void submit(e)} noValidate>
      <ModeLabel>local sign-in</ModeLabel>
      <TextField label="Username" value={username} onChange={setUsername} autoFocus autoComplete="username" />
      <SecretField label="Password" value={password} onChange={setPassword} autoComplete="current-password" />
      <ErrorLine text={error} />
      <button type="submit" className="btn primary block" disabled={busy}>
        {busy ? "Signing in…" : "Sign in"}
      </button>
      <p className="card-note">
        Dev mode — configure <span className="kbd">OIDC_ISSUER</span> to enable Keycloak SSO.
      </p>
    </form>
  );
}
