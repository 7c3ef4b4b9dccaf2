import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { uiStore } from "../../lib/ui-store.js";
import { selectHosts } from "../../lib/vault/lists.js";
import { vaultStore } from "../../lib/vault/vault.js";

/** Whether the hosts panel is to put the cursor in its search the next time it draws; the panel clears it. */
const searchFocus = createStore(() => ({ asked: false }));

/**
 * Takes the user to a host to connect to: the hosts panel with the cursor in its search, whether or not the panel
 * was open already; with no host saved yet, the new host's editor beside it.
 */
export function showHosts(): void {
  const ui = uiStore.getState();
  ui.setPanel("hosts");
  if (selectHosts(vaultStore.getState()).length === 0) ui.openEditor({ type: "host" });
  else searchFocus.setState({ asked: true });
}

/** The panel's side: whether its search is asked for, and the answer that it has taken the cursor. */
export const useSearchFocus = (): boolean => useStore(searchFocus, (s) => s.asked);
export const searchFocused = (): void => searchFocus.setState({ asked: false });
