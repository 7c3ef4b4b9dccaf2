import { useEffect, useState } from "react";
import type { Account } from "../../api/api-client.js";
import { useApp } from "../../app/app-context.js";
import { useAccount } from "../../app/hooks.js";
import { Avatar } from "../chrome/Avatar.js";
import { CloseIcon } from "../icons/icons.js";
import { useDialogFocus } from "../shell/dialog-focus.js";
import { DeleteAccount } from "./DeleteAccount.js";
import { DevicesSection } from "./DevicesSection.js";
import { PasskeysSection } from "./PasskeysSection.js";
import { ProfileForm } from "./ProfileForm.js";
import { type ProfileForm as Form, profileFormOf } from "./profile-form.js";
import { SecuritySection } from "./SecuritySection.js";
import { SessionSection } from "./SessionSection.js";
import { signInMethod } from "./sign-in-words.js";
import { TwoFactorCard } from "./TwoFactorCard.js";
import "./profile.css";

/** The account overlay the rail's account button opens: profile, security, devices, session and deletion. */
export function ProfilePanel() {
  const { ui } = useApp();
  const account = useAccount((s) => s.account);
  const close = () => ui.getState().closeProfile();
  const box = useDialogFocus<HTMLElement>(close);
  return (
    <>
      <div className="scrim" onClick={close} aria-hidden="true" />
      <aside ref={box} className="side-drawer profile-panel" role="dialog" aria-modal="true" aria-label="Profile">
        <header className="drawer-head">
          <h2>Account</h2>
          <button type="button" className="icon-btn" aria-label="Close profile" title="Close profile" onClick={close}>
            <CloseIcon />
          </button>
        </header>
        {account ? <ProfileBody account={account} /> : null}
      </aside>
    </>
  );
}

/** The form follows the account whenever it is loaded again. */
function useProfileForm(account: Account): [Form, (form: Form) => void] {
  const [form, setForm] = useState(() => profileFormOf(account));
  useEffect(() => setForm(profileFormOf(account)), [account]);
  return [form, setForm];
}

function ProfileBody({ account }: { account: Account }) {
  const [form, setForm] = useProfileForm(account);
  const shownName = form.displayName.trim() || account.username;
  return (
    <div className="drawer-body profile-body">
      <div className="profile-header">
        <Avatar name={shownName} color={form.avatarColor} size={48} />
        <div className="profile-who">
          <div className="profile-name">{account.displayName || account.username}</div>
          <div className="hint small">
            {account.email || account.username} · signed in with <b>{signInMethod(account)}</b>
          </div>
        </div>
      </div>
      <ProfileForm account={account} form={form} onChange={setForm} />
      <SecuritySection account={account} />
      <PasskeysSection />
      <TwoFactorCard />
      <DevicesSection accountId={account.id} />
      <SessionSection accountId={account.id} />
      <DeleteAccount account={account} />
    </div>
  );
}
