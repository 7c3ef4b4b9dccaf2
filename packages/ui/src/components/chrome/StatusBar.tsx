import { useAuth } from "../../lib/auth.js";
import { useInstalledVersion } from "../../lib/installed-version.js";
import { uiStore } from "../../lib/ui-store.js";
import "./chrome.css";

/** The footer: live sessions, the signed-in user and the version, which opens the release notes. */
export function StatusBar({ live }: { live: number }) {
  const username = useAuth((s) => s.username);
  const mode = useAuth((s) => s.mode);
  const version = useInstalledVersion();
  return (
    <footer className="status-bar">
      <span className="status-item">
        <span className={`status-dot${live > 0 ? " lit" : ""}`} aria-hidden="true" />
        {live} live session{live === 1 ? "" : "s"}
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
        onClick={() => uiStore.getState().openChangelog()}
      >
        velnora {version}
      </button>
    </footer>
  );
}
