import type { ServerMsg } from "@velnora/protocol";
import { failDownload, takeDownloadData } from "./download.js";
import type { SftpChannel } from "./sftp-types.js";

export type SftpServerMsg = Extract<ServerMsg, { type: `sftp.${string}` }>;

/** Hands one file-service reply of a session to the request waiting for it; replies nobody waits for are dropped. */
export function handleSftpReply(live: SftpChannel, msg: SftpServerMsg): void {
  switch (msg.type) {
    case "sftp.data":
      takeDownloadData(live, msg.reqId, msg.data, msg.eof);
      return;
    case "sftp.ack":
      live.uploadFlow.get(msg.reqId)?.ack(msg.seq);
      return;
    case "sftp.progress":
      live.sftpProgress.get(msg.reqId)?.(msg.done);
      return;
    default: {
      if (msg.type === "sftp.error") live.uploadFlow.get(msg.reqId)?.fail(new Error(msg.message));
      const waiter = live.sftpWaiters.get(msg.reqId);
      if (waiter) {
        live.sftpWaiters.delete(msg.reqId);
        waiter(msg);
      } else if (msg.type === "sftp.error") {
        failDownload(live, msg.reqId, msg.message);
      }
    }
  }
}
