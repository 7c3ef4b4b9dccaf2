import type { Modifier } from "./smart-key.js";

/** A session's sticky modifiers: armed for the next key, or locked (and so armed) until released. */
export interface ModifierState {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  ctrlLock: boolean;
  altLock: boolean;
  shiftLock: boolean;
}

export const NO_MODIFIERS: Readonly<ModifierState> = Object.freeze({
  ctrl: false,
  alt: false,
  shift: false,
  ctrlLock: false,
  altLock: false,
  shiftLock: false,
});

export const anyArmed = (m: ModifierState): boolean => m.ctrl || m.alt || m.shift;

/** A modifier key pressed once: an armed one is released (its lock too), else it is armed for one key. */
export const toggleModifier = (m: ModifierState, mod: Modifier): ModifierState =>
  m[mod] ? { ...m, [mod]: false, [`${mod}Lock`]: false } : { ...m, [mod]: true };

/** A modifier armed and locked. */
export const lockedModifier = (m: ModifierState, mod: Modifier): ModifierState => ({
  ...m,
  [mod]: true,
  [`${mod}Lock`]: true,
});

/** After a key: every modifier falls back to its lock. */
export const afterKey = (m: ModifierState): ModifierState => ({
  ...m,
  ctrl: m.ctrlLock,
  alt: m.altLock,
  shift: m.shiftLock,
});

/**
 * The modifier rule for a text of exactly one character: ctrl makes it the control character of its upper case
 * (code AND 31), else shift makes it upper case; alt then puts ESC before it. Other texts are unchanged.
 */
export function applyModifiers(m: ModifierState, text: string): string {
  if (!anyArmed(m) || [...text].length !== 1) return text;
  let out = text;
  if (m.ctrl) {
    const code = text.toUpperCase().codePointAt(0) ?? 0;
    out = String.fromCharCode(code & 31);
  } else if (m.shift) out = text.toUpperCase();
  return m.alt ? `\x1b${out}` : out;
}
