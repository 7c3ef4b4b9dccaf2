// The width of the editor or image viewer docked beside the file panel, kept on this device.

export const VIEWER_WIDTH_KEY = "velnora.viewerWidth";
export const DEFAULT_VIEWER_WIDTH = 560;
const MIN_VIEWER_WIDTH = 320;
/** What the terminal keeps beside a docked viewer and the panel. */
const TERMINAL_ROOM = 360;

/**
 * A docked width within its limits: at least 320 px, at most what the workspace leaves beside the panel and the
 * terminal's room. The workspace, not the window: a side panel beside it takes its share first.
 */
export function clampViewerWidth(width: number, workspaceWidth: number, panelWidth: number): number {
  const most = Math.max(MIN_VIEWER_WIDTH, workspaceWidth - panelWidth - TERMINAL_ROOM);
  return Math.round(Math.min(most, Math.max(MIN_VIEWER_WIDTH, width)));
}

export function storedViewerWidth(storage: Storage | undefined): number {
  const raw = Number(storage?.getItem(VIEWER_WIDTH_KEY) ?? Number.NaN);
  return Number.isFinite(raw) && raw > 0 ? raw : DEFAULT_VIEWER_WIDTH;
}
