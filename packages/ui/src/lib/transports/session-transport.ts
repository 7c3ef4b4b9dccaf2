import type { App } from "../../app/app.js";
import { SerialSocket } from "../serial/serial-socket.js";
import type { SerialChoice } from "../serial/types.js";
import { openTransport } from "./choose-transport.js";
import type { SessionSocket } from "./session-socket.js";

const pageOrigin = () => (typeof location === "undefined" ? "" : location.origin);

/** A session's socket, and a serial console's port when the socket is one. */
export interface SessionTransport {
  ws: SessionSocket;
  serial?: SerialSocket;
}

/**
 * A session's socket: a serial console's own port, else the desktop program's engine or the service's gateway. A
 * port is made at once, since it opens on the next microtask and its handlers must be set before then.
 */
export function sessionTransport(
  app: Pick<App, "bridge" | "api" | "serviceBase" | "gatewaySocket">,
  sessionId: string,
  serial: SerialChoice | undefined,
): SessionTransport | Promise<SessionTransport> {
  if (serial) {
    const port = new SerialSocket(serial);
    return { ws: port, serial: port };
  }
  return openTransport({
    bridge: app.bridge(),
    sessionId,
    api: app.api,
    serviceBase: app.serviceBase,
    pageOrigin: pageOrigin(),
    WebSocketCtor: app.gatewaySocket,
  }).then((ws) => ({ ws }));
}
