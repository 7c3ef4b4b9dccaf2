import type { SftpRequest } from "@velnora/protocol";
import type { LiveSession } from "../session/live-session.js";
import { liveSession } from "../session/registry.js";
import { type SessionSocket, SOCKET_OPEN } from "../transports/session-socket.js";
import type { SftpReply } from "./sftp-types.js";

export const SESSION_GONE = "session gone";
export const SFTP_TIMEOUT = "sftp timeout";
export const UNEXPECTED_RESPONSE = "unexpected response";
export const DEFAULT_REPLY_TIMEOUT_MS = 30000;

/** The live session of an id, or the error every file operation fails with when there is none. */
export function sftpSession(sessionId: string): LiveSession {
  const live = liveSession(sessionId);
  if (!live) throw new Error(SESSION_GONE);
  return live;
}

/** Writes a message as JSON when the socket is open; otherwise it is dropped and the request ends by its time-out. */
export function sendJsonFrame(ws: SessionSocket, message: SftpRequest): void {
  if (ws.readyState === SOCKET_OPEN) ws.send(JSON.stringify(message));
}

/** "q1", "q2", … : unique within one session. */
export function nextRequestId(live: LiveSession): string {
  return `q${live.nextReq++}`;
}

/** Waits for the final reply of a request; a refusal fails with the service's sentence. */
export function awaitSftpReply(
  live: LiveSession,
  reqId: string,
  timeoutMs = DEFAULT_REPLY_TIMEOUT_MS,
): Promise<Exclude<SftpReply, { type: "sftp.error" }>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      live.sftpWaiters.delete(reqId);
      reject(new Error(SFTP_TIMEOUT));
    }, timeoutMs);
    live.sftpWaiters.set(reqId, (reply) => {
      clearTimeout(timer);
      if (reply.type === "sftp.error") reject(new Error(reply.message));
      else resolve(reply);
    });
  });
}
