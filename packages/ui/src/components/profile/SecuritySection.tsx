import type { Account } from "../../api/api-client.js";
import { useVault } from "../../app/hooks.js";
import { BiometricSetting } from "./BiometricSetting.js";
import { PasswordChange } from "./PasswordChange.js";

/** "Security": the password (or where the identity provider manages it) and this device's biometric unlock. */
export function SecuritySection({ account }: { account: Account }) {
  const unlocked = useVault((s) => s.status === "unlocked");
  return (
    <section className="profile-section" aria-labelledby="profile-security-title">
      <h3 id="profile-security-title">Security</h3>
      {account.canChangePassword ? <PasswordChange account={account} /> : <ManagedElsewhere account={account} />}
      {unlocked ? <BiometricSetting account={account} /> : null}
    </section>
  );
}

function ManagedElsewhere({ account }: { account: Account }) {
  return (
    <div className="profile-group">
      <p className="hint">
        {account.idp === "google"
          ? "You sign in with Google, so your password and 2-step verification are managed in your Google account."
          : "Your password and active sessions are managed by your identity provider."}
      </p>
      {account.accountConsoleUrl ? (
        <a className="link" href={account.accountConsoleUrl} target="_blank" rel="noopener noreferrer">
          Manage sign-in & security
        </a>
      ) : null}
    </div>
  );
}
