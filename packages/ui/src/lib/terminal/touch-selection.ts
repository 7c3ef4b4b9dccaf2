import type { Terminal } from "@xterm/xterm";
import { createStore, type StoreApi } from "zustand/vanilla";
import {
  type Cell,
  type CellRange,
  type LineCells,
  orderCells,
  rangeLength,
  type ScreenGeometry,
  wordAt,
} from "../../rules/terminal/touch-geometry.js";
import type { Session, SessionAddon } from "../session/session.js";

/** The selection a finger made, while it still stands; a change by mouse, keyboard or the widget ends it. */
export interface TouchSelectionState {
  range: CellRange | null;
}

/** A session's touch-made selection, shared by its gestures and its grips. */
interface TouchSelection {
  store: StoreApi<TouchSelectionState>;
  /** set while a touch gesture itself changes the selection, so the change is not taken as someone else's */
  selecting: boolean;
  dispose(): void;
}

const touchSelection: SessionAddon<TouchSelection> = {
  activate({ term }) {
    const store = createStore<TouchSelectionState>(() => ({ range: null }));
    const part: TouchSelection = {
      store,
      selecting: false,
      dispose: () => changes.dispose(),
    };
    const changes = term.onSelectionChange(() => {
      if (!part.selecting && store.getState().range) store.setState({ range: null });
    });
    return part;
  },
};

/** The touch-made selection of this session's terminal. */
export const touchSelectionStore = (session: Session): StoreApi<TouchSelectionState> =>
  session.use(touchSelection).store;

/** Selects from one cell to another, both included, as a touch-made selection. */
export function selectCells(session: Session, a: Cell, b: Cell): void {
  const { term } = session;
  const part = session.use(touchSelection);
  const range = orderCells(a, b, term.cols);
  part.selecting = true;
  try {
    term.select(range.start.col, range.start.row, rangeLength(range, term.cols));
  } finally {
    part.selecting = false;
  }
  part.store.setState({ range });
}

/** Forgets the touch-made selection, leaving the widget's selection as it is. */
export const forgetTouchSelection = (session: Session): void => touchSelectionStore(session).setState({ range: null });

/** The screen's place and what it shows, or nothing while it has no measurable size. */
export function readGeometry(term: Terminal): ScreenGeometry | undefined {
  const screen = term.element?.querySelector(".xterm-screen");
  if (!screen || term.cols <= 0 || term.rows <= 0) return undefined;
  const rect = screen.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return undefined;
  const buffer = term.buffer.active;
  return {
    left: rect.left,
    top: rect.top,
    width: rect.width,
    height: rect.height,
    cols: term.cols,
    rows: term.rows,
    viewportY: buffer.viewportY,
    bufferLength: buffer.length,
  };
}

/** A buffer line as one entry per column. */
export function lineCells(term: Terminal, row: number): LineCells {
  const line = term.buffer.active.getLine(row);
  const cells: string[] = [];
  for (let col = 0; col < term.cols; col++) {
    const cell = line?.getCell(col);
    if (cell?.getWidth() === 0) cells.push("");
    else cells.push(cell?.getChars() || " ");
  }
  return cells;
}

/** The cells of the word at a cell, or nothing on a delimiter. */
export function wordCellsAt(term: Terminal, cell: Cell): CellRange | undefined {
  const word = wordAt(lineCells(term, cell.row), cell.col);
  return word && { start: { col: word.start, row: cell.row }, end: { col: word.end, row: cell.row } };
}
