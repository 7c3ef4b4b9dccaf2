import type { SftpEntry, SftpStat } from "@velnora/protocol";
import { entryFromWire } from "../../rules/files/byte-names.js";
import type { SessionRegistry } from "../session/registry.js";
import {
  awaitSftpReply,
  nextRequestId,
  type SftpLink,
  sendJsonFrame,
  sftpSession,
  UNEXPECTED_RESPONSE,
} from "./sftp-request.js";

/** The entries of a remote folder, in the server's order; a name that is not UTF-8 holds its bytes. */
export async function listRemoteDir(sessions: SessionRegistry, sessionId: string, path: string): Promise<SftpEntry[]> {
  const live = sftpSession(sessions, sessionId);
  const reqId = nextRequestId(live.channel);
  const reply = awaitSftpReply(live.channel, reqId);
  sendJsonFrame(live.ws, { type: "sftp.list", reqId, path });
  const answer = await reply;
  if (answer.type !== "sftp.list") throw new Error(UNEXPECTED_RESPONSE);
  return answer.entries.map(entryFromWire);
}

/** The size, time and mode of a remote path (a link's target's), or null when nothing stands there. */
export async function statRemotePath(
  sessions: SessionRegistry,
  sessionId: string,
  path: string,
): Promise<SftpStat | null> {
  const live = sftpSession(sessions, sessionId);
  const reqId = nextRequestId(live.channel);
  const reply = awaitSftpReply(live.channel, reqId);
  sendJsonFrame(live.ws, { type: "sftp.stat", reqId, path });
  const answer = await reply;
  if (answer.type !== "sftp.stat") throw new Error(UNEXPECTED_RESPONSE);
  return answer.stat;
}

async function untilOk({ channel }: SftpLink, send: (reqId: string) => void): Promise<void> {
  const reqId = nextRequestId(channel);
  const reply = awaitSftpReply(channel, reqId);
  send(reqId);
  await reply;
}

export async function makeRemoteDir(sessions: SessionRegistry, sessionId: string, path: string): Promise<void> {
  const live = sftpSession(sessions, sessionId);
  await untilOk(live, (reqId) => sendJsonFrame(live.ws, { type: "sftp.mkdir", reqId, path }));
}

export async function removeRemotePath(
  sessions: SessionRegistry,
  sessionId: string,
  path: string,
  isDir: boolean,
): Promise<void> {
  const live = sftpSession(sessions, sessionId);
  await untilOk(live, (reqId) => sendJsonFrame(live.ws, { type: "sftp.rm", reqId, path, dir: isDir }));
}

export async function renameRemotePath(
  sessions: SessionRegistry,
  sessionId: string,
  from: string,
  to: string,
): Promise<void> {
  const live = sftpSession(sessions, sessionId);
  await untilOk(live, (reqId) => sendJsonFrame(live.ws, { type: "sftp.rename", reqId, from, to }));
}
