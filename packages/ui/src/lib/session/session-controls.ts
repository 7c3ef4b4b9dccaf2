import { TelnetCodec } from "../../rules/telnet/telnet-codec.js";
import { SOCKET_OPEN } from "../transports/session-socket.js";
import type { SessionRegistry } from "./registry.js";

// What a pane's controls may ask of its session, by the session's protocol.

/** Whether the file panel can work over this session: a live SSH session. */
export function isSftpCapable(sessions: SessionRegistry, id: string): boolean {
  return sessions.get(id)?.protocol === "ssh";
}

/** Whether the session can send a break: a telnet console, or a serial one while its port is open; never SSH. */
export function canSendBreak(sessions: SessionRegistry, id: string): boolean {
  const session = sessions.get(id);
  if (session?.serial) return session.serial.linkOpen;
  return session !== undefined && session.protocol !== "ssh";
}

export async function sendSessionBreak(sessions: SessionRegistry, id: string): Promise<void> {
  const session = sessions.get(id);
  if (session?.telnet) {
    if (session.ws.readyState === SOCKET_OPEN) session.ws.send(TelnetCodec.BREAK);
    return;
  }
  if (!canSendBreak(sessions, id)) throw new Error("This session can't send a break.");
  if (session?.serial) await session.serial.sendBreak();
}
