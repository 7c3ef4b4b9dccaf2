import type { App } from "../../app/app.js";
import { useApp } from "../../app/app-context.js";
import { useAccount, useAuth, useWorkspace } from "../../app/hooks.js";
import { useInstalledVersion } from "../../lib/installed-version.js";
import { availableOf, secondaryDestinations } from "../../lib/nav.js";
import { isSftpCapable } from "../../lib/session/session-controls.js";
import type { NavId } from "../../lib/ui-store.js";
import { NavIcon } from "../icons/icons.js";
import { VELNORA_ID_GROUP } from "../settings/SettingsPanel.js";
import { useDialogFocus } from "../shell/dialog-focus.js";
import { Avatar, accountName } from "./Avatar.js";
import "./chrome.css";

const SECONDARY = secondaryDestinations();

/**
 * The bottom sheet of everything the bar has no room for: the shown session's files and end, the other panels, the
 * release notes and the account.
 */
export function MoreSheet({ available }: { available: readonly NavId[] }) {
  const app = useApp();
  const version = useInstalledVersion();
  const account = useAccount((s) => s.account);
  const username = useAuth((s) => s.username);
  const name = accountName(account, username);
  const { closeMore, setPanel, openChangelog, openProfile } = app.ui.getState();
  const library = availableOf(SECONDARY, available);
  const box = useDialogFocus<HTMLDivElement>(closeMore);
  return (
    <>
      <div className="scrim" onClick={() => closeMore()} aria-hidden="true" />
      <div ref={box} className="more-sheet" role="dialog" aria-modal="true" aria-label="More">
        <div className="sheet-grip" aria-hidden="true" />
        <SessionGroup />
        {library.length > 0 ? (
          <section className="sheet-group">
            <h3>Library</h3>
            {library.map((d) => (
              <button key={d.id} type="button" className="sheet-row" onClick={() => setPanel(d.id)}>
                <NavIcon id={d.id} />
                {d.title}
              </button>
            ))}
          </section>
        ) : null}
        <section className="sheet-group">
          <h3>App</h3>
          <button type="button" className="sheet-row" onClick={() => openChangelog()}>
            What’s New · v{version}
          </button>
          <button type="button" className="sheet-row" onClick={() => openVelnoraId(app)}>
            Velnora ID
          </button>
        </section>
        <section className="sheet-group">
          <h3>Account</h3>
          <button type="button" className="sheet-row" onClick={() => openProfile()}>
            <Avatar name={name} color={account?.avatarColor} size={26} />
            {name}
          </button>
        </section>
      </div>
    </>
  );
}

/** The settings panel, scrolled to its Velnora ID group once that is drawn. */
function openVelnoraId(app: Pick<App, "ui">): void {
  app.ui.getState().setPanel("settings");
  requestAnimationFrame(() => document.getElementById(VELNORA_ID_GROUP)?.scrollIntoView({ block: "start" }));
}

/** The active tab's shown session, while it is ready: its files, another connection, or its end. */
function SessionGroup() {
  const app = useApp();
  const activeTabId = useWorkspace((s) => s.activeTabId);
  const sessionId = useWorkspace((s) => s.tabs.find((t) => t.id === s.activeTabId)?.active ?? null);
  const ready = useWorkspace((s) => (sessionId === null ? false : s.sessions.get(sessionId)?.status === "ready"));
  if (sessionId === null || activeTabId === null || !ready) return null;
  const { closeMore, setPanel } = app.ui.getState();
  const { toggleSftp, closeTab } = app.workspace.getState();
  const then = (act: () => void) => () => {
    act();
    closeMore();
  };
  return (
    <section className="sheet-group">
      <h3>Session</h3>
      {isSftpCapable(app.sessions, sessionId) ? (
        <button type="button" className="sheet-row" onClick={then(() => toggleSftp(sessionId))}>
          Files (SFTP)
        </button>
      ) : null}
      <button type="button" className="sheet-row" onClick={then(() => setPanel("hosts"))}>
        New connection
      </button>
      <button type="button" className="sheet-row danger" onClick={then(() => closeTab(activeTabId))}>
        Disconnect
      </button>
    </section>
  );
}
