import type { DropEvent } from "../session/live-session.js";
import { workspaceStore } from "../workspace/workspace.js";
import { saveScreenNow } from "./screen-saving.js";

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
export function markDropped(id: string, event: DropEvent): void {
  const info = workspaceStore.getState().sessions.get(id);
  if (!info || info.dropped || !countsAsDrop(event)) return;
  workspaceStore.getState().updateSession(id, { dropped: true });
  saveScreenNow(id);
}
