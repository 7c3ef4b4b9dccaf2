import { errorText } from "@velnora/protocol";
import type { App } from "../../app/app.js";
import type { ConfirmRequest } from "../ui-store.js";

/**
 * Forgets the pinned host key of host:port where this page's sessions are dialled: the desktop program's own
 * store, or the service's pins of the account in the browser build. The next connection pins anew.
 */
export async function resetPinnedHostKey(app: Pick<App, "bridge" | "api">, host: string, port: number): Promise<void> {
  const bridge = app.bridge();
  if (bridge) await bridge.hostKeys.reset(host, port);
  else await app.api.resetHostKey(host, port);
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
export async function resetChangedKey(app: App, sessionId: string): Promise<void> {
  const key = app.workspace.getState().sessions.get(sessionId)?.changedKey;
  if (!key) return;
  const hop = `${key.host}:${key.port}`;
  const ui = app.ui.getState();
  if (!(await ui.confirm(resetQuestion(hop)))) return;
  try {
    await resetPinnedHostKey(app, key.host, key.port);
  } catch (err) {
    ui.toast("err", `Reset failed: ${errorText(err)}`);
    return;
  }
  app.workspace.getState().updateSession(sessionId, { changedKey: undefined, error: pinResetText(hop) });
}
