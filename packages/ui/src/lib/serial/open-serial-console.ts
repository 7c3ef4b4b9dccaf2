import { errorText } from "@velnora/protocol";
import type { App } from "../../app/app.js";
import type { HostData } from "../../rules/vault/items.js";
import { currentLayoutMode } from "../layout-mode.js";
import { openSession } from "../session/open-session.js";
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
export async function openSerialConsole(app: App): Promise<void> {
  const ui = app.ui.getState();
  try {
    const choice = await ui.askSerial<SerialChoice>(null);
    if (!choice) return;
    const phone = currentLayoutMode() === "phone";
    if (phone) for (const tab of app.workspace.getState().tabs) app.workspace.getState().closeTab(tab.id);
    await openSession(app, transientSerialHost(choice), { kind: "password", password: "" }, { serial: choice });
    if (phone) app.ui.getState().setPanel(null);
  } catch (err) {
    ui.toast("err", `Serial connect failed: ${errorText(err)}`);
  }
}
