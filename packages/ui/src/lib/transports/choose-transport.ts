import type { DesktopBridge } from "@velnora/protocol";
import type { ApiClient } from "../../api/api-client.js";
import { openGatewaySocket } from "./gateway-socket.js";
import { hasNativeSsh, NativeBridgeSocket } from "./native-bridge-socket.js";
import type { SessionSocket, SessionSocketConstructor } from "./session-socket.js";

export interface TransportOptions {
  bridge: DesktopBridge | undefined;
  sessionId: string;
  api: Pick<ApiClient, "wsTicket">;
  serviceBase: string;
  pageOrigin: string;
  /** the socket of a gateway session */
  WebSocketCtor: SessionSocketConstructor;
}

/**
 * The socket for one SSH session: the desktop program's own engine where the page runs in it, else the
 * service's gateway. Serial hosts are not SSH sessions: the caller picks their adapter before coming here.
 */
export async function openTransport(options: TransportOptions): Promise<SessionSocket> {
  const { bridge, sessionId, api, serviceBase, pageOrigin, WebSocketCtor } = options;
  const socket = hasNativeSsh(bridge)
    ? new NativeBridgeSocket(bridge, sessionId)
    : await openGatewaySocket(api, serviceBase, pageOrigin, WebSocketCtor);
  socket.binaryType = "arraybuffer";
  return socket;
}
