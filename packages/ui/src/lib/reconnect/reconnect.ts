import { errorText } from "@velnora/protocol";
import type { SerialChoice } from "../serial/types.js";
import { credentialsOrAsk } from "../session/ask-credentials.js";
import { hostById } from "../session/hosts.js";
import { HOST_GONE } from "../session/open-host.js";
import { liveSession } from "../session/registry.js";
import { openSession } from "../session/session-controller.js";
import { uiStore } from "../ui-store.js";
import { vaultStore } from "../vault/vault.js";
import { tabHolding } from "../workspace/pane-tree.js";
import { workspaceStore } from "../workspace/workspace.js";
import { createReconnectScheduler, type ReconnectResult } from "./reconnect-scheduler.js";
import { screenCache } from "./screen-cache.js";
import { snapshotScreen } from "./snapshot.js";

export interface ReconnectOptions {
  /** the automatic try this is; absent or 0 when the user pressed Reconnect */
  autoAttempt?: number;
}

const isPlaced = (id: string) => tabHolding(workspaceStore.getState().tabs, id) !== undefined;

/**
 * Opens a pane's host again into the same pane: a new session with the same pane key, painted with the old
 * screen, swapped in for the old one. An automatic try never asks the user anything.
 */
export async function reconnectSession(id: string, options: ReconnectOptions = {}): Promise<ReconnectResult> {
  const info = workspaceStore.getState().sessions.get(id);
  if (!info || !isPlaced(id)) return "gone";
  const autoAttempt = options.autoAttempt ?? 0;
  const automatic = autoAttempt > 0;
  const ui = uiStore.getState();
  const host = hostById(info.hostId);
  if (!host) {
    ui.toast("err", HOST_GONE);
    return "gone";
  }
  const credentials = automatic ? await vaultStore.getState().resolveAuth(host) : await credentialsOrAsk(host);
  if (!credentials) return automatic ? "needs-auth" : "gone";
  // a serial console needs its port chosen again by the user
  if (host.protocol === "serial" && automatic) return "needs-auth";
  const serial = host.protocol === "serial" ? await ui.askSerial<SerialChoice>(host) : undefined;
  if (serial === null) return "gone";

  const restore = snapshotScreen(id) ?? (await screenCache.load(info.paneKey));
  let newId: string;
  try {
    newId = await openSession(host, credentials, {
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
  if (isPlaced(id)) {
    workspaceStore.getState().replaceLeaf(id, newId);
    return "ok";
  }
  // the pane was closed while this try was under way
  workspaceStore.getState().closeSession(newId);
  return "gone";
}

/** A dim notice in a session's terminal, while it is live. */
export function notifyPane(id: string, text: string): void {
  liveSession(id)?.term.write(`\r\n\x1B[2m[${text}]\x1B[0m\r\n`);
}

let started = false;

/** Reconnects dropped panes on a timer, and at once when the page comes back online or into view. Once per run. */
export function startAutoReconnect(): void {
  if (started) return;
  started = true;
  const scheduler = createReconnectScheduler({
    reconnect: (id, attempt) => reconnectSession(id, { autoAttempt: attempt }),
    notify: notifyPane,
  });
  workspaceStore.subscribe((state, previous) => {
    for (const [id, info] of state.sessions) {
      if (info.dropped && !previous.sessions.get(id)?.dropped) scheduler.onDrop(id, info.autoAttempt ?? 0);
    }
    for (const id of scheduler.pendingIds()) {
      if (!state.sessions.has(id)) scheduler.cancel(id);
    }
  });
  if (typeof window !== "undefined") window.addEventListener("online", () => scheduler.kick());
  if (typeof document !== "undefined") {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") scheduler.kick();
    });
  }
}
