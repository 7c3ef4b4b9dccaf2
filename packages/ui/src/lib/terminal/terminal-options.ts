import type { ITerminalOptions } from "@xterm/xterm";
import { MONO_FONT_STACK } from "../vault/default-settings.js";
import type { Settings } from "../vault/vault-state.js";
import { effectiveFontSize } from "./font-size.js";
import { themeById } from "./themes.js";

const CURSOR_STYLES = ["block", "underline", "bar"] as const;
const DEFAULT_SCROLLBACK = 5000;

/** The widget options that follow the settings record and this device's font size. */
export function terminalOptions(settings: Settings): ITerminalOptions {
  const cursorStyle = CURSOR_STYLES.find((s) => s === settings.cursorStyle) ?? "block";
  const scrollback = Number(settings.scrollback);
  return {
    theme: themeById(settings.theme).colours,
    fontSize: effectiveFontSize(),
    fontFamily:
      typeof settings.fontFamily === "string" && settings.fontFamily.trim() ? settings.fontFamily : MONO_FONT_STACK,
    cursorStyle,
    scrollback: Number.isFinite(scrollback) && scrollback > 0 ? Math.floor(scrollback) : DEFAULT_SCROLLBACK,
  };
}
