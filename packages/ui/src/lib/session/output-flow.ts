import type { OutputTurns } from "./output-turns.js";

/** Above this much output not yet drawn, the far side is asked to hold its output. */
export const OUTPUT_HIGH_BYTES = 8 * 1024 * 1024;
/** Below this much, it is asked to go on. */
export const OUTPUT_LOW_BYTES = 2 * 1024 * 1024;
/**
 * The most the terminal is handed before it has drawn some of it; the rest waits here. It is handed more from the
 * callback of each write it parses, so it parses on in one run as long as output waits; but what it holds is
 * parsed before any other pane's echo is drawn, so it is kept to a few milliseconds' work.
 */
export const TERMINAL_BACKLOG_BYTES = 256 * 1024;
/**
 * The most one write hands the terminal. It parses a write whole before it yields to the page, so a larger one
 * would hold up drawing and every other pane's echo until it is done; many of these queued parse in time slices.
 */
export const TERMINAL_WRITE_BYTES = 64 * 1024;
/** Output up to this size, to a terminal with nothing undrawn, is an echo or a prompt: it goes before busy panes. */
export const QUIET_OUTPUT_BYTES = 4 * 1024;

/** A terminal still parsing earlier output when more comes is drawn at most about this often. */
export const BUSY_DRAW_MS = 33;

/** How a terminal's drawing is held back while it is busy. */
export interface DrawPacing {
  /** Holds drawing until `release`, in order with what was handed; false where it cannot. */
  hold(): boolean;
  /** Draws what came since `hold`; `drawn` is called once it has been drawn. */
  release(drawn: () => void): void;
}

export interface OutputFlow {
  /** One chunk of the far side's output, in order. */
  take(bytes: Uint8Array): void;
  /** The session ended: nothing more is drawn, and the drawing timer is cleared. */
  dispose(): void;
}

/**
 * Output from the far side into the terminal without loss: `write` hands a chunk to the terminal and calls back
 * once it is drawn; `hold` asks the far side to hold its output (true) or go on (false). Output that waits is
 * handed on only when `turns` allow, so that another pane's echo goes first; with `pacing`, a busy terminal is
 * drawn about every BUSY_DRAW_MS rather than on every frame, since each drawing of a full screen costs the page
 * what parsing a good deal more output would.
 */
export function createOutputFlow(
  write: (bytes: Uint8Array, drawn: () => void) => void,
  hold: (on: boolean) => void,
  turns: OutputTurns,
  pacing?: DrawPacing,
): OutputFlow {
  /** "free": may hold drawing; "held": holding; "released": released, and not yet drawn. */
  let drawing: "free" | "held" | "released" = "free";
  let disposed = false;
  let drawTimer: ReturnType<typeof setTimeout> | undefined;
  const paceDrawing = () => {
    if (!pacing || drawing !== "free" || !pacing.hold()) return;
    drawing = "held";
    drawTimer = setTimeout(() => {
      drawTimer = undefined;
      drawing = "released";
      pacing.release(() => {
        drawing = "free";
      });
    }, BUSY_DRAW_MS);
  };
  let handed = 0;
  let waitingBytes = 0;
  const waiting: Uint8Array[] = [];
  let holding = false;

  const hand = (bytes: Uint8Array) => {
    handed += bytes.byteLength;
    write(bytes, () => {
      handed -= bytes.byteLength;
      handWaiting();
      if (holding && handed + waitingBytes < OUTPUT_LOW_BYTES) {
        holding = false;
        hold(false);
      }
    });
  };
  const handWaiting = () => {
    while (
      !disposed &&
      waiting.length > 0 &&
      handed + (waiting[0] as Uint8Array).byteLength <= TERMINAL_BACKLOG_BYTES
    ) {
      if (!turns.mayGoOn(handWaiting)) return;
      const next = waiting.shift() as Uint8Array;
      waitingBytes -= next.byteLength;
      // more than this one write not yet parsed: the terminal is busy
      if (handed > 0 || waiting.length > 0) paceDrawing();
      hand(next);
    }
  };

  return {
    take(bytes) {
      if (disposed) return;
      if (handed === 0 && waiting.length === 0 && bytes.byteLength <= QUIET_OUTPUT_BYTES) {
        turns.quietOutput();
        hand(bytes);
        return;
      }
      for (let at = 0; at < bytes.byteLength; at += TERMINAL_WRITE_BYTES) {
        const piece = bytes.subarray(at, at + TERMINAL_WRITE_BYTES);
        waiting.push(piece);
        waitingBytes += piece.byteLength;
      }
      handWaiting();
      if (!holding && handed + waitingBytes > OUTPUT_HIGH_BYTES) {
        holding = true;
        hold(true);
      }
    },
    dispose() {
      disposed = true;
      clearTimeout(drawTimer);
      waiting.length = 0;
    },
  };
}
