import type { LiveSession } from "../session/live-session.js";
import { liveSession } from "../session/registry.js";
import { sendText } from "../session/send-text.js";
import { afterKey, anyArmed, applyModifiers, lockedModifier, type ModifierState, toggleModifier } from "./modifiers.js";
import { sequenceText } from "./sequences.js";
import type { Modifier, SmartKey } from "./smart-key.js";

/** Two taps of a modifier closer than this lock it. */
const LOCK_TAP_MS = 300;

const listeners = new Set<() => void>();
/** The last modifier tap, while no other key has come after it. */
let lastTap: { sessionId: string; mod: Modifier; at: number } | null = null;

/** Calls `listener` after any session's modifiers change; the bar repaints on it. */
export function onModifiersChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function setModifiers(live: LiveSession, next: ModifierState): void {
  if (next === live.modifiers) return;
  live.modifiers = next;
  for (const listener of listeners) listener();
}

/** The text a non-modifier key sends under `m`: the shifted sequence where one exists, then the modifier rule. */
export function keyText(key: SmartKey, m: ModifierState): string {
  const text = key.kind === "seq" ? sequenceText(key.value, m.shift) : key.kind === "send" ? key.value : "";
  return applyModifiers(m, text);
}

/** One smart key pressed for a session: a modifier toggles, any other key sends and releases unlocked modifiers. */
export function pressSmartKey(sessionId: string, key: SmartKey): void {
  const live = liveSession(sessionId);
  if (!live) return;
  if (key.kind === "mod") setModifiers(live, toggleModifier(live.modifiers, key.value as Modifier));
  else {
    lastTap = null;
    const text = keyText(key, live.modifiers);
    if (text !== "") sendText(live, text);
    setModifiers(live, afterKey(live.modifiers));
  }
  live.term.focus();
}

/**
 * A tap on a key of the bar at `now` (ms): a modifier tapped a second time within the lock time, with no other key
 * in between, is locked; any other tap presses the key.
 */
export function tapSmartKey(sessionId: string, key: SmartKey, now: number): void {
  const mod = key.kind === "mod" ? (key.value as Modifier) : null;
  const quick =
    mod !== null && lastTap?.sessionId === sessionId && lastTap.mod === mod && now - lastTap.at < LOCK_TAP_MS;
  if (mod && quick) {
    lastTap = null;
    lockModifier(sessionId, mod);
  } else {
    pressSmartKey(sessionId, key);
    if (mod) lastTap = { sessionId, mod, at: now };
  }
}

/** A modifier armed and locked for a session. */
export function lockModifier(sessionId: string, mod: Modifier): void {
  const live = liveSession(sessionId);
  if (!live) return;
  setModifiers(live, lockedModifier(live.modifiers, mod));
  live.term.focus();
}

/** What the terminal's typed input becomes under the session's armed modifiers, which then fall back to their locks. */
export function typedText(live: LiveSession, text: string): string {
  lastTap = null;
  if (!anyArmed(live.modifiers)) return text;
  const out = applyModifiers(live.modifiers, text);
  setModifiers(live, afterKey(live.modifiers));
  return out;
}
