import { useAccount } from "../../lib/account-store.js";
import { useAuth } from "../../lib/auth.js";
import { uiStore } from "../../lib/ui-store.js";
import { useVault, vaultStore } from "../../lib/vault/vault.js";
import { accountName } from "../chrome/Avatar.js";
import { accountLine } from "./settings-rules.js";

/** Who is signed in, how, and the vault's state, with the vault's lock while it is open. */
export function AccountGroup() {
  const account = useAccount((s) => s.account);
  const username = useAuth((s) => s.username);
  const status = useVault((s) => s.status);
  const lock = () => {
    vaultStore.getState().lock();
    uiStore.getState().toast("info", "Vault locked");
  };
  return (
    <fieldset className="set-group">
      <legend>account &amp; vault</legend>
      <p className="set-account">{accountLine(accountName(account, username), account, status)}</p>
      <div className="set-actions">
        <button type="button" className="btn" onClick={() => uiStore.getState().openProfile()}>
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
