import { FitAddon } from "@xterm/addon-fit";
import { SerializeAddon } from "@xterm/addon-serialize";
import { WebLinksAddon } from "@xterm/addon-web-links";
import { Terminal } from "@xterm/xterm";
import type { Settings } from "../vault/vault-state.js";

export interface TerminalParts {
  term: Terminal;
  fit: FitAddon;
  serialize: SerializeAddon;
}

/**
 * A new session's terminal widget with the account's settings and its fit, serialize and web-links add-ons.
 * It is not opened into the page yet: the pane that shows it does that.
 */
export function createTerminal(settings: Settings): TerminalParts {
  const term = new Terminal({
    fontFamily: String(settings.fontFamily),
    cursorStyle: settings.cursorStyle as "block" | "underline" | "bar",
    cursorBlink: Boolean(settings.cursorBlink),
    scrollback: Number(settings.scrollback),
    macOptionClickForcesSelection: true,
    allowProposedApi: true,
  });
  const fit = new FitAddon();
  const serialize = new SerializeAddon();
  term.loadAddon(fit);
  term.loadAddon(serialize);
  term.loadAddon(new WebLinksAddon());
  return { term, fit, serialize };
}
