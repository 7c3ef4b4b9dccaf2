import { useStore } from "zustand";
import { pageStorage } from "../crypto/biometric.js";
import { screenCache } from "../reconnect/screen-cache.js";
import { disposeSession } from "../session/dispose-session.js";
import { stopHostTunnels } from "../session/host-tunnels.js";
import { liveSessions } from "../session/registry.js";
import { focusTerminal, sendTextTo } from "../session/send-text.js";
import { installLayoutSaving } from "./saved-layout.js";
import { createWorkspaceStore } from "./workspace-store.js";
import type { WorkspaceState } from "./workspace-types.js";

/** The page's one workspace, its layout saved to local storage after every change. */
export const workspaceStore = createWorkspaceStore({
  disposeSession,
  forgetScreen: (paneKey) => screenCache.remove(paneKey),
  stopHostTunnels,
  sendText: sendTextTo,
  focusTerminal,
});

const storage = pageStorage();
if (storage) installLayoutSaving(workspaceStore, storage);

export const useWorkspace = <T>(pick: (state: WorkspaceState) => T): T => useStore(workspaceStore, pick);

/** Sign-out: every session ended and the workspace empty; the stored screens go too unless they are kept. */
export function resetWorkspace({ keepScreens = false }: { keepScreens?: boolean } = {}): void {
  workspaceStore.getState().reset();
  // sessions still opening into no pane (a reconnect or a restore under way)
  for (const live of [...liveSessions()]) disposeSession(live.id);
  if (!keepScreens) screenCache.clearAll();
}
