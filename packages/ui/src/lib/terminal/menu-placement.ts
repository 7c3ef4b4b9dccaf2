export interface MenuRequest {
  /** where the menu was asked for, relative to the pane */
  x: number;
  y: number;
  /** the menu's own size */
  width: number;
  height: number;
  /** the room to the right of and below the pane's origin, not beyond the window's edges */
  roomRight: number;
  roomDown: number;
}

/** The menu opens right of and below the point when it fits there, else left of or above it; never off the origin. */
export function placeMenu({ x, y, width, height, roomRight, roomDown }: MenuRequest): { left: number; top: number } {
  const left = x + width <= roomRight ? x : x - width;
  const top = y + height <= roomDown ? y : y - height;
  return { left: Math.max(0, left), top: Math.max(0, top) };
}
