import { useState } from "react";
import type { Account } from "../../api/api-client.js";
import { useApp } from "../../app/app-context.js";
import { validateNewPassword } from "../../rules/account/password-rule.js";
import { Field } from "../forms/fields.js";
import { PasswordField } from "../PasswordField.js";
import { EMPTY_PASSWORD_FORM, passwordFailureText, passwordFormReady } from "./password-form.js";

/** Changes the account's password, or sets one for an account that signs in without. */
export function PasswordChange({ account }: { account: Account }) {
  const app = useApp();
  const [form, setForm] = useState(EMPTY_PASSWORD_FORM);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const had = account.hasPassword;

  const submit = async () => {
    const invalid = validateNewPassword(form.next, form.confirm);
    if (invalid) {
      setError(invalid);
      return;
    }
    setError("");
    setBusy(true);
    try {
      await app.account.getState().changePassword(had ? form.current : "", form.next);
      setForm(EMPTY_PASSWORD_FORM);
      app.ui.getState().toast("ok", had ? "Password changed" : "Password set");
    } catch (failure) {
      setError(passwordFailureText(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form
      className="profile-group"
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <fieldset className="bare">
        <legend className="profile-legend">{had ? "Change password" : "Set a password"}</legend>
        {had ? (
          <Field label="Current password" htmlFor="profile-current-password">
            <PasswordField
              id="profile-current-password"
              autoComplete="current-password"
              value={form.current}
              onChange={(current) => setForm({ ...form, current })}
            />
          </Field>
        ) : null}
        <Field label="New password" htmlFor="profile-new-password">
          <PasswordField
            id="profile-new-password"
            autoComplete="new-password"
            value={form.next}
            onChange={(next) => setForm({ ...form, next })}
          />
        </Field>
        <Field label="Confirm" htmlFor="profile-confirm-password">
          <PasswordField
            id="profile-confirm-password"
            autoComplete="new-password"
            value={form.confirm}
            onChange={(confirm) => setForm({ ...form, confirm })}
          />
        </Field>
        <div className="error-line" role="alert">
          {error}
        </div>
        <div className="profile-actions">
          <button type="submit" className="btn primary" disabled={busy || !passwordFormReady(form, had)}>
            {had ? (busy ? "Changing…" : "Change password") : busy ? "Setting…" : "Set password"}
          </button>
        </div>
      </fieldset>
    </form>
  );
}
