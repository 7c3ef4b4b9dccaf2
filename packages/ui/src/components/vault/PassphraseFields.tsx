import { useId } from "react";
import { PasswordField } from "../PasswordField.js";
import { passphraseStrength } from "./strength.js";

const strengthClass = (percent: number) => (percent < 50 ? "weak" : percent < 80 ? "fair" : "strong");

/** The master passphrase field (focused), and for a new vault its strength bar and the confirmation. */
export function PassphraseFields({
  creating,
  passphrase,
  confirmation,
  onPassphrase,
  onConfirmation,
}: {
  creating: boolean;
  passphrase: string;
  confirmation: string;
  onPassphrase(value: string): void;
  onConfirmation(value: string): void;
}) {
  const passphraseId = useId();
  const confirmId = useId();
  const strength = passphraseStrength(passphrase);
  return (
    <>
      <div className="field">
        <label htmlFor={passphraseId}>Passphrase</label>
        <PasswordField
          id={passphraseId}
          ariaLabel="Passphrase"
          value={passphrase}
          onChange={onPassphrase}
          autoFocus
          autoComplete={creating ? "new-password" : "current-password"}
        />
        {creating ? (
          <div className="strength" aria-hidden="true">
            <div className={`strength-fill ${strengthClass(strength)}`} style={{ width: `${strength}%` }} />
          </div>
        ) : null}
      </div>
      {creating ? (
        <div className="field">
          <label htmlFor={confirmId}>Confirm passphrase</label>
          <PasswordField
            id={confirmId}
            ariaLabel="Confirm passphrase"
            value={confirmation}
            onChange={onConfirmation}
            autoComplete="new-password"
          />
        </div>
      ) : null}
    </>
  );
}
