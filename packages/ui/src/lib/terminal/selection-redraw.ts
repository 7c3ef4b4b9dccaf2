import type { Terminal } from "@xterm/xterm";

type SelectionChanged = (start: unknown, end: unknown, columnSelectMode: boolean) => void;

/**
 * The widget refreshes its selection on every scroll, and its DOM renderer then redraws every row, whether or not
 * anything is or was selected: under a flood that is a second full redraw in every frame, one that also ignores
 * the synchronized output mode. This skips the refresh while there is no selection and was none at the last one;
 * the rows are drawn by the widget's own redraw as before. Reaches into the widget's render service, which its
 * public API does not offer; where that is missing, nothing is changed. Gives the undo.
 */
export function installSelectionRedrawSkip(term: Terminal): () => void {
  const core = (term as unknown as { _core?: { _renderService?: { handleSelectionChanged?: SelectionChanged } } })
    ._core;
  const service = core?._renderService;
  const original = service?.handleSelectionChanged;
  if (!service || typeof original !== "function") return () => {};
  let selected = true;
  service.handleSelectionChanged = (start, end, columnSelectMode) => {
    const now = start !== undefined && end !== undefined;
    if (!now && !selected) return;
    selected = now;
    original.call(service, start, end, columnSelectMode);
  };
  return () => {
    service.handleSelectionChanged = original;
  };
}
