import { errorText } from "@velnora/protocol";
import { type Dispatch, useCallback, useEffect } from "react";
import type { App } from "../../app/app.js";
import { listRemoteDir } from "../../lib/sftp/sftp-client.js";
import { lastFolder } from "./last-folder.js";
import type { PanelAction } from "./panel-state.js";

/**
 * Lists a folder of the session into the panel and keeps it as the session's last folder. The panel lists its
 * folder when it is shown, and again on the new session when a reconnect swaps the session under it.
 */
export function usePanelListing(
  app: App,
  sessionId: string,
  folder: string,
  dispatch: Dispatch<PanelAction>,
): (path: string) => Promise<void> {
  const list = useCallback(
    async (path: string) => {
      dispatch({ type: "listStarted" });
      try {
        const entries = await listRemoteDir(app.sessions, sessionId, path);
        const kept = app.sessions.get(sessionId)?.use(lastFolder);
        if (kept) kept.path = path;
        dispatch({ type: "listed", path, entries });
      } catch (e) {
        dispatch({ type: "listFailed", message: errorText(e) });
      }
    },
    [app, sessionId, dispatch],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the folder shown is listed again only for a new session
  useEffect(() => {
    void list(folder);
  }, [list]);

  return list;
}
