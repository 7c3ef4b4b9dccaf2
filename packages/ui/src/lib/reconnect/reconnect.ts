import { errorText } from "@velnora/protocol";
import type { App } from "../../app/app.js";
import { tabHolding } from "../../rules/workspace/pane-tree.js";
import type { SerialChoice } from "../serial/types.js";
import { credentialsOrAsk } from "../session/ask-credentials.js";
import { hostById } from "../session/hosts.js";
import { HOST_GONE } from "../session/open-host.js";
import { openSession } from "../session/open-session.js";
import type { SessionRegistry } from "../session/registry.js";
import type { WorkspaceStore } from "../workspace/workspace-store.js";
import { createReconnectScheduler, type ReconnectResult } from "./reconnect-scheduler.js";
import { snapshotScreen } from "./snapshot.js";

export interface ReconnectOptions {
  /** the automatic try this is; absent or 0 when the user pressed Reconnect */
  autoAttempt?: number;
}

const isPlaced = (workspace: WorkspaceStore, id: string) => tabHolding(workspace.getState().tabs, id) !== undefined;

/**
 * Opens a pane's host again into the same pane: a new session with the same pane key, painted with the old
 * screen, swapped in for the old one. An automatic try never asks the user anything.
 */
export async function reconnectSession(app: App, id: string, options: ReconnectOptions = {}): Promise<ReconnectResult> {
  const { workspace } = app;
  const info = workspace.getState().sessions.get(id);
  if (!info || !isPlaced(workspace, id)) return "gone";
  const autoAttempt = options.autoAttempt ?? 0;
  const automatic = autoAttempt > 0;
  const ui = app.ui.getState();
  const host = hostById(app.vault, info.hostId);
  if (!host) {
    ui.toast("err", HOST_GONE);
    return "gone";
  }
  const credentials = automatic ? await app.vault.getState().resolveAuth(host) : await credentialsOrAsk(app, host);
  if (!credentials) return automatic ? "needs-auth" : "gone";
  // a serial console needs its port chosen again by the user
  if (host.protocol === "serial" && automatic) return "needs-auth";
  const serial = host.protocol === "serial" ? await ui.askSerial<SerialChoice>(host) : undefined;
  if (serial === null) return "gone";

  const restore = snapshotScreen(app.sessions, id) ?? (await app.screens.load(info.paneKey));
  let newId: string;
  try {
    newId = await openSession(app, host, credentials, {
      register: false,
      paneKey: info.paneKey,
      restore,
      autoAttempt,
      serial,
    });
  } catch (err) {
    if (!automatic) ui.toast("err", `Reconnect failed: ${errorText(err)}`);
    return "failed";
  }
  if (isPlaced(workspace, id)) {
    workspace.getState().replaceLeaf(id, newId);
    return "ok";
  }
  // the pane was closed while this try was under way
  workspace.getState().closeSession(newId);
  return "gone";
}

/** A dim notice in a session's terminal, while it is live. */
export function notifyPane(sessions: SessionRegistry, id: string, text: string): void {
  sessions.get(id)?.term.write(`\r\n\x1B[2m[${text}]\x1B[0m\r\n`);
}

/**
 * Reconnects dropped panes on a timer, and at once when the page comes back online or into view, until the undo
 * it gives is called.
 */
export function startAutoReconnect(app: App): () => void {
  const scheduler = createReconnectScheduler({
    reconnect: (id, attempt) => reconnectSession(app, id, { autoAttempt: attempt }),
    notify: (id, text) => notifyPane(app.sessions, id, text),
  });
  const unsubscribe = app.workspace.subscribe((state, previous) => {
    for (const [id, info] of state.sessions) {
      if (info.dropped && !previous.sessions.get(id)?.dropped) scheduler.onDrop(id, info.autoAttempt ?? 0);
    }
    for (const id of scheduler.pendingIds()) {
      if (!state.sessions.has(id)) scheduler.cancel(id);
    }
  });
  const kick = () => scheduler.kick();
  const onVisible = () => {
    if (document.visibilityState === "visible") scheduler.kick();
  };
  if (typeof window !== "undefined") window.addEventListener("online", kick);
  if (typeof document !== "undefined") document.addEventListener("visibilitychange", onVisible);
  return () => {
    unsubscribe();
    for (const id of scheduler.pendingIds()) scheduler.cancel(id);
    if (typeof window !== "undefined") window.removeEventListener("online", kick);
    if (typeof document !== "undefined") document.removeEventListener("visibilitychange", onVisible);
  };
}
