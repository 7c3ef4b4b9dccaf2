import { errorText } from "@velnora/protocol";
import { useEffect, useState } from "react";
import type { Account } from "../../api/api-client.js";
import { useApp } from "../../app/app-context.js";
import {
  biometricDeps,
  biometricEnrolled,
  biometricSupported,
  disableBiometric,
  enrollBiometric,
} from "../../lib/crypto/biometric.js";
import { Field } from "../forms/fields.js";
import { PasswordField } from "../PasswordField.js";

/** Whether this device offers a biometric unlock; unknown (null) until it has answered. */
function useBiometricSupport(): boolean | null {
  const app = useApp();
  const [supported, setSupported] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    void biometricSupported(undefined, biometricDeps(app)).then((yes) => live && setSupported(yes));
    return () => {
      live = false;
    };
  }, [app]);
  return supported;
}

/** Biometric unlock of the vault on this device: enabled with the passphrase confirmed once, or disabled. */
export function BiometricSetting({ account }: { account: Account }) {
  const app = useApp();
  const deps = biometricDeps(app);
  const supported = useBiometricSupport();
  const [enrolled, setEnrolled] = useState(() => biometricEnrolled(account.id, deps));
  const [passphrase, setPassphrase] = useState("");
  const [busy, setBusy] = useState(false);
  if (!supported) return null;
  const { toast } = app.ui.getState();

  const disable = async () => {
    await disableBiometric(account.id, deps).catch(() => {});
    setEnrolled(biometricEnrolled(account.id, deps));
    toast("info", "Biometric unlock disabled on this device");
  };
  const enable = async () => {
    setBusy(true);
    try {
      const raw = await app.vault.getState().deriveRawKeyForEnroll(passphrase);
      if (!raw) {
        toast("err", "Wrong passphrase");
        return;
      }
      await enrollBiometric(account.id, account.email || account.username, raw, deps);
      setPassphrase("");
      setEnrolled(true);
      toast("ok", "Biometric unlock enabled on this device");
    } catch (failure) {
      toast("err", `Couldn’t enable: ${errorText(failure)}`);
    } finally {
      setBusy(false);
    }
  };

  return (
    <fieldset className="bare profile-group">
      <legend className="profile-legend">Biometric unlock · this device</legend>
      {enrolled ? (
        <>
          <p className="hint">
            Face ID / fingerprint unlock is enabled on this device. Your master passphrase still works as a fallback.
          </p>
          <div className="profile-actions">
            <button type="button" className="btn danger" onClick={() => void disable()}>
              Disable biometric unlock
            </button>
          </div>
        </>
      ) : (
        <>
          <p className="hint">
            Unlock your vault with Face ID / fingerprint / Windows Hello. Confirm your passphrase once to enable it —
            the key is wrapped by your biometric and stored only on this device.
          </p>
          <Field label="Confirm master passphrase" htmlFor="profile-bio-passphrase">
            <PasswordField
              id="profile-bio-passphrase"
              autoComplete="current-password"
              value={passphrase}
              onChange={setPassphrase}
            />
          </Field>
          <div className="profile-actions">
            <button type="button" className="btn primary" disabled={busy || !passphrase} onClick={() => void enable()}>
              {busy ? "Enabling…" : "Enable biometric unlock"}
            </button>
          </div>
        </>
      )}
    </fieldset>
  );
}
