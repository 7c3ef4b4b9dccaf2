import type { ServerMsg } from "@velnora/protocol";

/** A final reply of the file service: a listing, a stat, a count, a plain success or a refusal. */
export type SftpReply = Extract<
  ServerMsg,
  { type: "sftp.list" | "sftp.stat" | "sftp.count" | "sftp.ok" | "sftp.error" }
>;

/** Called once with the final reply of a request. */
export type SftpWaiter = (reply: SftpReply) => void;

/** A download under way: its chunks in arrival order and how it ends. */
export interface DownloadState {
  chunks: Uint8Array[];
  /** bytes received so far */
  received: number;
  /** the declared size in bytes, 0 when none was given */
  total: number;
  onProgress: (received: number, total: number) => void;
  /** called by every data chunk: restarts the idle timer */
  touch: () => void;
  resolve: (bytes: Uint8Array) => void;
  reject: (err: Error) => void;
}

/** An upload under way, fed by the service's acknowledgements. */
export interface UploadFlow {
  ack: (seq: number) => void;
  fail: (err: Error) => void;
}

/** A session's file-service requests: its request counter and the requests still waiting. */
export interface SftpChannel {
  /** the number of the next request id, from 1 */
  nextReq: number;
  sftpWaiters: Map<string, SftpWaiter>;
  sftpReads: Map<string, DownloadState>;
  uploadFlow: Map<string, UploadFlow>;
  /** long requests (a count, a folder's removal) told how far they have got */
  sftpProgress: Map<string, (done: number) => void>;
  /** the session ended: every request still waiting fails at once */
  dispose(): void;
}
