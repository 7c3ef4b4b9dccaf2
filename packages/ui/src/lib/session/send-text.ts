import { SOCKET_OPEN } from "../transports/session-socket.js";
import type { LiveSession } from "./live-session.js";
import { liveSession } from "./registry.js";

/** Text to the remote side as one run of UTF-8 bytes (escaped for telnet); nothing while the transport is not open. */
export function sendText(live: LiveSession, text: string): void {
  if (live.ws.readyState !== SOCKET_OPEN) return;
  const bytes = live.encoder.encode(text);
  live.ws.send(live.telnet ? live.telnet.outgoing(bytes) : bytes);
}

/** `sendText` to a session by id, when it is live. */
export function sendTextTo(id: string, text: string): void {
  const live = liveSession(id);
  if (live) sendText(live, text);
}

export function focusTerminal(id: string): void {
  liveSession(id)?.term.focus();
}
