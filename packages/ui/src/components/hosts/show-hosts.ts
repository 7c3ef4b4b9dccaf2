import type { App } from "../../app/app.js";
import { selectHosts } from "../../lib/vault/lists.js";

/**
 * Takes the user to a host to connect to: the hosts panel with the cursor in its search, whether or not the panel
 * was open already; with no host saved yet, the new host's editor beside it.
 */
export function showHosts(app: Pick<App, "ui" | "vault">): void {
  const ui = app.ui.getState();
  ui.setPanel("hosts");
  if (selectHosts(app.vault.getState()).length === 0) ui.openEditor({ type: "host" });
  else ui.askHostSearch();
}
