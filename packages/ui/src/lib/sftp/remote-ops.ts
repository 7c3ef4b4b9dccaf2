import type { SftpEntry } from "@velnora/protocol";
import type { LiveSession } from "../session/live-session.js";
import { awaitSftpReply, nextRequestId, sendJsonFrame, sftpSession, UNEXPECTED_RESPONSE } from "./sftp-request.js";

/** The entries of a remote folder, in the server's order. */
export async function listRemoteDir(sessionId: string, path: string): Promise<SftpEntry[]> {
  const live = sftpSession(sessionId);
  const reqId = nextRequestId(live);
  const reply = awaitSftpReply(live, reqId);
  sendJsonFrame(live.ws, { type: "sftp.list", reqId, path });
  const answer = await reply;
  if (answer.type !== "sftp.list") throw new Error(UNEXPECTED_RESPONSE);
  return answer.entries;
}

async function untilOk(live: LiveSession, send: (reqId: string) => void): Promise<void> {
  const reqId = nextRequestId(live);
  const reply = awaitSftpReply(live, reqId);
  send(reqId);
  await reply;
}

export async function makeRemoteDir(sessionId: string, path: string): Promise<void> {
  const live = sftpSession(sessionId);
  await untilOk(live, (reqId) => sendJsonFrame(live.ws, { type: "sftp.mkdir", reqId, path }));
}

export async function removeRemotePath(sessionId: string, path: string, isDir: boolean): Promise<void> {
  const live = sftpSession(sessionId);
  await untilOk(live, (reqId) => sendJsonFrame(live.ws, { type: "sftp.rm", reqId, path, dir: isDir }));
}

export async function renameRemotePath(sessionId: string, from: string, to: string): Promise<void> {
  const live = sftpSession(sessionId);
  await untilOk(live, (reqId) => sendJsonFrame(live.ws, { type: "sftp.rename", reqId, from, to }));
}
