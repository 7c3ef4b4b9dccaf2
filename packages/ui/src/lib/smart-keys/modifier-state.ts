import { type ModifierState, NO_MODIFIERS } from "../../rules/smart-keys/modifiers.js";
import type { Modifier } from "../../rules/smart-keys/smart-key.js";
import type { SessionAddon } from "../session/session.js";

/** A session's sticky modifiers of the smart-key bar, which apply to typed input as well. */
export interface SessionModifiers {
  current(): ModifierState;
  set(next: ModifierState): void;
  /** calls `listener` after every change; the bar repaints on it */
  subscribe(listener: () => void): () => void;
  /** the last modifier tap, while no other key has come after it */
  lastTap: { mod: Modifier; at: number } | null;
  dispose(): void;
}

export const smartKeyModifiers: SessionAddon<SessionModifiers> = {
  activate() {
    let state: ModifierState = NO_MODIFIERS;
    const listeners = new Set<() => void>();
    return {
      current: () => state,
      set(next) {
        if (next === state) return;
        state = next;
        for (const listener of listeners) listener();
      },
      subscribe(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      lastTap: null,
      dispose: () => listeners.clear(),
    };
  },
};
