import { authStore, useAuth } from "../../lib/auth.js";
import { uiStore } from "../../lib/ui-store.js";
import { useVault, vaultStore } from "../../lib/vault/vault.js";

/** "Session": lock the vault, sign out, and which account and kind of session this is. */
export function SessionSection({ accountId }: { accountId: string }) {
  const unlocked = useVault((s) => s.status === "unlocked");
  const oidc = useAuth((s) => s.mode === "oidc");
  const lock = () => {
    vaultStore.getState().lock();
    uiStore.getState().toast("info", "Vault locked");
  };
  return (
    <section className="profile-section" aria-labelledby="profile-session-title">
      <h3 id="profile-session-title">Session</h3>
      <div className="profile-actions start">
        {unlocked ? (
          <button type="button" className="btn" onClick={lock}>
            Lock vault
          </button>
        ) : null}
        <button type="button" className="btn danger" onClick={() => void authStore.getState().logout()}>
          Sign out
        </button>
      </div>
      <p className="hint small mono">
        {accountId} · {oidc ? "OIDC session" : "local session"}
      </p>
    </section>
  );
}
