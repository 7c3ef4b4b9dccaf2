import type { SmartKey, SmartKeysLayout } from "./smart-key.js";

const mod = (id: "ctrl" | "alt" | "shift"): SmartKey => ({ id, label: id, kind: "mod", value: id });
const seq = (id: string, label: string, value = id): SmartKey => ({ id, label, kind: "seq", value });
const send = (id: string, label: string, value: string): SmartKey => ({ id, label, kind: "send", value });
/** A control key: sends the one control character with the code `code`. */
const control = (letter: string, code: number): SmartKey =>
  send(`c-${letter.toLowerCase()}`, `^${letter}`, String.fromCharCode(code));

/** The primary row's built-in keys, in their default order. */
export const BUILTIN_PRIMARY: readonly SmartKey[] = [
  mod("ctrl"),
  control("B", 0x02),
  seq("tab", "tab"),
  seq("stab", "⇤Tab", "backtab"),
  seq("esc", "esc"),
  seq("bksp", "⌫"),
  seq("up", "↑"),
  seq("down", "↓"),
];

/** The secondary row's built-in keys, in their default order. */
export const BUILTIN_SECONDARY: readonly SmartKey[] = [
  mod("shift"),
  mod("alt"),
  control("C", 0x03),
  seq("left", "←"),
  seq("right", "→"),
  control("D", 0x04),
  control("Z", 0x1a),
  control("L", 0x0c),
  control("R", 0x12),
  control("A", 0x01),
  control("E", 0x05),
  control("U", 0x15),
  control("K", 0x0b),
  control("W", 0x17),
  seq("home", "Home"),
  seq("end", "End"),
  seq("pgup", "PgUp"),
  seq("pgdn", "PgDn"),
  send("pipe", "|", "|"),
  send("slash", "/", "/"),
  send("dash", "-", "-"),
  send("tilde", "~", "~"),
  send("backtick", "`", "`"),
  send("colon", ":", ":"),
  send("star", "*", "*"),
  send("dollar", "$", "$"),
];

/** The built-in rows, fresh copies to edit. */
export const builtinLayout = (): SmartKeysLayout => ({
  primary: BUILTIN_PRIMARY.map((k) => ({ ...k })),
  secondary: BUILTIN_SECONDARY.map((k) => ({ ...k })),
});
