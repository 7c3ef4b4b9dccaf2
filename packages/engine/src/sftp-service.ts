import { errorText, type ServerMsg, type SftpRequest } from "@velnora/protocol";
import type { Client, SFTPWrapper } from "ssh2";
import { isNoSuchFile, makeFolder, removeFile, removeFolder, statPath, toSftpStat } from "./sftp-calls.js";
import { type Download, startDownload } from "./sftp-download.js";
import { listEntries } from "./sftp-entries.js";
import { type DialAgain, type SftpHandle, sftpHandle } from "./sftp-handle.js";
import { requestPath } from "./sftp-paths.js";
import { renameEntry } from "./sftp-rename.js";
import { countTree, removeTree } from "./sftp-tree.js";
import { abortUploads, dropUploads, takeChunk, type Uploads } from "./sftp-upload.js";

/** The least time between two "sftp.progress" messages of one request. */
const PROGRESS_MS = 100;

/** Answers a session's SFTP requests over its SSH connection, all on one SFTP handle. */
export class SftpService {
  private readonly sftp: SftpHandle;
  private readonly uploads: Uploads;
  private readonly downloads = new Set<Download>();
  /** Requests waiting for an operation's outcome, answered by `end` when the connection goes first. */
  private readonly waiting = new Set<string>();
  private held = false;
  private destroyed = false;

  constructor(
    connection: () => Client | undefined,
    private readonly json: (m: ServerMsg) => void,
    dialAgain?: DialAgain,
  ) {
    this.sftp = sftpHandle(connection, dialAgain);
    this.uploads = {
      states: new Map(),
      aborted: new Set(),
      handle: () => this.sftp.get(),
      json: (m) => this.reply(m),
    };
  }

  handle(msg: SftpRequest): void {
    if (this.destroyed) return;
    // a path the page sent with its bytes is named by them
    const path = (text: string, field: "path" | "from" | "to" = "path") => requestPath(text, msg.raw?.[field]);
    switch (msg.type) {
      case "sftp.write":
        takeChunk(this.uploads, { ...msg, path: path(msg.path) });
        return;
      case "sftp.list":
        this.settle(
          msg.reqId,
          (sftp) => listEntries(sftp, path(msg.path)),
          (entries) => ({ type: "sftp.list", reqId: msg.reqId, path: msg.path, entries }),
        );
        return;
      case "sftp.read":
        this.withHandle(msg.reqId, (sftp) =>
          startDownload(
            sftp,
            msg.reqId,
            path(msg.path),
            (m) => this.reply(m),
            this.downloads,
            () => this.held,
          ),
        );
        return;
      case "sftp.mkdir":
        this.settle(msg.reqId, (sftp) => makeFolder(sftp, path(msg.path)), this.ok(msg.reqId));
        return;
      case "sftp.rm":
        this.settle(
          msg.reqId,
          (sftp) => (msg.dir ? removeFolder(sftp, path(msg.path)) : removeFile(sftp, path(msg.path))),
          this.ok(msg.reqId),
        );
        return;
      case "sftp.rename":
        this.settle(
          msg.reqId,
          (sftp) => renameEntry(sftp, path(msg.from, "from"), path(msg.to, "to")),
          this.ok(msg.reqId),
        );
        return;
      case "sftp.stat":
        this.settle(
          msg.reqId,
          (sftp) =>
            statPath(sftp, path(msg.path)).catch((err: unknown) => (isNoSuchFile(err) ? null : Promise.reject(err))),
          (stats) => ({
            type: "sftp.stat",
            reqId: msg.reqId,
            path: msg.path,
            stat: stats && toSftpStat(stats),
          }),
        );
        return;
      case "sftp.count": {
        const counted = this.progress(msg.reqId);
        this.settle(
          msg.reqId,
          (sftp) => countTree(sftp, path(msg.path), counted),
          (items) => ({
            type: "sftp.count",
            reqId: msg.reqId,
            path: msg.path,
            items,
          }),
        );
        return;
      }
      case "sftp.rmtree": {
        const removed = this.progress(msg.reqId);
        this.settle(msg.reqId, (sftp) => removeTree(sftp, path(msg.path), removed), this.ok(msg.reqId));
        return;
      }
    }
  }

  /** Holds downloads back while the carrier to the page is behind, or lets them go on. */
  hold(on: boolean): void {
    if (this.held === on) return;
    this.held = on;
    if (!on) for (const download of [...this.downloads]) download.resume();
  }

  /**
   * The connection has ended: every transfer and operation under way fails now with `message`, instead of leaving
   * the page to wait for its time-out.
   */
  end(message: string): void {
    if (this.destroyed) return;
    for (const download of [...this.downloads]) download.fail(message);
    abortUploads(this.uploads, message);
    for (const reqId of [...this.waiting]) this.fail(reqId, message);
    this.waiting.clear();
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

  /**
   * Runs one operation on the handle and answers its outcome: `answer` of its result, or "sftp.error" with the
   * refusal's sentence. A request the connection's end has answered already gets nothing more.
   */
  private settle<T>(reqId: string, run: (sftp: SFTPWrapper) => Promise<T>, answer: (result: T) => ServerMsg): void {
    this.waiting.add(reqId);
    const outcome = (m: () => ServerMsg) => {
      if (this.waiting.delete(reqId)) this.reply(m());
    };
    this.sftp
      .get()
      .then((sftp) => {
        if (this.destroyed) throw new Error("the session is closed");
        return run(sftp);
      })
      .then(
        (result) => outcome(() => answer(result)),
        (err: unknown) => outcome(() => ({ type: "sftp.error", reqId, message: errorText(err) })),
      );
  }

  private ok(reqId: string): () => ServerMsg {
    return () => ({ type: "sftp.ok", reqId });
  }

  /** Tells the page how far a long request has got, at most every `PROGRESS_MS`. */
  private progress(reqId: string): (done: number) => void {
    let last = 0;
    return (done) => {
      const now = Date.now();
      if (now - last < PROGRESS_MS || !this.waiting.has(reqId)) return;
      last = now;
      this.reply({ type: "sftp.progress", reqId, done });
    };
  }

  private fail(reqId: string, err: unknown): void {
    this.reply({ type: "sftp.error", reqId, message: errorText(err) });
  }

  private reply(m: ServerMsg): void {
    if (!this.destroyed) this.json(m);
  }
}
