import { useApp } from "../../app/app-context.js";
import { useAccount, useAuth, useVault } from "../../app/hooks.js";
import { accountLine } from "../../rules/settings/settings-rules.js";
import { accountName } from "../chrome/Avatar.js";

/** Who is signed in, how, and the vault's state, with the vault's lock while it is open. */
export function AccountGroup() {
  const app = useApp();
  const account = useAccount((s) => s.account);
  const username = useAuth((s) => s.username);
  const status = useVault((s) => s.status);
  const lock = () => {
    app.vault.getState().lock();
    app.ui.getState().toast("info", "Vault locked");
  };
  return (
    <fieldset className="set-group">
      <legend>account &amp; vault</legend>
      <p className="set-account">{accountLine(accountName(account, username), account, status)}</p>
      <div className="set-actions">
        <button type="button" className="btn" onClick={() => app.ui.getState().openProfile()}>
          Profile &amp; account
        </button>
        {status === "unlocked" ? (
          <button type="button" className="btn" onClick={lock}>
            Lock vault
          </button>
        ) : null}
      </div>
    </fieldset>
  );
}
