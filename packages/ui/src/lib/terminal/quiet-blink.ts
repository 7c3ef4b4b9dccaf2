import type { ITerminalAddon, Terminal } from "@xterm/xterm";
import type { SessionAddon } from "../session/session.js";

/** How long a terminal goes without output before its cursor blinks again. */
export const BLINK_AFTER_QUIET_MS = 500;

/**
 * A cursor that blinks only while its terminal is quiet. The DOM renderer blinks a cursor with a CSS animation that
 * starts over each time the cursor's row is drawn, and every start costs a style pass and a paint of its own: an
 * echo every few milliseconds while another pane floods then costs the flood about a tenth of its speed. A start
 * shows the cursor lit for half a second, so a cursor that got output more often than that looked steady anyway;
 * now it is steady, and blinks from BLINK_AFTER_QUIET_MS after the last output. A program's own cursor style
 * (which may ask for a blink) still wins, as the widget decides.
 */
export interface QuietBlink extends ITerminalAddon {
  /** Whether the cursor is to blink when quiet: the setting, for the active pane only. */
  want(on: boolean): void;
}

/** Calls `then` after `ms`; gives the cancel. */
export type Timer = (ms: number, then: () => void) => () => void;

const timeout: Timer = (ms, then) => {
  const timer = setTimeout(then, ms);
  return () => clearTimeout(timer);
};

export function quietBlink(after: Timer = timeout, now: () => number = () => performance.now()): QuietBlink {
  let term: Terminal | null = null;
  let wanted = false;
  let lastOutput = Number.NEGATIVE_INFINITY;
  /** set while the terminal is not yet quiet */
  let cancelWait: (() => void) | null = null;
  let written: { dispose(): void } | null = null;

  const show = () => {
    const on = wanted && cancelWait === null;
    if (term && term.options.cursorBlink !== on) term.options.cursorBlink = on;
  };
  const waitForQuiet = (ms: number) => {
    cancelWait = after(ms, () => {
      const left = lastOutput + BLINK_AFTER_QUIET_MS - now();
      if (left > 0) return waitForQuiet(left);
      cancelWait = null;
      show();
    });
  };

  return {
    activate(terminal) {
      term = terminal;
      wanted = Boolean(terminal.options.cursorBlink);
      written = terminal.onWriteParsed(() => {
        lastOutput = now();
        if (!wanted || cancelWait) return;
        waitForQuiet(BLINK_AFTER_QUIET_MS);
        show();
      });
    },
    want(on) {
      wanted = on;
      show();
    },
    dispose() {
      written?.dispose();
      cancelWait?.();
      cancelWait = null;
      term = null;
    },
  };
}

/** The quiet-blink cursor as a session's add-on: loaded into the session's terminal on first use. */
export const quietCursor: SessionAddon<QuietBlink> = {
  activate(session) {
    const blink = quietBlink();
    session.term.loadAddon(blink);
    return blink;
  },
};
