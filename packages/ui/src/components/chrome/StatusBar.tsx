import { useApp } from "../../app/app-context.js";
import { useAuth, useVault } from "../../app/hooks.js";
import { useInstalledVersion } from "../../lib/installed-version.js";
import "./chrome.css";
import "./vault-chrome.css";

/** The footer: live sessions, the vault and its sync, the signed-in user and the version (the release notes). */
export function StatusBar({ live }: { live: number }) {
  const app = useApp();
  const vaultStatus = useVault((s) => s.status);
  const hasVault = useVault((s) => s.meta !== null);
  const syncing = useVault((s) => s.syncing);
  const lastSync = useVault((s) => s.lastSync);
  const username = useAuth((s) => s.username);
  const mode = useAuth((s) => s.mode);
  const version = useInstalledVersion();
  return (
    <footer className="status-bar">
      <span className="status-item">
        <span className={`status-dot${live > 0 ? " lit" : ""}`} aria-hidden="true" />
        {live} live session{live === 1 ? "" : "s"}
      </span>
      {vaultStatus === "nokey" ? (
        // gone on without a vault: the item says so, and sets the vault up
        <button
          type="button"
          className="status-item status-vault status-vault-offer"
          title={`${hasVault ? "Unlock" : "Create"} your vault to save hosts, keys and snippets`}
          onClick={() => app.vault.getState().setVaultOffer(true)}
        >
          <span className="status-dot" aria-hidden="true" />
          {hasVault ? "vault locked — unlock" : "no vault — create one"}
        </button>
      ) : (
        <span className={`status-item status-vault${vaultStatus === "unlocked" ? " open" : ""}`}>
          <span className="status-dot" aria-hidden="true" />
          {vaultStatus === "unlocked" ? "vault: E2E unlocked" : `vault: ${vaultStatus}`}
        </span>
      )}
      <span className={`status-item status-sync${syncing ? " syncing" : ""}`}>
        {syncing ? "syncing…" : lastSync > 0 ? `synced ${new Date(lastSync).toLocaleTimeString()}` : "not synced"}
      </span>
      <span className="status-spacer" />
      {username ? (
        <span className="status-item status-user">
          {username}
          {mode === "oidc" ? " · sso" : ""}
        </span>
      ) : null}
      <button
        type="button"
        className="status-version"
        title="What’s New"
        onClick={() => app.ui.getState().openChangelog()}
      >
        velnora {version}
      </button>
    </footer>
  );
}
