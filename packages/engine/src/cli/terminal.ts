import { spawnSync } from "node:child_process";
import type { ReadStream } from "node:tty";
import type { TermSize } from "@velnora/protocol";

const restorers = new Set<() => void>();

/**
 * Puts a terminal into raw mode until the returned function runs or `restoreTerminals` is called.
 * Node's raw mode still turns "\n" into "\r\n" on output, which would move the cursor of full-screen
 * programs; output processing goes off too, and leaving raw mode puts the saved settings back.
 */
export function enterRawMode(tty: ReadStream, fd: number): () => void {
  tty.setRawMode(true);
  spawnSync("stty", ["-opost"], { stdio: [fd, "ignore", "ignore"] });
  const restore = () => {
    if (!restorers.delete(restore)) return;
    try {
      tty.setRawMode(false);
    } catch {
      // the terminal is already gone
    }
  };
  restorers.add(restore);
  return restore;
}

/** Puts every terminal that went raw back into its normal mode; safe to call more than once. */
export function restoreTerminals(): void {
  for (const restore of [...restorers]) restore();
}

const FALLBACK_SIZE: TermSize = { cols: 80, rows: 24 };

/** The size of the terminal that shows the output, or 80×24 when the output is not a terminal. */
export function termSize(out: NodeJS.WriteStream): TermSize {
  if (!out.isTTY) return FALLBACK_SIZE;
  const [cols, rows] = out.getWindowSize();
  return cols > 0 && rows > 0 ? { cols, rows } : FALLBACK_SIZE;
}
