import { useApp } from "../../app/app-context.js";
import { useAuth, useVault } from "../../app/hooks.js";

/** "Session": lock the vault, sign out, and which account and kind of session this is. */
export function SessionSection({ accountId }: { accountId: string }) {
  const { auth, ui, vault } = useApp();
  const unlocked = useVault((s) => s.status === "unlocked");
  const oidc = useAuth((s) => s.mode === "oidc");
  const lock = () => {
    vault.getState().lock();
    ui.getState().toast("info", "Vault locked");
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
        <button type="button" className="btn danger" onClick={() => void auth.getState().logout()}>
          Sign out
        </button>
      </div>
      <p className="hint small mono">
        {accountId} · {oidc ? "OIDC session" : "local session"}
      </p>
    </section>
  );
}
