import type { IDisposable } from "@xterm/xterm";
import type { Session } from "../session/session.js";

/**
 * How far down, in percent of the screen's height (three decimals), the screen moves so that its last used row
 * sits at the bottom: the rows below both the cursor and the last non-blank row.
 */
export function bottomShift(rows: number, cursorRow: number, lastNonBlankRow: number): number {
  const empty = rows - 1 - Math.max(cursorRow, lastNonBlankRow);
  if (rows <= 0 || empty <= 0) return 0;
  return Math.round((empty / rows) * 100 * 1000) / 1000;
}

/** The last row of the visible screen holding anything but blanks, or -1. */
function lastNonBlankRow(live: Session): number {
  const buffer = live.term.buffer.active;
  for (let row = live.term.rows - 1; row >= 0; row--) {
    if (buffer.getLine(buffer.viewportY + row)?.translateToString(true)) return row;
  }
  return -1;
}

/**
 * On the phone layout, keeps output just above the keyboard: after each render, while the view is at the bottom
 * of the buffer, the screen is moved down past its empty rows. Elsewhere, or scrolled back, it stays in place.
 */
export function installBottomAnchor(live: Session, isPhone: () => boolean): () => void {
  const screenOf = () => live.term.element?.querySelector<HTMLElement>(".xterm-screen") ?? null;
  const follow = () => {
    const screen = screenOf();
    if (!screen) return;
    const buffer = live.term.buffer.active;
    const shift =
      isPhone() && buffer.viewportY >= buffer.baseY
        ? bottomShift(live.term.rows, buffer.cursorY, lastNonBlankRow(live))
        : 0;
    screen.style.transform = shift > 0 ? `translateY(${shift}%)` : "";
  };
  const subscription: IDisposable = live.term.onRender(follow);
  return () => {
    subscription.dispose();
    const screen = screenOf();
    if (screen) screen.style.transform = "";
  };
}
