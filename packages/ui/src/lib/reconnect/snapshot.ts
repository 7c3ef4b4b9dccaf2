import type { SerializeAddon } from "@xterm/addon-serialize";
import type { SessionRegistry } from "../session/registry.js";
import { MAX_SCREEN_CHARS } from "./screen-cache.js";

/** Scrollback lines tried in turn until the screen's text is short enough to keep. */
export const SNAPSHOT_SCROLLBACK = [1000, 200, 40] as const;

/**
 * A terminal's screen as text that repaints it, without its modes or the alternate screen; nothing when it is
 * blank, when serializing fails, or when even the shortest scrollback is too long to keep.
 */
export function screenText(serialize: Pick<SerializeAddon, "serialize">): string | undefined {
  try {
    for (const scrollback of SNAPSHOT_SCROLLBACK) {
      const text = serialize.serialize({ scrollback, excludeModes: true, excludeAltBuffer: true });
      if (text.length > MAX_SCREEN_CHARS) continue;
      return text.trim() === "" ? undefined : text;
    }
  } catch {
    // a serializer failure leaves nothing to keep
  }
  return undefined;
}

/** The screen of a live session, or nothing. */
export function snapshotScreen(sessions: SessionRegistry, id: string): string | undefined {
  const session = sessions.get(id);
  return session ? screenText(session.serialize) : undefined;
}
