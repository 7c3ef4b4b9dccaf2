import { useState } from "react";
import type { Account } from "../../api/api-client.js";
import { useApp } from "../../app/app-context.js";
import { Field } from "../forms/fields.js";
import { PasswordField } from "../PasswordField.js";
import { CONFIRM_WORD, deletionFailureText, deletionReady } from "./delete-form.js";

type Step = "closed" | "warning" | "form";

/** The account's deletion, behind a toggle, a warning and a form that asks for the typed word (and the password). */
export function DeleteAccount({ account }: { account: Account }) {
  const { api, auth, ui } = useApp();
  const [step, setStep] = useState<Step>("closed");
  const [password, setPassword] = useState("");
  const [typed, setTyped] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const open = step !== "closed";

  const backToWarning = () => {
    setPassword("");
    setTyped("");
    setError("");
    setStep("warning");
  };
  const remove = async () => {
    setBusy(true);
    setError("");
    try {
      await api.deleteAccount(account.hasPassword ? password : undefined);
    } catch (failure) {
      setError(deletionFailureText(failure));
      setBusy(false);
      return;
    }
    ui.getState().toast("info", "Your account and all its data have been deleted");
    await auth.getState().logout();
  };

  return (
    <section className="profile-section profile-delete">
      <button
        type="button"
        className="profile-toggle"
        aria-expanded={open}
        onClick={() => (open ? setStep("closed") : setStep("warning"))}
      >
        <span className={`profile-chevron${open ? " open" : ""}`} aria-hidden="true">
          ›
        </span>
        Delete account
      </button>
      {step === "warning" ? (
        <div className="profile-group">
          <p className="hint">
            Deleting your account erases it and everything in it for good: the vault, hosts, SSH keys and devices.
          </p>
          <div className="profile-actions start">
            <button type="button" className="btn danger" onClick={() => setStep("form")}>
              Delete my account…
            </button>
          </div>
        </div>
      ) : null}
      {step === "form" ? (
        <form
          className="profile-group"
          onSubmit={(e) => {
            e.preventDefault();
            if (!busy && deletionReady(typed, password, account.hasPassword)) void remove();
          }}
        >
          <p className="hint">This permanently erases your account and all your data. It cannot be undone.</p>
          {account.hasPassword ? (
            <Field label="Confirm your password" htmlFor="profile-delete-password">
              <PasswordField
                id="profile-delete-password"
                autoComplete="current-password"
                value={password}
                onChange={setPassword}
              />
            </Field>
          ) : null}
          <div className="field">
            <label htmlFor="profile-delete-word">
              Type <b>{CONFIRM_WORD}</b> to confirm
            </label>
            <input
              id="profile-delete-word"
              className="input"
              placeholder={CONFIRM_WORD}
              autoComplete="off"
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
            />
          </div>
          <div className="error-line" role="alert">
            {error}
          </div>
          <div className="profile-actions">
            <button type="button" className="btn" disabled={busy} onClick={backToWarning}>
              Cancel
            </button>
            <button
              type="submit"
              className="btn danger"
              disabled={busy || !deletionReady(typed, password, account.hasPassword)}
            >
              {busy ? "Deleting…" : "Delete my account"}
            </button>
          </div>
        </form>
      ) : null}
    </section>
  );
}
