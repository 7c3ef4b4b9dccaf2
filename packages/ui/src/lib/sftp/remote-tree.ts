// Requests about a whole remote folder, which run in the file service and tell how far they have got.
import type { SftpRequest } from "@velnora/protocol";
import type { SessionRegistry } from "../session/registry.js";
import {
  DEFAULT_REPLY_TIMEOUT_MS,
  nextRequestId,
  SFTP_TIMEOUT,
  type SftpLink,
  sendJsonFrame,
  sftpSession,
  UNEXPECTED_RESPONSE,
} from "./sftp-request.js";
import type { SftpReply } from "./sftp-types.js";

export type TreeProgress = (done: number) => void;

/**
 * Sends a long request and waits for its final reply while its progress keeps coming: it times out only after
 * `idleMs` without any word from the service.
 */
function untilDone(
  { ws, channel }: SftpLink,
  send: (reqId: string) => SftpRequest,
  onProgress: TreeProgress,
  idleMs = DEFAULT_REPLY_TIMEOUT_MS,
): Promise<Exclude<SftpReply, { type: "sftp.error" }>> {
  const reqId = nextRequestId(channel);
  const reply = new Promise<Exclude<SftpReply, { type: "sftp.error" }>>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const idle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        channel.sftpWaiters.delete(reqId);
        channel.sftpProgress.delete(reqId);
        reject(new Error(SFTP_TIMEOUT));
      }, idleMs);
    };
    idle();
    channel.sftpProgress.set(reqId, (done) => {
      idle();
      onProgress(done);
    });
    channel.sftpWaiters.set(reqId, (answer) => {
      clearTimeout(timer);
      channel.sftpProgress.delete(reqId);
      if (answer.type === "sftp.error") reject(new Error(answer.message));
      else resolve(answer);
    });
  });
  sendJsonFrame(ws, send(reqId));
  return reply;
}

/** How many entries a remote folder holds at every depth; `onProgress` hears the count as it grows. */
export async function countRemoteItems(
  sessions: SessionRegistry,
  sessionId: string,
  path: string,
  onProgress: TreeProgress = () => {},
): Promise<number> {
  const live = sftpSession(sessions, sessionId);
  const answer = await untilDone(live, (reqId) => ({ type: "sftp.count", reqId, path }), onProgress);
  if (answer.type !== "sftp.count") throw new Error(UNEXPECTED_RESPONSE);
  return answer.items;
}

/**
 * Removes a remote folder with everything in it; `onProgress` hears how many entries are gone, the folder itself
 * last. The first refusal ends it with the service's sentence naming what was refused.
 */
export async function removeRemoteTree(
  sessions: SessionRegistry,
  sessionId: string,
  path: string,
  onProgress: TreeProgress = () => {},
): Promise<void> {
  const live = sftpSession(sessions, sessionId);
  await untilDone(live, (reqId) => ({ type: "sftp.rmtree", reqId, path }), onProgress);
}
