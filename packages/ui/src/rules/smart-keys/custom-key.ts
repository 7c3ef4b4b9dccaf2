import type { SmartKey } from "./smart-key.js";

/**
 * A key of the user's own: it sends `text` (the label when `text` is empty), or with `asControl` and one character
 * the control character of that letter; it shows the trimmed label, else "^" and the letter for a control key,
 * else the text.
 */
export function customKey(label: string, text: string, asControl: boolean): SmartKey {
  const shown = label.trim();
  const sends = text === "" ? shown : text;
  const control = asControl && [...sends].length === 1;
  const value = control ? String.fromCharCode((sends.toUpperCase().codePointAt(0) ?? 0) & 31) : sends;
  const name = shown !== "" ? shown : control ? `^${sends.toUpperCase()}` : sends;
  return { id: `custom:${name}:${value}`, label: name, kind: "send", value };
}
