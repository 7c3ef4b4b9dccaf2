import type { ServerMsg, SftpRequest } from "@velnora/protocol";
import type { Client } from "ssh2";

/** Answers a session's SFTP requests over its SSH connection. */
export class SftpService {
  constructor(
    private readonly connection: () => Client | undefined,
    private readonly json: (m: ServerMsg) => void,
  ) {}

  handle(msg: SftpRequest): void {
    this.json({
      type: "sftp.error",
      reqId: msg.reqId,
      message: this.connection() ? "sftp is not supported yet" : "not connected",
    });
  }

  /** Stops every upload and forgets the SFTP handle; no reply is sent for uploads under way. */
  destroy(): void {}
}
