import type { UiStore } from "../ui-store.js";
import type { WorkspaceState } from "./workspace-types.js";

export const NO_ACTIVE_TERMINAL = "No active terminal — connect to a host first";

/** A command as the terminal receives it: exactly as stored, ended by one line feed unless it ends with one. */
export const commandInput = (command: string): string => (command.endsWith("\n") ? command : `${command}\n`);

/** Types a saved command into the focused pane of the active tab; with no tab open it says so instead. */
export function runCommand(
  ui: UiStore,
  command: string,
  workspace: Pick<WorkspaceState, "tabs" | "activeTabId" | "sendToActive">,
) {
  if (!workspace.tabs.some((t) => t.id === workspace.activeTabId)) {
    ui.getState().toast("err", NO_ACTIVE_TERMINAL);
    return;
  }
  workspace.sendToActive(commandInput(command));
}
