import type { App } from "../../app/app.js";
import { SerialSocket } from "../serial/serial-socket.js";
import type { SerialChoice } from "../serial/types.js";
import { openTransport } from "./choose-transport.js";
import type { SessionSocket } from "./session-socket.js";

const pageOrigin = () => (typeof location === "undefined" ? "" : location.origin);

/** A session's socket: a serial console's own port, else the desktop program's engine or the service's gateway. */
export async function sessionTransport(
  app: Pick<App, "bridge" | "api" | "serviceBase" | "gatewaySocket">,
  sessionId: string,
  serial: SerialChoice | undefined,
): Promise<{ ws: SessionSocket; serial?: SerialSocket }> {
  if (serial) {
    const port = new SerialSocket(serial);
    return { ws: port, serial: port };
  }
  const ws = await openTransport({
    bridge: app.bridge(),
    sessionId,
    api: app.api,
    serviceBase: app.serviceBase,
    pageOrigin: pageOrigin(),
    WebSocketCtor: app.gatewaySocket,
  });
  return { ws };
}
