import type { Terminal } from "@xterm/xterm";
import type { DrawPacing } from "../session/output-flow.js";
import { afterNextFrame } from "../session/output-turns.js";

/** The terminal's synchronized output mode: while it is set, the terminal parses but does not draw. */
const SYNCED_OUTPUT_ON = "\x1b[?2026h";
const SYNCED_OUTPUT_OFF = "\x1b[?2026l";

/**
 * A busy terminal's drawing held back by its own synchronized output mode, written in order with its output. A
 * program that set the mode itself is left to end it.
 */
export function syncedDrawing(term: Terminal): DrawPacing {
  return {
    hold() {
      if (term.modes.synchronizedOutputMode) return false;
      term.write(SYNCED_OUTPUT_ON);
      return true;
    },
    release: (drawn) => term.write(SYNCED_OUTPUT_OFF, () => afterNextFrame(drawn)),
  };
}
