import type { SessionAddon } from "../session/session.js";
import type { ScreenCache } from "./screen-cache.js";
import { screenText } from "./snapshot.js";

/** Output keeps a session's screen at most this stale; a quiet session is not saved at all. */
export const SCREEN_SAVE_DELAY_MS = 4000;

/** A session's screen kept under its pane key, for the reconnect that paints it again. */
export interface ScreenSaving {
  /** after output: a save in a few seconds, unless one is already on its way */
  schedule(): void;
  /** stores the screen now */
  saveNow(): void;
  /** the pending save is dropped */
  dispose(): void;
}

export function screenSavingAddon({ screens }: { screens: Pick<ScreenCache, "save"> }): SessionAddon<ScreenSaving> {
  return {
    activate(session) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const saveNow = () => {
        const text = screenText(session.serialize);
        if (text) void screens.save(session.paneKey, text);
      };
      return {
        schedule() {
          if (timer) return;
          timer = setTimeout(() => {
            timer = null;
            saveNow();
          }, SCREEN_SAVE_DELAY_MS);
        },
        saveNow,
        dispose() {
          if (timer) clearTimeout(timer);
          timer = null;
        },
      };
    },
  };
}
