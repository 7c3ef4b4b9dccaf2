import { errorText } from "@velnora/protocol";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { useApp } from "../../app/app-context.js";
import { useAccount, useAuth, useVault } from "../../app/hooks.js";
import {
  biometricDeps,
  biometricEnrolled,
  biometricSupported,
  disableBiometric,
  enrollBiometric,
  unlockBiometric,
} from "../../lib/crypto/biometric.js";
import { KeyMismatchError } from "../../lib/crypto/key-mismatch.js";
import { Glyph } from "../brand/Glyph.js";
import { Wordmark } from "../brand/Wordmark.js";
import { ErrorLine, ModeLabel } from "../signin/parts.js";
import { FingerprintMark } from "./FingerprintMark.js";
import { PassphraseFields } from "./PassphraseFields.js";
import { openVault, usePassphraseForm } from "./passphrase-form.js";
import "../signin/signin.css";
import "./vault.css";

/** Creates the vault (status "create") or unlocks it (status "locked"), by passphrase or biometric check. */
export function VaultScreen() {
  const app = useApp();
  const { vault, vaultScreen } = app;
  const status = useVault((s) => s.status);
  const storeError = useVault((s) => s.error);
  const username = useAuth((s) => s.username);
  const account = useAccount((s) => s.account);
  const accountId = account?.id ?? null;
  const creating = status === "create";

  const form = usePassphraseForm(creating);
  const { passphrase } = form;
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState<"passphrase" | "biometric" | null>(null);
  const [supported, setSupported] = useState(false);
  const [enrolled, setEnrolled] = useState(false);
  const [enroll, setEnroll] = useState(true);
  const offerEnroll = supported && !enrolled;
  const biometricReady = !creating && supported && enrolled && accountId !== null;

  useEffect(() => {
    let current = true;
    // support belongs to the device: no account is asked about
    void biometricSupported(undefined, biometricDeps(app)).then((answer) => {
      if (current) setSupported(answer);
    });
    return () => {
      current = false;
    };
  }, [app]);
  useEffect(
    () => setEnrolled(accountId !== null && biometricEnrolled(accountId, biometricDeps(app))),
    [app, accountId],
  );

  const unlockWithBiometrics = async (id: string) => {
    setFailure(null);
    setBusy("biometric");
    try {
      const bytes = await unlockBiometric(id, biometricDeps(app));
      await vault.getState().unlockWithKeyBytes(bytes);
    } catch (err) {
      // key bytes that do not open this vault end the enrollment behind them
      if (err instanceof KeyMismatchError) {
        await disableBiometric(id, biometricDeps(app)).catch(() => {});
        setEnrolled(false);
      }
      setFailure(err instanceof Error && err.message ? err.message : "Biometric unlock failed");
    } finally {
      setBusy(null);
    }
  };

  const autoStart = useRef(!vaultScreen.shownBefore);
  useEffect(() => {
    vaultScreen.shownBefore = true;
  }, [vaultScreen]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: starts once, when the unlock by biometrics is ready
  useEffect(() => {
    if (!biometricReady || !autoStart.current) return;
    autoStart.current = false;
    void unlockWithBiometrics(accountId);
  }, [biometricReady]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy || !passphrase) return;
    const refused = form.refusal();
    setFailure(refused);
    if (refused) return;
    setBusy("passphrase");
    const opening = openVault(vault, creating, passphrase);
    // registered before the vault opens, so the shell's offer that comes up with it waits for this enrollment;
    // a wrong passphrase derives no key to enroll, so nothing is tried for it
    if (offerEnroll && enroll && accountId) {
      const label = username ?? account?.username ?? "this device";
      void vaultScreen.runEnrollment(async () => {
        if (!(await opening)) return;
        const raw = await vault.getState().deriveRawKeyForEnroll(passphrase);
        if (raw) await enrollBiometric(accountId, label, raw, biometricDeps(app));
      });
    }
    try {
      await opening;
    } catch (err) {
      setFailure(errorText(err));
    } finally {
      setBusy(null);
    }
  };

  const working = busy !== null;
  return (
    <div className="signin vault-screen">
      <div className="signin-column">
        <header className="signin-head">
          <Glyph size={44} />
          <Wordmark size={22} />
          <p className="tagline">
            {creating ? "Create your vault" : "Unlock your vault"}
            <span className="cursor" aria-hidden="true" />
          </p>
        </header>
        <form className="signin-card" onSubmit={(e) => void submit(e)} noValidate>
          <ModeLabel>{creating ? "new master passphrase" : "master passphrase"}</ModeLabel>
          <p className="hint">
            {creating
              ? "Secrets (passwords, private keys) are encrypted on this device with a key derived from this passphrase. The server only ever stores ciphertext — without the passphrase, nobody can read your credentials."
              : `Signed in as ${username ?? "you"}. Enter the master passphrase you chose when creating this vault.`}
          </p>
          <PassphraseFields {...form.fields} />
          {offerEnroll ? (
            <label className="vault-check">
              <input
                type="checkbox"
                checked={enroll}
                disabled={working}
                onChange={(e) => setEnroll(e.target.checked)}
              />
              <span>Unlock with Face ID / fingerprint on this device</span>
            </label>
          ) : null}
          <ErrorLine text={failure ?? storeError} />
          <button type="submit" className="btn primary block" disabled={working || !passphrase}>
            {busy === "passphrase" ? "Working…" : creating ? "Create vault" : "Unlock"}
          </button>
          {biometricReady ? (
            <button
              type="button"
              className="btn block vault-biometric"
              disabled={working}
              onClick={() => void unlockWithBiometrics(accountId)}
            >
              <FingerprintMark />
              {busy === "biometric" ? "Verifying…" : "Unlock with biometrics"}
            </button>
          ) : null}
          <div className="card-foot vault-foot">
            <button type="button" className="link" disabled={working} onClick={() => vault.getState().skipVault()}>
              Skip — don’t store secrets on this account
            </button>
            <span className="sep" aria-hidden="true">
              ·
            </span>
            <button type="button" className="link" disabled={working} onClick={() => void app.auth.getState().logout()}>
              Sign out
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
