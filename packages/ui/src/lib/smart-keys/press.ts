import {
  afterKey,
  anyArmed,
  applyModifiers,
  lockedModifier,
  type ModifierState,
  toggleModifier,
} from "../../rules/smart-keys/modifiers.js";
import { sequenceText } from "../../rules/smart-keys/sequences.js";
import type { Modifier, SmartKey } from "../../rules/smart-keys/smart-key.js";
import { sendText } from "../session/send-text.js";
import type { Session } from "../session/session.js";
import { smartKeyModifiers } from "./modifier-state.js";

/** Two taps of a modifier closer than this lock it. */
const LOCK_TAP_MS = 300;

/** The text a non-modifier key sends under `m`: the shifted sequence where one exists, then the modifier rule. */
export function keyText(key: SmartKey, m: ModifierState): string {
  const text = key.kind === "seq" ? sequenceText(key.value, m.shift) : key.kind === "send" ? key.value : "";
  return applyModifiers(m, text);
}

/** One smart key pressed for a session: a modifier toggles, any other key sends and releases unlocked modifiers. */
export function pressSmartKey(session: Session, key: SmartKey): void {
  const modifiers = session.use(smartKeyModifiers);
  if (key.kind === "mod") modifiers.set(toggleModifier(modifiers.current(), key.value as Modifier));
  else {
    modifiers.lastTap = null;
    const text = keyText(key, modifiers.current());
    if (text !== "") sendText(session, text);
    modifiers.set(afterKey(modifiers.current()));
  }
  session.term.focus();
}

/**
 * A tap on a key of the bar at `now` (ms): a modifier tapped a second time within the lock time, with no other key
 * in between, is locked; any other tap presses the key.
 */
export function tapSmartKey(session: Session, key: SmartKey, now: number): void {
  const modifiers = session.use(smartKeyModifiers);
  const { lastTap } = modifiers;
  const mod = key.kind === "mod" ? (key.value as Modifier) : null;
  const quick = mod !== null && lastTap?.mod === mod && now - lastTap.at < LOCK_TAP_MS;
  if (mod && quick) {
    modifiers.lastTap = null;
    lockModifier(session, mod);
  } else {
    pressSmartKey(session, key);
    if (mod) modifiers.lastTap = { mod, at: now };
  }
}

/** A modifier armed and locked for a session. */
export function lockModifier(session: Session, mod: Modifier): void {
  const modifiers = session.use(smartKeyModifiers);
  modifiers.set(lockedModifier(modifiers.current(), mod));
  session.term.focus();
}

/** What the terminal's typed input becomes under the session's armed modifiers, which then fall back to their locks. */
export function typedText(session: Session, text: string): string {
  const modifiers = session.use(smartKeyModifiers);
  modifiers.lastTap = null;
  const current = modifiers.current();
  if (!anyArmed(current)) return text;
  const out = applyModifiers(current, text);
  modifiers.set(afterKey(current));
  return out;
}
