import { errorText } from "@velnora/protocol";
import { currentLayoutMode } from "../layout-mode.js";
import { openSession } from "../session/session-controller.js";
import { uiStore } from "../ui-store.js";
import type { HostData } from "../vault/items.js";
import { workspaceStore } from "../workspace/workspace.js";
import type { SerialChoice } from "./types.js";

const CONSOLE_COLOR = "#0777d9";

/** A host for a console opened without a saved one; it is never stored. */
export function transientSerialHost(choice: SerialChoice, now = Date.now()): HostData {
  return {
    id: `serial:${now}`,
    label: choice.port.label,
    hostname: "",
    username: "",
    port: 0,
    auth: { type: "password" },
    tags: [],
    color: CONSOLE_COLOR,
    protocol: "serial",
    serial: choice.settings,
    createdAt: now,
    updatedAt: now,
  };
}

/** The serial dialog without a host, then a console on the chosen port; failures become a toast. */
export async function openSerialConsole(): Promise<void> {
  const ui = uiStore.getState();
  try {
    const choice = await ui.askSerial<SerialChoice>(null);
    if (!choice) return;
    const phone = currentLayoutMode() === "phone";
    if (phone) for (const tab of workspaceStore.getState().tabs) workspaceStore.getState().closeTab(tab.id);
    await openSession(transientSerialHost(choice), { kind: "password", password: "" }, { serial: choice });
    if (phone) uiStore.getState().setPanel(null);
  } catch (err) {
    ui.toast("err", `Serial connect failed: ${errorText(err)}`);
  }
}
