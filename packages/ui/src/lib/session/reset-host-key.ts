import { errorText } from "@velnora/protocol";
import { api } from "../api.js";
import { desktopBridge } from "../desktop-bridge.js";
import { type ConfirmRequest, uiStore } from "../ui-store.js";
import { workspaceStore } from "../workspace/workspace.js";

/**
 * Forgets the pinned host key of host:port where this page's sessions are dialled: the desktop program's own
 * store, or the service's pins of the account in the browser build. The next connection pins anew.
 */
export async function resetPinnedHostKey(host: string, port: number): Promise<void> {
  const bridge = desktopBridge();
  if (bridge) await bridge.hostKeys.reset(host, port);
  else await api.resetHostKey(host, port);
}

/** What the ended pane asks before it forgets a pin. */
const resetQuestion = (hop: string): ConfirmRequest => ({
  title: `Reset the pinned key of ${hop}?`,
  message:
    "Do this only if you know the server was reinstalled or its key was replaced. The next connection trusts whatever key the server shows.",
  confirmLabel: "Reset pinned key",
  danger: true,
});

/** What the ended pane says once the pin is gone. */
const pinResetText = (hop: string): string =>
  `The pinned key of ${hop} was reset — Reconnect to pin the key the server shows now`;

/** The ended pane's "Reset pinned key…": asks first, forgets the changed key's pin, and leaves Reconnect to the user. */
export async function resetChangedKey(sessionId: string): Promise<void> {
  const key = workspaceStore.getState().sessions.get(sessionId)?.changedKey;
  if (!key) return;
  const hop = `${key.host}:${key.port}`;
  const ui = uiStore.getState();
  if (!(await ui.confirm(resetQuestion(hop)))) return;
  try {
    await resetPinnedHostKey(key.host, key.port);
  } catch (err) {
    ui.toast("err", `Reset failed: ${errorText(err)}`);
    return;
  }
  workspaceStore.getState().updateSession(sessionId, { changedKey: undefined, error: pinResetText(hop) });
}
