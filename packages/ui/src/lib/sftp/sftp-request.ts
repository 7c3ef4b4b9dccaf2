import type { SftpRequest } from "@velnora/protocol";
import { requestOnWire } from "../../rules/files/byte-names.js";
import type { SessionRegistry } from "../session/registry.js";
import { type SessionSocket, SOCKET_OPEN } from "../transports/session-socket.js";
import { SESSION_GONE, sftpChannel } from "./sftp-channel.js";

import type { SftpChannel, SftpReply } from "./sftp-types.js";

export const SFTP_TIMEOUT = "sftp timeout";
export const UNEXPECTED_RESPONSE = "unexpected response";
export const DEFAULT_REPLY_TIMEOUT_MS = 30000;

/** A live session's transport and file-service requests. */
export interface SftpLink {
  ws: SessionSocket;
  channel: SftpChannel;
}

/** The file-service link of a live session, or the error every file operation fails with when there is none. */
export function sftpSession(sessions: SessionRegistry, sessionId: string): SftpLink {
  const session = sessions.get(sessionId);
  if (!session || session.disposed) throw new Error(SESSION_GONE);
  return { ws: session.ws, channel: session.use(sftpChannel) };
}

/**
 * Writes a message as JSON when the socket is open; otherwise it is dropped and the request ends by its time-out.
 * A path that holds bytes which are not UTF-8 goes with its bytes.
 */
export function sendJsonFrame(ws: SessionSocket, message: SftpRequest): void {
  if (ws.readyState === SOCKET_OPEN) ws.send(JSON.stringify(requestOnWire(message)));
}

/** "q1", "q2", … : unique within one session. */
export function nextRequestId(channel: SftpChannel): string {
  return `q${channel.nextReq++}`;
}

/** Waits for the final reply of a request; a refusal fails with the service's sentence. */
export function awaitSftpReply(
  channel: SftpChannel,
  reqId: string,
  timeoutMs = DEFAULT_REPLY_TIMEOUT_MS,
): Promise<Exclude<SftpReply, { type: "sftp.error" }>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      channel.sftpWaiters.delete(reqId);
      reject(new Error(SFTP_TIMEOUT));
    }, timeoutMs);
    channel.sftpWaiters.set(reqId, (reply) => {
      clearTimeout(timer);
      if (reply.type === "sftp.error") reject(new Error(reply.message));
      else resolve(reply);
    });
  });
}
