import { liveSessions } from "../session/registry.js";
import { vaultStore } from "../vault/vault.js";
import { fitIfVisible } from "./attach.js";
import { applyRenderer, currentRenderer } from "./renderer.js";
import { terminalOptions } from "./terminal-options.js";

/** The session whose cursor may blink: the active pane of the active tab, as last told. */
let blinkingSession: string | null = null;

/** Pushes the current settings into every live terminal, refits the visible ones and reapplies the blink rule. */
export function applyTerminalSettings(): void {
  const settings = vaultStore.getState().settings;
  const options = terminalOptions(settings);
  const renderer = currentRenderer();
  for (const live of liveSessions()) {
    Object.assign(live.term.options, options);
    applyRenderer(live, renderer);
    fitIfVisible(live);
  }
  applyBlink(blinkingSession);
}

/** Only this session's cursor blinks, only while the `cursorBlink` setting is on, and only when it is quiet. */
export function applyBlink(activeSessionId: string | null): void {
  blinkingSession = activeSessionId;
  const blink = Boolean(vaultStore.getState().settings.cursorBlink);
  for (const live of liveSessions()) live.blink.want(blink && live.id === activeSessionId);
}

/** Fits every live terminal that has a visible size. */
export function refitVisible(): void {
  for (const live of liveSessions()) fitIfVisible(live);
}
