import type { LayoutMode } from "../layout-mode.js";

export interface BarConditions {
  /** the synced `smartKeys` setting as stored */
  setting: unknown;
  /** whether the primary pointer is a finger */
  coarsePointer: boolean;
  /** whether the active pane's session is ready */
  ready: boolean;
  layout: LayoutMode;
  /** whether a side panel or the more sheet covers the work area */
  sheetOpen: boolean;
}

/**
 * Whether the smart-key bar shows: "on", or "auto" with a coarse pointer (anything else shows none), while the
 * active session is ready, and in the phone layout not while a side sheet is open.
 */
export function smartKeysShown({ setting, coarsePointer, ready, layout, sheetOpen }: BarConditions): boolean {
  const wanted = setting === "on" || (setting === "auto" && coarsePointer);
  return wanted && ready && !(layout === "phone" && sheetOpen);
}
