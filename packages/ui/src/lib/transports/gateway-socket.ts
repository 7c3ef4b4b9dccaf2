import type { ApiClient } from "../../api/api-client.js";
import type { SessionSocket, SessionSocketConstructor } from "./session-socket.js";

/**
 * The service's terminal gateway for one ticket: wss for an https service, else ws, at the service's host and
 * port (any path of the base is dropped); an empty base is the page's own origin.
 */
export function gatewayAddress(serviceBase: string, pageOrigin: string, ticket: string): string {
  const base = serviceBase || pageOrigin;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`The service address "${base}" is not a web address.`);
  }
  const scheme = url.protocol === "https:" ? "wss" : "ws";
  return `${scheme}://${url.host}/ws/term?ticket=${encodeURIComponent(ticket)}`;
}

/**
 * Opens a gateway WebSocket with a fresh ticket (each session takes its own; the service accepts a ticket once).
 * The socket is returned still opening, made by the page's socket constructor (see worker-socket.ts); text frames
 * carry control messages, binary frames raw bytes.
 */
export async function openGatewaySocket(
  api: Pick<ApiClient, "wsTicket">,
  serviceBase: string,
  pageOrigin: string,
  WebSocketCtor: SessionSocketConstructor,
): Promise<SessionSocket> {
  const { ticket } = await api.wsTicket();
  const socket = new WebSocketCtor(gatewayAddress(serviceBase, pageOrigin, ticket));
  socket.binaryType = "arraybuffer";
  return socket;
}
