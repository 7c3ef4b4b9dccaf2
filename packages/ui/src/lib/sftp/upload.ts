import { toBase64 } from "@velnora/protocol";
import type { SessionRegistry } from "../session/registry.js";
import { awaitSftpReply, nextRequestId, sendJsonFrame, sftpSession } from "./sftp-request.js";
import { UPLOAD_CHUNK, UPLOAD_WINDOW } from "./transfer-sizes.js";

/** Anything with a size whose byte ranges can be read, such as a picked or dropped file. */
export interface ByteSource {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export type UploadProgress = (sent: number, size: number) => void;

/** How long the final reply of an upload may take: 2 minutes, or 1 ms per KiB plus a minute when that is longer. */
export const uploadTimeoutMs = (size: number): number => Math.max(120000, Math.ceil(size / 1024) + 60000);

/**
 * Sends a source to a remote file chunk by chunk, never more than the window ahead of the acknowledgements,
 * then waits for the service to close the file. Only one chunk of the source is read at a time.
 */
export async function uploadRemoteFile(
  sessions: SessionRegistry,
  sessionId: string,
  path: string,
  file: ByteSource,
  onProgress: UploadProgress = () => {},
): Promise<void> {
  const { ws, channel: live } = sftpSession(sessions, sessionId);
  const reqId = nextRequestId(live);
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  const wakeSender = () => {
    const waiting = wake;
    wake = null;
    waiting?.();
  };
  const fail = (err: Error) => {
    failure ??= err;
    wakeSender();
  };
  const done = awaitSftpReply(live, reqId, uploadTimeoutMs(file.size));
  done.catch(fail);
  let acked = -1;
  live.uploadFlow.set(reqId, {
    ack(seq) {
      if (seq > acked) acked = seq;
      wakeSender();
    },
    fail,
  });
  try {
    for (let seq = 0, offset = 0; ; seq++, offset += UPLOAD_CHUNK) {
      while (seq - acked > UPLOAD_WINDOW && !failure) await new Promise<void>((resolve) => (wake = resolve));
      if (failure) throw failure;
      const end = Math.min(offset + UPLOAD_CHUNK, file.size);
      const bytes = new Uint8Array(await file.slice(offset, end).arrayBuffer());
      const eof = end >= file.size;
      sendJsonFrame(ws, { type: "sftp.write", reqId, path, seq, data: toBase64(bytes), eof });
      onProgress(end, file.size);
      if (eof) break;
    }
    await done;
  } finally {
    live.uploadFlow.delete(reqId);
    live.sftpWaiters.delete(reqId);
  }
}
