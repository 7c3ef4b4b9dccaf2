import { type Dispatch, useEffect, useRef } from "react";
import type { App } from "../../app/app.js";
import { listRemoteDir } from "../../lib/sftp/sftp-client.js";
import { searchSubfolders, searchSummary } from "./panel-rules.js";
import type { PanelAction, PanelState } from "./panel-state.js";

/**
 * Starts a search of the folder shown and its subfolders for the filter text. The search stops listing as soon as
 * the panel no longer shows it: cancelled, replaced by another or gone with its folder.
 */
export function usePanelSearch(
  app: App,
  sessionId: string,
  state: PanelState,
  dispatch: Dispatch<PanelAction>,
): () => Promise<void> {
  const runs = useRef(0);
  /** the run the panel shows, 0 for none */
  const shown = useRef(0);
  const showing = state.search?.run ?? 0;
  useEffect(() => {
    shown.current = showing;
  }, [showing]);

  return async () => {
    const needle = state.filter.trim();
    if (needle === "") return;
    runs.current += 1;
    const run = runs.current;
    // before the panel draws the new search, the old one already counts as replaced
    shown.current = run;
    dispatch({ type: "searchStarted", run });
    const outcome = await searchSubfolders(
      state.folder,
      needle,
      (path) => listRemoteDir(app.sessions, sessionId, path),
      () => shown.current !== run,
      (matches) => dispatch({ type: "searchFound", run, matches }),
    );
    dispatch({ type: "searchEnded", run, summary: outcome && searchSummary(outcome) });
  };
}
