import type { SessionAddon } from "../session/session.js";
import type { SftpChannel } from "./sftp-types.js";

/** What every file operation fails with once its session is gone. */
export const SESSION_GONE = "session gone";

/** The file service's part of a session; a session that ends fails what still waits on it. */
export const sftpChannel: SessionAddon<SftpChannel> = {
  activate() {
    const channel: SftpChannel = {
      nextReq: 1,
      sftpWaiters: new Map(),
      sftpReads: new Map(),
      uploadFlow: new Map(),
      sftpProgress: new Map(),
      dispose() {
        const gone = new Error(SESSION_GONE);
        const waiters = [...channel.sftpWaiters.values()];
        const reads = [...channel.sftpReads.values()];
        const uploads = [...channel.uploadFlow.values()];
        channel.sftpWaiters.clear();
        channel.sftpReads.clear();
        channel.uploadFlow.clear();
        channel.sftpProgress.clear();
        for (const waiter of waiters) waiter({ type: "sftp.error", reqId: "", message: SESSION_GONE });
        for (const read of reads) read.reject(gone);
        for (const upload of uploads) upload.fail(gone);
      },
    };
    return channel;
  },
};
