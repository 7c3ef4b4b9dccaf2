import { fromBase64 } from "@velnora/protocol";
import type { SessionRegistry } from "../session/registry.js";
import { nextRequestId, sendJsonFrame, sftpSession } from "./sftp-request.js";
import type { SftpChannel } from "./sftp-types.js";
import { UPLOAD_CHUNK } from "./transfer-sizes.js";

export const DOWNLOAD_IDLE_MS = 30000;
/** The most a download without a declared size may bring. */
export const DOWNLOAD_GUARD = 512 * 1024 * 1024;
/** How far past the declared size (or the guard) a download may run before it is stopped. */
export const DOWNLOAD_SLACK = 2 * UPLOAD_CHUNK;
export const DOWNLOAD_IDLE = "download timed out — no data (SFTP may be unavailable on this connection)";
export const DOWNLOAD_TOO_BIG = "download exceeded its declared size";

export type DownloadProgress = (received: number, total: number) => void;

/** All bytes of a remote file. `declaredSize` (0 for none) sets the progress total and the size guard. */
export function downloadRemoteFile(
  sessions: SessionRegistry,
  sessionId: string,
  path: string,
  onProgress: DownloadProgress = () => {},
  declaredSize = 0,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const { ws, channel: live } = sftpSession(sessions, sessionId);
    const reqId = nextRequestId(live);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const touch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        live.sftpReads.delete(reqId);
        reject(new Error(DOWNLOAD_IDLE));
      }, DOWNLOAD_IDLE_MS);
    };
    live.sftpReads.set(reqId, {
      chunks: [],
      received: 0,
      total: declaredSize,
      onProgress,
      touch,
      resolve: (bytes) => {
        clearTimeout(timer);
        resolve(bytes);
      },
      reject: (err) => {
        clearTimeout(timer);
        reject(err);
      },
    });
    touch();
    sendJsonFrame(ws, { type: "sftp.read", reqId, path });
  });
}

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** One "sftp.data" of a download: more bytes, or the end of the file. */
export function takeDownloadData(live: SftpChannel, reqId: string, data: string, eof: boolean): void {
  const state = live.sftpReads.get(reqId);
  if (!state) return;
  if (data) {
    const bytes = fromBase64(data);
    state.chunks.push(bytes);
    state.received += bytes.length;
    if (state.received > (state.total || DOWNLOAD_GUARD) + DOWNLOAD_SLACK) {
      live.sftpReads.delete(reqId);
      state.reject(new Error(DOWNLOAD_TOO_BIG));
      return;
    }
    state.touch();
    state.onProgress(state.received, state.total || state.received);
  }
  if (eof) {
    live.sftpReads.delete(reqId);
    state.resolve(joined(state.chunks, state.received));
  }
}

/** A refusal for a download: it ends with the service's sentence. */
export function failDownload(live: SftpChannel, reqId: string, message: string): void {
  const state = live.sftpReads.get(reqId);
  if (!state) return;
  live.sftpReads.delete(reqId);
  state.reject(new Error(message));
}
