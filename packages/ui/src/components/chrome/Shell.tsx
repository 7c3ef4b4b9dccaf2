import { useEffect, useState } from "react";
import { useApp } from "../../app/app-context.js";
import { useAccount, useUi, useVault, useWorkspace } from "../../app/hooks.js";
import { installedVersion } from "../../lib/installed-version.js";
import { useLayoutMode } from "../../lib/layout-mode.js";
import { applySeenVersion } from "../../lib/seen-version.js";
import { openSerialConsole } from "../../lib/serial/open-serial-console.js";
import { installSerialShortcut } from "../../lib/serial-shortcut.js";
import { syncVelnoraId } from "../../lib/sshid/velnora-id.js";
import { installZoomEvents } from "../../lib/terminal/font-zoom.js";
import type { NavId } from "../../lib/ui-store.js";
import { startUpdateCheck } from "../../lib/update-check.js";
import { BUILD_VERSION } from "../../settings.js";
import { GroupsEditor } from "../hosts/GroupsEditor.js";
import { HostEditor } from "../hosts/HostEditor.js";
import { IdentityEditor } from "../keys/IdentityEditor.js";
import { ProfilePanel } from "../profile/ProfilePanel.js";
import { TwoFactorNudge } from "../profile/TwoFactorNudge.js";
import { SerialDialog } from "../serial/SerialDialog.js";
import { ConfirmDialog } from "../shell/ConfirmDialog.js";
import { CredentialPrompt } from "../shell/CredentialPrompt.js";
import { ToastStack } from "../shell/ToastStack.js";
import { SnippetEditor } from "../snippets/SnippetEditor.js";
import { TeamLossNotice } from "../teams/TeamLossNotice.js";
import { TunnelEditor } from "../tunnels/TunnelEditor.js";
import { BiometricOffer } from "../vault/BiometricOffer.js";
import { VpnCodePrompt } from "../vpn/VpnCodePrompt.js";
import { Workspace } from "../workspace/Workspace.js";
import { ChangelogDrawer } from "./ChangelogDrawer.js";
import { MoreSheet } from "./MoreSheet.js";
import { PANELS } from "./panels.js";
import { Rail } from "./Rail.js";
import { StatusBar } from "./StatusBar.js";
import { UpdateBar } from "./UpdateBar.js";
import "./chrome.css";

const AVAILABLE = Object.keys(PANELS) as (keyof typeof PANELS)[];
/** The panels that the phone layout opens as a sheet under the terminal, which stays visible above it. */
const SHEETS: readonly NavId[] = ["snippets"];

/** The signed-in application: the rail, the chosen panel, the workspace, the status bar and every overlay. */
export function Shell() {
  const app = useApp();
  const layout = useLayoutMode();
  const panel = useUi((s) => s.panel);
  const moreOpen = useUi((s) => s.moreOpen);
  const changelogOpen = useUi((s) => s.changelogOpen);
  const profileOpen = useUi((s) => s.profileOpen);
  const twoFaNudgeOpen = useUi((s) => s.twoFaNudgeOpen);
  const editor = useUi((s) => s.editor?.type);
  const live = useWorkspace((s) => countReady(s.sessions));
  const [newer, setNewer] = useState<string | null>(null);
  const [dismissed, setDismissed] = useState(false);
  const accountId = useAccount((s) => s.account?.id);
  const vaultKey = useVault((s) => (s.status === "unlocked" ? s.key : null));

  // this device's key and the account's published list are brought up to date whenever the vault opens
  useEffect(() => {
    if (accountId && vaultKey) syncVelnoraId(accountId, vaultKey, true, { client: app.api }).catch(() => {});
  }, [app, accountId, vaultKey]);

  useEffect(() => installSerialShortcut(() => void openSerialConsole(app)), [app]);
  // the View menu's terminal zoom
  useEffect(() => installZoomEvents(app.look, app.bridge()), [app]);
  // a forward connects in the background: the first key it pins for a host is said here
  useEffect(() => app.tunnels.getState().watchHostKeys(), [app]);
  useEffect(
    () =>
      startUpdateCheck({
        config: () => app.api.config(),
        installedVersion: () => installedVersion(app.bridge()),
        onNewer: setNewer,
      }),
    [app],
  );
  useEffect(() => {
    if (app.storage) applySeenVersion(app.storage, BUILD_VERSION, () => app.ui.getState().openChangelog());
  }, [app]);

  const Panel = panel ? PANELS[panel] : undefined;
  const sheet = layout === "phone" && panel !== null && SHEETS.includes(panel);
  // in the phone layout any other panel fills the work area: the workspace under it keeps its size, draws nothing and
  // takes no input
  const covered = layout === "phone" && Panel !== undefined && !sheet;
  return (
    <div className="shell" data-layout={layout} data-sheet={sheet || undefined}>
      <Rail layout={layout} available={AVAILABLE} />
      {Panel ? (
        <div className="shell-panel">
          <Panel />
        </div>
      ) : null}
      <div className="shell-workspace" inert={covered}>
        <Workspace />
      </div>
      {layout === "phone" ? null : <StatusBar live={live} />}
      {editor === "host" ? <HostEditor /> : null}
      {editor === "groups" ? <GroupsEditor /> : null}
      {editor === "identity" ? <IdentityEditor /> : null}
      {editor === "tunnel" ? <TunnelEditor /> : null}
      {editor === "snippet" ? <SnippetEditor /> : null}
      {profileOpen ? <ProfilePanel /> : null}
      <CredentialPrompt />
      <ConfirmDialog />
      <SerialDialog />
      <VpnCodePrompt />
      {moreOpen ? <MoreSheet available={AVAILABLE} /> : null}
      {changelogOpen ? <ChangelogDrawer /> : null}
      {twoFaNudgeOpen ? <TwoFactorNudge /> : null}
      <BiometricOffer />
      {newer && !dismissed ? <UpdateBar version={newer} onDismiss={() => setDismissed(true)} /> : null}
      <ToastStack />
      <TeamLossNotice />
    </div>
  );
}

function countReady(sessions: ReadonlyMap<string, { status: string }>): number {
  let n = 0;
  for (const info of sessions.values()) if (info.status === "ready") n += 1;
  return n;
}
