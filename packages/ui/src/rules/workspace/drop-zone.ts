import type { DropZone } from "./pane-types.js";

/** The drag data type under which the host list hands over a host's id. */
export const HOST_DRAG_TYPE = "application/x-velnora-host";

/** The outer quarter on each side is an edge; the rest of the pane is its centre. */
const EDGE = 0.25;

/**
 * Where a host dropped at this point of a pane goes, from the pointer's fractions of the pane's width and height:
 * the left or right edge first, then the top or bottom one, else the centre.
 */
export function dropZoneAt(fx: number, fy: number): DropZone {
  if (fx < EDGE) return "left";
  if (fx > 1 - EDGE) return "right";
  if (fy < EDGE) return "top";
  if (fy > 1 - EDGE) return "bottom";
  return "center";
}

/** How a host dropped on an edge splits the pane it lands on; the centre opens a tab of its own. */
export function splitForZone(zone: DropZone): { split: "row" | "col"; splitBefore: boolean } | null {
  switch (zone) {
    case "left":
      return { split: "row", splitBefore: true };
    case "right":
      return { split: "row", splitBefore: false };
    case "top":
      return { split: "col", splitBefore: true };
    case "bottom":
      return { split: "col", splitBefore: false };
    default:
      return null;
  }
}
