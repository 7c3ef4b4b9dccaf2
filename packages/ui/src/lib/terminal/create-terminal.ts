import { FitAddon } from "@xterm/addon-fit";
import { SerializeAddon } from "@xterm/addon-serialize";
import { WebLinksAddon } from "@xterm/addon-web-links";
import { Terminal } from "@xterm/xterm";
import type { Settings } from "../vault/vault-state.js";
import { installClipboardKeys } from "./clipboard-keys.js";
import { openTerminalLink } from "./links.js";
import { installOsc52 } from "./osc52.js";
import { isMacPlatform } from "./platform.js";
import { terminalOptions } from "./terminal-options.js";

export interface TerminalParts {
  term: Terminal;
  fit: FitAddon;
  serialize: SerializeAddon;
}

/**
 * A new session's terminal widget with the account's settings, this device's font size, its fit, serialize,
 * web-links add-ons, the clipboard keys and the remote clipboard sequence.
 * It is not opened into the page yet: the pane that shows it does that.
 */
export function createTerminal(settings: Settings): TerminalParts {
  const isMac = isMacPlatform();
  const term = new Terminal({
    ...terminalOptions(settings),
    cursorBlink: Boolean(settings.cursorBlink),
    macOptionClickForcesSelection: true,
    allowProposedApi: true,
  });
  const fit = new FitAddon();
  const serialize = new SerializeAddon();
  term.loadAddon(fit);
  term.loadAddon(serialize);
  term.loadAddon(new WebLinksAddon((_event, uri) => openTerminalLink(uri)));
  installClipboardKeys(term, isMac);
  installOsc52(term);
  return { term, fit, serialize };
}
