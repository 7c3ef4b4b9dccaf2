import { AVATAR_COLORS, errorText } from "@velnora/protocol";
import { useState } from "react";
import type { Account } from "../../api/api-client.js";
import { useApp } from "../../app/app-context.js";
import { Field } from "../forms/fields.js";
import {
  DISPLAY_NAME_MAX,
  type ProfileForm as Form,
  JOB_ROLE_MAX,
  profileChanged,
  profilePatch,
} from "./profile-form.js";

/** The "Profile" form: display name, job role and avatar colour, saved together. */
export function ProfileForm({ account, form, onChange }: { account: Account; form: Form; onChange(form: Form): void }) {
  const app = useApp();
  const [busy, setBusy] = useState(false);
  const save = async () => {
    setBusy(true);
    const { toast } = app.ui.getState();
    try {
      await app.account.getState().saveProfile(profilePatch(form, account.username));
      toast("ok", "Profile updated");
    } catch (failure) {
      toast("err", `Couldn’t save: ${errorText(failure)}`);
    } finally {
      setBusy(false);
    }
  };
  return (
    <section className="profile-section" aria-labelledby="profile-form-title">
      <h3 id="profile-form-title">Profile</h3>
      <Field label="Display name" htmlFor="profile-display-name">
        <input
          id="profile-display-name"
          className="input"
          maxLength={DISPLAY_NAME_MAX}
          value={form.displayName}
          onChange={(e) => onChange({ ...form, displayName: e.target.value })}
        />
      </Field>
      <Field label="Job role" htmlFor="profile-job-role">
        <input
          id="profile-job-role"
          className="input"
          maxLength={JOB_ROLE_MAX}
          placeholder="e.g. SRE, Backend Engineer"
          value={form.title}
          onChange={(e) => onChange({ ...form, title: e.target.value })}
        />
      </Field>
      <div className="field">
        <span className="field-label">Avatar color</span>
        <div className="profile-swatches">
          {AVATAR_COLORS.map((color) => (
            <button
              key={color}
              type="button"
              className={`profile-swatch${form.avatarColor === color ? " chosen" : ""}`}
              style={{ background: color }}
              aria-label={`avatar color ${color}`}
              aria-pressed={form.avatarColor === color}
              onClick={() => onChange({ ...form, avatarColor: color })}
            />
          ))}
        </div>
      </div>
      <div className="profile-actions">
        <button
          type="button"
          className="btn primary"
          disabled={busy || !profileChanged(form, account)}
          onClick={() => void save()}
        >
          {busy ? "Saving…" : "Save profile"}
        </button>
      </div>
    </section>
  );
}
