/** A leaf shows one session; a split puts `a` left of `b` ("row") or above it ("col"), `ratio` being a's share. */
export type PaneNode =
  { type: "leaf"; sessionId: string } | { type: "split"; dir: "row" | "col"; ratio: number; a: PaneNode; b: PaneNode };

export interface WorkspaceTab {
  id: string;
  root: PaneNode;
  /** the focused pane's session; always a leaf of `root` */
  active: string;
}

/** A node's address from the root: 0 goes to `a`, 1 to `b`. */
export type PanePath = readonly (0 | 1)[];

export type DropZone = "left" | "right" | "top" | "bottom" | "center";

/** The layout kept in "velnora.layout". */
export type SavedNode =
  | { type: "leaf"; hostId: string; paneKey?: string }
  | { type: "split"; dir: "row" | "col"; ratio: number; a: SavedNode; b: SavedNode };
export interface SavedLayout {
  v: 1;
  tabs: SavedNode[];
}
