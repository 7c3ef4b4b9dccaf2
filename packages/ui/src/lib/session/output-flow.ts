/** Above this much output not yet drawn, the far side is asked to hold its output. */
export const OUTPUT_HIGH_BYTES = 2 * 1024 * 1024;
/** Below this much, it is asked to go on. */
export const OUTPUT_LOW_BYTES = 512 * 1024;
/**
 * The most the terminal is handed before it has drawn some of it; the rest waits here. The terminal drops what it
 * is given beyond about 50 MB, and output already on its way when the hold is asked for still comes.
 */
export const TERMINAL_BACKLOG_BYTES = 8 * 1024 * 1024;
/**
 * The most one write hands the terminal. It parses a write whole before it yields to the page, so a larger one
 * would hold up drawing and every other pane's echo until it is done; many of these queued parse in time slices.
 */
export const TERMINAL_WRITE_BYTES = 64 * 1024;

export interface OutputFlow {
  /** One chunk of the far side's output, in order. */
  take(bytes: Uint8Array): void;
}

/**
 * Output from the far side into the terminal without loss: `write` hands a chunk to the terminal and calls back
 * once it is drawn; `hold` asks the far side to hold its output (true) or go on (false).
 */
export function createOutputFlow(
  write: (bytes: Uint8Array, drawn: () => void) => void,
  hold: (on: boolean) => void,
): OutputFlow {
  let handed = 0;
  let waitingBytes = 0;
  const waiting: Uint8Array[] = [];
  let holding = false;

  const fits = (bytes: Uint8Array) => handed + bytes.byteLength <= TERMINAL_BACKLOG_BYTES;
  const hand = (bytes: Uint8Array) => {
    handed += bytes.byteLength;
    write(bytes, () => {
      handed -= bytes.byteLength;
      while (waiting.length > 0 && fits(waiting[0] as Uint8Array)) {
        const next = waiting.shift() as Uint8Array;
        waitingBytes -= next.byteLength;
        hand(next);
      }
      if (holding && handed + waitingBytes < OUTPUT_LOW_BYTES) {
        holding = false;
        hold(false);
      }
    });
  };

  return {
    take(bytes) {
      for (let at = 0; at < bytes.byteLength; at += TERMINAL_WRITE_BYTES) {
        const piece = bytes.subarray(at, at + TERMINAL_WRITE_BYTES);
        if (waiting.length === 0 && fits(piece)) hand(piece);
        else {
          waiting.push(piece);
          waitingBytes += piece.byteLength;
        }
      }
      if (!holding && handed + waitingBytes > OUTPUT_HIGH_BYTES) {
        holding = true;
        hold(true);
      }
    },
  };
}
