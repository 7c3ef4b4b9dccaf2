import { SOCKET_OPEN } from "../transports/session-socket.js";
import type { SessionRegistry } from "./registry.js";
import type { Session } from "./session.js";

const encoder = new TextEncoder();

/** Text to the remote side as one run of UTF-8 bytes (escaped for telnet); nothing while the transport is not open. */
export function sendText(session: Session, text: string): void {
  if (session.ws.readyState !== SOCKET_OPEN) return;
  const bytes = encoder.encode(text);
  session.ws.send(session.telnet ? session.telnet.outgoing(bytes) : bytes);
}

/** `sendText` to a session by id, when it is live. */
export function sendTextTo(sessions: SessionRegistry, id: string, text: string): void {
  const session = sessions.get(id);
  if (session) sendText(session, text);
}

export function focusTerminal(sessions: SessionRegistry, id: string): void {
  sessions.get(id)?.term.focus();
}
