import type { LiveSession } from "../session/live-session.js";
import { workspaceStore } from "../workspace/workspace.js";
import { screenCache } from "./screen-cache.js";
import { snapshotScreen } from "./snapshot.js";

/** Output keeps a session's screen at most this stale; a quiet session is not saved at all. */
export const SCREEN_SAVE_DELAY_MS = 4000;

/** Stores a session's screen under its pane key now. */
export function saveScreenNow(id: string): void {
  const info = workspaceStore.getState().sessions.get(id);
  const text = snapshotScreen(id);
  if (info && text) void screenCache.save(info.paneKey, text);
}

/** After output: a save in a few seconds, unless one is already on its way. */
export function scheduleScreenSave(live: LiveSession): void {
  if (live.persistTimer) return;
  live.persistTimer = setTimeout(() => {
    live.persistTimer = null;
    saveScreenNow(live.id);
  }, SCREEN_SAVE_DELAY_MS);
}
