import { errorText } from "@velnora/protocol";
import type { App } from "../../app/app.js";
import type { HostData } from "../../rules/vault/items.js";
import { currentLayoutMode } from "../layout-mode.js";
import type { SerialChoice } from "../serial/types.js";
import { credentialsOrAsk } from "./ask-credentials.js";
import { hostById } from "./hosts.js";
import { openSession } from "./open-session.js";

export const HOST_GONE = "Host no longer exists";

export interface OpenHostOptions {
  split?: "row" | "col";
  splitTargetId?: string;
  splitBefore?: boolean;
}

/**
 * The user's way to open a host: its credentials (asking when none are stored), then a session in a new tab or
 * beside a pane; sessions already open stay open. On a phone the side panel makes way. Failures become a toast.
 */
export async function openHost(app: App, host: HostData, options: OpenHostOptions = {}): Promise<void> {
  const ui = app.ui.getState();
  try {
    const credentials = await credentialsOrAsk(app, host);
    if (!credentials) return;
    const serial = host.protocol === "serial" ? await ui.askSerial<SerialChoice>(host) : undefined;
    if (serial === null) return;
    await openSession(app, host, credentials, { ...options, serial });
    if (currentLayoutMode() === "phone") app.ui.getState().setPanel(null);
  } catch (err) {
    ui.toast("err", `Connect failed: ${errorText(err)}`);
  }
}

/** `openHost` by id, for drops and split buttons; a host deleted meanwhile is said so. */
export async function openHostById(app: App, hostId: string, options: OpenHostOptions = {}): Promise<void> {
  const host = hostById(app.vault, hostId);
  if (!host) {
    app.ui.getState().toast("err", HOST_GONE);
    return;
  }
  await openHost(app, host, options);
}
