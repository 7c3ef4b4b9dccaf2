import type { DropEvent } from "../session/session-info.js";
import type { WorkspaceStore } from "../workspace/workspace-store.js";

/**
 * Whether an ended link is worth opening again. An exit is the shell's own end. A close or an error after the
 * session was ready is a lost link, and an error during an automatic try must count or no later try could follow.
 * An error on a first connect the user asked for (wrong password, refused or changed host key, unreachable
 * address) is left in the pane: trying it again on a timer would only repeat it.
 */
export function countsAsDrop(event: DropEvent): boolean {
  switch (event.kind) {
    case "exit":
      return false;
    case "close":
      return event.wasReady;
    case "error":
      return event.wasReady || event.retrying;
  }
}

/** Marks a session's link as dropped, so the pane is reconnected, and keeps its screen at once. */
export function markDropped(workspace: WorkspaceStore, id: string, event: DropEvent, saveScreen: () => void): void {
  const info = workspace.getState().sessions.get(id);
  if (!info || info.dropped || !countsAsDrop(event)) return;
  workspace.getState().updateSession(id, { dropped: true });
  saveScreen();
}
