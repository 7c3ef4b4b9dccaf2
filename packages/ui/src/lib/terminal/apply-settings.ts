import type { SessionRegistry } from "../session/registry.js";
import type { VaultStore } from "../vault/vault-store.js";
import { fitIfVisible } from "./attach.js";
import { quietCursor } from "./quiet-blink.js";
import { applyRenderer, currentRenderer, type RendererChoice } from "./renderer.js";
import { terminalOptions } from "./terminal-options.js";

/** The account's terminal settings as every live terminal shows them. */
export interface TerminalLook {
  /** Pushes the current settings into every live terminal, refits the visible ones and reapplies the blink rule. */
  apply(): void;
  /** Only this session's cursor blinks, only while the `cursorBlink` setting is on, and only when it is quiet. */
  blink(activeSessionId: string | null): void;
  /** Fits every live terminal that has a visible size. */
  refitVisible(): void;
  /** the renderer the settings pick on this page */
  renderer(): RendererChoice;
}

export function createTerminalLook(vault: VaultStore, sessions: SessionRegistry): TerminalLook {
  /** The session whose cursor may blink: the active pane of the active tab, as last told. */
  let blinkingSession: string | null = null;
  const look: TerminalLook = {
    apply() {
      const settings = vault.getState().settings;
      const options = terminalOptions(settings);
      const renderer = currentRenderer(settings);
      for (const session of sessions.all()) {
        Object.assign(session.term.options, options);
        applyRenderer(session, renderer);
        fitIfVisible(session);
      }
      look.blink(blinkingSession);
    },
    blink(activeSessionId) {
      blinkingSession = activeSessionId;
      const blink = Boolean(vault.getState().settings.cursorBlink);
      for (const session of sessions.all()) session.use(quietCursor).want(blink && session.id === activeSessionId);
    },
    refitVisible() {
      for (const session of sessions.all()) fitIfVisible(session);
    },
    renderer: () => currentRenderer(vault.getState().settings),
  };
  return look;
}
