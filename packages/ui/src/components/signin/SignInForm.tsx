import { browserSupportsWebAuthn } from "@simplewebauthn/browser";
import { errorText } from "@velnora/protocol";
import { type FormEvent, useState } from "react";
import { useStore } from "zustand";
import { ApiError } from "../../api/api-client.js";
import { useApp } from "../../app/app-context.js";
import { useAuth } from "../../app/hooks.js";
import { webEnrollmentExists } from "../../lib/crypto/biometric.js";
import { passkeyFailureText, passkeySignIn, plainPasskeySignIn } from "../../lib/passkey-sign-in.js";
import { GoogleMark, KeyMark, LockMark } from "./marks.js";
import { ErrorLine, OrSeparator, SecretField, TextField } from "./parts.js";
import { ResendEmailButton } from "./ResendEmailButton.js";

const PROVIDERS: [word: string, name: string][] = [
  ["apple", "Apple"],
  ["microsoft", "Microsoft"],
];

const VERIFICATION_TEXT = {
  verified: "Your email is verified. Sign in to continue.",
  invalid: "This verification link is invalid or has expired.",
} as const;

/** The local sign-in form: e-mail and password, the providers the service offers, and a passkey. */
export function SignInForm({ onCreate, onForgot }: { onCreate(): void; onForgot(): void }) {
  const { api, auth, storage, pendingVaultKey, verification: link } = useApp();
  const storeError = useAuth((s) => s.error);
  const googleSignIn = useAuth((s) => s.googleSignIn);
  const oauthProviders = useAuth((s) => s.oauthProviders);
  const verification = useStore(link.outcome, (s) => s.outcome);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  /** the address that must be verified before it signs in, when the service said so */
  const [unverified, setUnverified] = useState<string | null>(null);

  const run = async (attempt: () => Promise<void>, failed: (err: unknown) => string | null) => {
    setBusy(true);
    setFailure(null);
    setUnverified(null);
    try {
      await attempt();
    } catch (err) {
      setFailure(failed(err));
    } finally {
      setBusy(false);
    }
  };
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const address = email.trim();
    void run(
      () => auth.getState().login(address, password),
      // the service says why it refused (wrong credentials, an address not yet verified, too many tries)
      (err) => {
        if (!(err instanceof ApiError)) return "Invalid email or password.";
        if (err.code === "email_unverified") setUnverified(address);
        return err.message;
      },
    );
  };
  const passkey = () =>
    void run(async () => {
      if (!webEnrollmentExists(storage)) {
        await auth.getState().signInWithToken(await plainPasskeySignIn(api));
        return;
      }
      // a passkey that unlocks a vault on this device hands its key to the vault's start
      const { token, vaultKey } = await passkeySignIn(api, storage);
      if (vaultKey) pendingVaultKey.set(vaultKey);
      try {
        await auth.getState().signInWithToken(token);
      } catch (err) {
        pendingVaultKey.take();
        throw err;
      }
    }, passkeyFailureText);
  const start = (go: () => Promise<void>) => () => void go().catch((err) => setFailure(errorText(err)));
  const offered = PROVIDERS.filter(([word]) => oauthProviders.includes(word));
  const passkeys = browserSupportsWebAuthn();

  return (
    <form className="signin-card" onSubmit={submit} noValidate>
      {verification ? (
        <div className={`notice ${verification === "verified" ? "ok" : "err"}`} role="status">
          {VERIFICATION_TEXT[verification]}
        </div>
      ) : null}
      <TextField
        label="Email"
        type="email"
        value={email}
        onChange={setEmail}
        autoFocus
        autoComplete="username"
        placeholder="you@example.com"
      />
      <SecretField
        label="Password"
        value={password}
        onChange={setPassword}
        autoComplete="current-password"
        placeholder="••••••••••••"
      />
      <ErrorLine text={failure ?? storeError} />
      {unverified ? <ResendEmailButton key={unverified} email={unverified} /> : null}
      <button type="submit" className="btn primary block" disabled={busy}>
        {busy ? "Signing in…" : "Sign in"}
      </button>
      {googleSignIn || offered.length > 0 || passkeys ? (
        <>
          <OrSeparator />
          <div className="provider-list">
            {googleSignIn ? (
              <button type="button" className="btn block" onClick={start(() => auth.getState().loginGoogle())}>
                <GoogleMark />
                Continue with Google
              </button>
            ) : null}
            {offered.map(([word, name]) => (
              <button
                key={word}
                type="button"
                className="btn block"
                onClick={start(() => auth.getState().loginOAuth(word))}
              >
                Continue with {name}
              </button>
            ))}
            {passkeys ? (
              <button type="button" className="btn block" disabled={busy} onClick={passkey}>
                <KeyMark />
                Sign in with a passkey
              </button>
            ) : null}
          </div>
        </>
      ) : null}
      <div className="card-foot">
        <button type="button" className="link" onClick={onCreate}>
          Create account
        </button>
        <span className="sep" aria-hidden="true">
          ·
        </span>
        <button type="button" className="link" onClick={onForgot}>
          Forgot password?
        </button>
      </div>
      <div className="twofa-line">
        <LockMark />
        Two-factor authentication supported
      </div>
    </form>
  );
}
