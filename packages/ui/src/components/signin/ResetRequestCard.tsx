/*
 * Asks for an e-mail address, passes it trimmed to the auth store's `forgot`, and then replaces
 * the form with a fixed answer. No error line exists here because no outcome is reported as a
 * failure. LocalCard mounts it for its "forgot" view, and `onBack` returns to the sign-in form.
 */
import { type FormEvent, useState } from "react";
import { useApp } from "../../app/app-context.js";
import { BackToSignIn, ModeLabel, TextField } from "./parts.js";

/** "Forgot password?": asks for a reset link; the answer is the same whether or not the address has an account. */
export function ResetRequestCard({ onBack }: { onBack(): void }) {
  const { auth } = useApp();
  const [email, setEmail] = useState("");
  const [busy, setBusy] = useState(false);
  // Says that a request has finished, not that it succeeded.
  const [sent, setSent] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    try {
      await auth.getState().forgot(email.trim());
    } catch {
      // the same neutral answer: nothing here tells which addresses have an account
    }
    // No `finally` is needed: the catch above swallows each rejection, so these two lines run
    // either way.
    setBusy(false);
    setSent(true);
  };
  // The answer avoids repeating the address and leaves only the way back; opening the card again
  // mounts it with fresh state.
  if (sent)
    return (
      <div className="signin-card">
        <ModeLabel>reset password</ModeLabel>
        <p className="hint">If an account exists for that email, a password-reset link is on its way.</p>
        <button type="button" className="btn block" onClick={onBack}>
          Back to sign in
        </button>
      </div>
    );
  return (
    <form className="signin-card" onSubmit={(e) => void submit(e)} noValidate>
      <ModeLabel>reset password</ModeLabel>
      <p className="hint">Enter your email and we'll send you a link to reset your password.</p>
      <TextField
        label="Email"
        type="email"
        value={email}
        onChange={setEmail}
        autoFocus
        autoComplete="email"
        placeholder="you@example.com"
      />
      <button type="submit" className="btn primary block" disabled={busy}>
        {busy ? "Sending…" : "Send reset link"}
      </button>
      <BackToSignIn onClick={onBack} />
    </form>
  );
}
