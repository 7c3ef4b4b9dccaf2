import type { Settings } from "./vault-state.js";

/** The font stack the interface uses for code and terminals. */
export const MONO_FONT_STACK = '"JetBrains Mono", ui-monospace, "SF Mono", Menlo, monospace';

/** The settings of an account that has saved none; a downloaded record is laid over these field by field. */
export const defaultSettings: Readonly<Settings> = Object.freeze({
  theme: "aurora",
  scrollback: 5000,
  fontFamily: MONO_FONT_STACK,
  cursorStyle: "block",
  cursorBlink: true,
  smartKeys: "auto",
  // no `renderer`: an absent renderer means "auto"
});

/** A stored settings record over the defaults. */
export const withDefaults = (data: Settings): Settings => ({ ...defaultSettings, ...data });
