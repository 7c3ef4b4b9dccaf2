import { errorText, type ServerMsg, type SftpRequest } from "@velnora/protocol";
import type { Client, SFTPWrapper } from "ssh2";
import { type Download, startDownload } from "./sftp-download.js";
import { toSftpEntry } from "./sftp-entries.js";
import { type SftpHandle, sftpHandle } from "./sftp-handle.js";
import { abortUploads, dropUploads, takeChunk, type Uploads } from "./sftp-upload.js";

type Done = (err: Error | null | undefined) => void;

/** Answers a session's SFTP requests over its SSH connection, all on one SFTP handle. */
export class SftpService {
  private readonly sftp: SftpHandle;
  private readonly uploads: Uploads;
  private readonly downloads = new Set<Download>();
  private held = false;
  private destroyed = false;

  constructor(
    connection: () => Client | undefined,
    private readonly json: (m: ServerMsg) => void,
  ) {
    this.sftp = sftpHandle(connection);
    this.uploads = {
      states: new Map(),
      aborted: new Set(),
      handle: () => this.sftp.get(),
      json: (m) => this.reply(m),
    };
  }

  handle(msg: SftpRequest): void {
    if (this.destroyed) return;
    switch (msg.type) {
      case "sftp.write":
        takeChunk(this.uploads, msg);
        return;
      case "sftp.list":
        this.withHandle(msg.reqId, (sftp) =>
          sftp.readdir(msg.path, (err, list) => {
            if (err) this.fail(msg.reqId, err);
            else this.reply({ type: "sftp.list", reqId: msg.reqId, path: msg.path, entries: list.map(toSftpEntry) });
          }),
        );
        return;
      case "sftp.read":
        this.withHandle(msg.reqId, (sftp) =>
          startDownload(
            sftp,
            msg.reqId,
            msg.path,
            (m) => this.reply(m),
            this.downloads,
            () => this.held,
          ),
        );
        return;
      case "sftp.mkdir":
        this.withHandle(msg.reqId, (sftp) => sftp.mkdir(msg.path, this.done(msg.reqId)));
        return;
      case "sftp.rm":
        this.withHandle(msg.reqId, (sftp) =>
          msg.dir ? sftp.rmdir(msg.path, this.done(msg.reqId)) : sftp.unlink(msg.path, this.done(msg.reqId)),
        );
        return;
      case "sftp.rename":
        this.withHandle(msg.reqId, (sftp) => sftp.rename(msg.from, msg.to, this.done(msg.reqId)));
        return;
    }
  }

  /** Holds downloads back while the carrier to the page is behind, or lets them go on. */
  hold(on: boolean): void {
    if (this.held === on) return;
    this.held = on;
    if (!on) for (const download of [...this.downloads]) download.resume();
  }

  /**
   * The connection has ended: every transfer under way fails now with `message`, instead of leaving the page to
   * wait for its time-out. Requests still on the SFTP channel are answered by the channel's own failure.
   */
  end(message: string): void {
    if (this.destroyed) return;
    for (const download of [...this.downloads]) download.fail(message);
    abortUploads(this.uploads, message);
    this.sftp.forget();
  }

  /** Stops every transfer and forgets the SFTP handle; nothing more is sent, not even for transfers under way. */
  destroy(): void {
    this.destroyed = true;
    dropUploads(this.uploads);
    for (const download of this.downloads) download.stop();
    this.downloads.clear();
    this.sftp.forget();
  }

  private withHandle(reqId: string, run: (sftp: SFTPWrapper) => void): void {
    this.sftp.get().then(
      (sftp) => {
        if (this.destroyed) return;
        try {
          run(sftp);
        } catch (err) {
          this.fail(reqId, err);
        }
      },
      (err: unknown) => this.fail(reqId, err),
    );
  }

  private done(reqId: string): Done {
    return (err) => (err ? this.fail(reqId, err) : this.reply({ type: "sftp.ok", reqId }));
  }

  private fail(reqId: string, err: unknown): void {
    this.reply({ type: "sftp.error", reqId, message: errorText(err) });
  }

  private reply(m: ServerMsg): void {
    if (!this.destroyed) this.json(m);
  }
}
