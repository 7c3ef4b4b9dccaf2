import { errorText } from "@velnora/protocol";
import { type FormEvent, useState } from "react";
import { ApiError } from "../../api/api-client.js";
import { useApp } from "../../app/app-context.js";
import { useAuth } from "../../app/hooks.js";
import { validateNewPassword } from "../../rules/account/password-rule.js";
import { GoogleMark } from "./marks.js";
import { BackToSignIn, ErrorLine, ModeLabel, OrSeparator, SecretField, TextField } from "./parts.js";
import { VerifyEmailNotice } from "./VerifyEmailNotice.js";

/** A new local account: e-mail, password twice, and an optional name and job role. */
export function RegisterForm({ onBack }: { onBack(): void }) {
  const { auth } = useApp();
  const googleSignIn = useAuth((s) => s.googleSignIn);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [fullName, setFullName] = useState("");
  const [jobRole, setJobRole] = useState("");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [registered, setRegistered] = useState<string | null>(null);

  if (registered) return <VerifyEmailNotice email={registered} onBack={onBack} />;

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const refused = validateNewPassword(password, confirmation);
    setFailure(refused);
    if (refused) return;
    const address = email.trim();
    const displayName = fullName.trim();
    const title = jobRole.trim();
    setBusy(true);
    try {
      await auth.getState().register(address, password, {
        ...(displayName ? { displayName } : {}),
        ...(title ? { title } : {}),
      });
      setRegistered(address);
    } catch (err) {
      setFailure(
        err instanceof ApiError && err.status === 409
          ? "An account with that email already exists."
          : "Could not create the account. Check your email and try again.",
      );
    } finally {
      setBusy(false);
    }
  };

  const google = () =>
    void auth
      .getState()
      .loginGoogle()
      .catch((err) => setFailure(errorText(err)));

  return (
    <form className="signin-card" onSubmit={(e) => void submit(e)} noValidate>
      <ModeLabel>create account</ModeLabel>
      {googleSignIn ? (
        <>
          <button type="button" className="btn block" onClick={google}>
            <GoogleMark />
            Continue with Google
          </button>
          <OrSeparator />
        </>
      ) : null}
      <TextField
        label="Email"
        type="email"
        value={email}
        onChange={setEmail}
        autoFocus
        autoComplete="email"
        placeholder="you@example.com"
      />
      <SecretField label="Password" value={password} onChange={setPassword} autoComplete="new-password" />
      <SecretField
        label="Confirm password"
        value={confirmation}
        onChange={setConfirmation}
        autoComplete="new-password"
      />
      <div className="field-row">
        <TextField
          label={
            <>
              Full name <span className="optional">(optional)</span>
            </>
          }
          value={fullName}
          onChange={setFullName}
          autoComplete="name"
        />
        <TextField
          label={
            <>
              Job role <span className="optional">(optional)</span>
            </>
          }
          value={jobRole}
          onChange={setJobRole}
          autoComplete="organization-title"
        />
      </div>
      <ErrorLine text={failure} />
      <button type="submit" className="btn primary block" disabled={busy}>
        {busy ? "Creating…" : "Create account"}
      </button>
      <BackToSignIn onClick={onBack} />
    </form>
  );
}
