/** A buffer cell: its column and its absolute row in the buffer. */
export interface Cell {
  col: number;
  row: number;
}

/** Where the terminal's screen is and what it shows, in viewport pixels. */
export interface ScreenGeometry {
  left: number;
  top: number;
  width: number;
  height: number;
  cols: number;
  rows: number;
  /** the buffer row at the top of the view */
  viewportY: number;
  bufferLength: number;
}

export interface CellRange {
  start: Cell;
  end: Cell;
}

export interface Point {
  x: number;
  y: number;
}

/** One finger scroll step in px; each sends one wheel event. */
export const SCROLL_STEP = 16;
/** A finger that moves further than this from where it started is no longer a tap or a long press. */
export const MOVE_SLOP = 10;
export const LONG_PRESS_MS = 450;
export const SHORT_TAP_MS = 300;
export const DOUBLE_TAP_MS = 350;
export const DOUBLE_TAP_DISTANCE = 28;
/** The band at the screen's top and bottom where a selecting finger scrolls the view. */
export const EDGE_ZONE = 28;
export const EDGE_SCROLL_MS = 60;
/** px of finger spread per font size step while pinching */
export const PINCH_STEP = 22;
/** How far above a dragged grip's finger the selection end is taken, beyond half a cell. */
export const GRIP_LIFT = 14;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export const cellSize = (g: ScreenGeometry) => ({ width: g.width / g.cols, height: g.height / g.rows });

/** The cell under a point, clamped to the screen and the buffer. */
export function cellAt(g: ScreenGeometry, x: number, y: number): Cell {
  const { width, height } = cellSize(g);
  const col = clamp(Math.floor((x - g.left) / width), 0, g.cols - 1);
  const row = g.viewportY + clamp(Math.floor((y - g.top) / height), 0, g.rows - 1);
  return { col, row: clamp(row, 0, Math.max(0, g.bufferLength - 1)) };
}

export const cellIndex = (cell: Cell, cols: number): number => cell.row * cols + cell.col;

/** Two cells as a range from the earlier to the later. */
export function orderCells(a: Cell, b: Cell, cols: number): CellRange {
  return cellIndex(a, cols) <= cellIndex(b, cols) ? { start: a, end: b } : { start: b, end: a };
}

/** The number of cells from start to end, both included. */
export const rangeLength = ({ start, end }: CellRange, cols: number): number =>
  cellIndex(end, cols) - cellIndex(start, cols) + 1;

/** Characters that end a word; a blank cell also does. */
export const WORD_DELIMITERS = " ()[]{}'\"`,;:<>|";

/** A line's cells: one entry per column, " " for a blank cell, "" for the right half of a wide character. */
export type LineCells = ArrayLike<string>;

const isDelimiter = (cell: string | undefined) => cell === undefined || (cell !== "" && WORD_DELIMITERS.includes(cell));

/** The columns of the word around `col`, or nothing on a delimiter or past the line's end. */
export function wordAt(cells: LineCells, col: number): { start: number; end: number } | undefined {
  if (col < 0 || col >= cells.length || isDelimiter(cells[col])) return undefined;
  let start = col;
  while (start > 0 && !isDelimiter(cells[start - 1])) start--;
  let end = col;
  while (end < cells.length - 1 && !isDelimiter(cells[end + 1])) end++;
  return { start, end };
}

/** Which end of a selection a tap moves: the nearer one, the start on a tie. */
export function nearerEnd(range: CellRange, tapped: Cell, cols: number): "start" | "end" {
  const at = cellIndex(tapped, cols);
  const toStart = Math.abs(at - cellIndex(range.start, cols));
  const toEnd = Math.abs(at - cellIndex(range.end, cols));
  return toStart <= toEnd ? "start" : "end";
}

/** Lines to scroll per tick for a finger at `y` near the screen's top (negative) or bottom (positive) edge. */
export function edgeScrollLines(y: number, top: number, bottom: number): number {
  const speed = (past: number) => 1 + Math.min(4, Math.floor(past / 12));
  if (y < top + EDGE_ZONE) return -speed(top + EDGE_ZONE - y);
  if (y > bottom - EDGE_ZONE) return speed(y - (bottom - EDGE_ZONE));
  return 0;
}

/** The font size while pinching: one step per 22 px of change in finger spread, within 6..28. */
export function pinchFontSize(startSize: number, startDistance: number, distance: number): number {
  return clamp(startSize + Math.round((distance - startDistance) / PINCH_STEP), 6, 28);
}

/** Whole scroll steps in a run of finger movement, and the rest carried to the next move. */
export function scrollSteps(pending: number): { steps: number; rest: number } {
  const steps = Math.trunc(pending / SCROLL_STEP);
  return { steps, rest: pending - steps * SCROLL_STEP };
}

/**
 * Where the grips of a selection sit: the start grip at the lower left corner of the first cell, the end grip at
 * the lower right corner of the last; each only while its row is in view.
 */
export function gripPoints(g: ScreenGeometry, range: CellRange): { start?: Point; end?: Point } {
  const { width, height } = cellSize(g);
  const inView = (row: number) => row >= g.viewportY && row < g.viewportY + g.rows;
  const bottomOf = (row: number) => g.top + (row - g.viewportY + 1) * height;
  return {
    start: inView(range.start.row) ? { x: g.left + range.start.col * width, y: bottomOf(range.start.row) } : undefined,
    end: inView(range.end.row) ? { x: g.left + (range.end.col + 1) * width, y: bottomOf(range.end.row) } : undefined,
  };
}

/** How far above the finger a dragged grip takes its cell, so the finger does not hide the text. */
export const gripLift = (g: ScreenGeometry): number => cellSize(g).height / 2 + GRIP_LIFT;

export const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);
