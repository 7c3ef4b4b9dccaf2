import { errorText, type ServerMsg } from "@velnora/protocol";
import type { SFTPWrapper, WriteStream } from "ssh2";
import type { SftpPath } from "./sftp-bytes.js";
import { explainRefusal } from "./sftp-refusal.js";
import { uploadMode } from "./sftp-write-mode.js";
import { openToWrite } from "./sftp-write-stream.js";

/** The most one upload may carry: 256 MiB. */
export const MAX_UPLOAD = 256 * 1024 * 1024;
const TOO_BIG = "upload exceeds the 256 MB limit";
const BAD_DATA = "upload data is not valid base64";

interface Chunk {
  bytes: Buffer;
  seq: number;
  eof: boolean;
}

/** One upload under way, keyed by its request id. */
export interface UploadState {
  stream: WriteStream | undefined;
  opening: boolean;
  /** Chunks that came while the remote file was being opened, in arrival order. */
  queue: Chunk[];
  bytes: number;
  /** Chunks handed to the stream whose ack waits for the stream to take them, so acks keep `seq` order. */
  unacked: number;
}

/** The uploads of one session and what they need from it. */
export interface Uploads {
  states: Map<string, UploadState>;
  /** Request ids whose upload failed; their late chunks are dropped. */
  aborted: Set<string>;
  handle: () => Promise<SFTPWrapper>;
  json: (m: ServerMsg) => void;
}

export interface WriteChunk {
  reqId: string;
  path: SftpPath;
  seq: number;
  data: string;
  eof: boolean;
}

/** Decodes standard base64; undefined when the text holds anything else, since the lenient decoder would skip it. */
function decode(data: string): Buffer | undefined {
  const bytes = Buffer.from(data, "base64");
  const pad = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
  return bytes.length === Math.floor(((data.length - pad) * 3) / 4) ? bytes : undefined;
}

/** Takes one chunk of an upload: writes it, or queues it while the remote file is being opened. */
export function takeChunk(up: Uploads, msg: WriteChunk): void {
  if (up.aborted.has(msg.reqId)) return;
  let state = up.states.get(msg.reqId);
  if (!state) {
    state = { stream: undefined, opening: false, queue: [], bytes: 0, unacked: 0 };
    up.states.set(msg.reqId, state);
  }
  const bytes = decode(msg.data);
  if (!bytes) {
    abort(up, msg.reqId, state, BAD_DATA);
    return;
  }
  state.bytes += bytes.length;
  if (state.bytes > MAX_UPLOAD) {
    abort(up, msg.reqId, state, TOO_BIG);
    return;
  }
  const chunk = { bytes, seq: msg.seq, eof: msg.eof };
  if (state.stream) {
    writeChunk(up, msg.reqId, state, state.stream, chunk);
    return;
  }
  state.queue.push(chunk);
  if (!state.opening) {
    state.opening = true;
    openRemote(up, msg.reqId, state, msg.path);
  }
}

/**
 * Opens the remote file on the first chunk's path, with the mode it has when it exists, then writes what queued
 * up meanwhile.
 */
function openRemote(up: Uploads, reqId: string, state: UploadState, path: SftpPath): void {
  const current = () => up.states.get(reqId) === state;
  const refused = (sftp: SFTPWrapper, err: unknown) =>
    abort(up, reqId, state, explainRefusal(sftp, err, "write", path));
  up.handle().then(
    async (sftp) => {
      if (!current()) return;
      let mode: number;
      try {
        mode = await uploadMode(sftp, path);
      } catch (err) {
        abort(up, reqId, state, errorText(err));
        return;
      }
      if (!current()) return;
      let stream: WriteStream;
      try {
        stream = await openToWrite(sftp, path, mode);
      } catch (err) {
        refused(sftp, err);
        return;
      }
      if (!current()) {
        stream.destroy();
        return;
      }
      stream.on("error", (err: unknown) => refused(sftp, err));
      state.stream = stream;
      state.opening = false;
      stream.once("close", () => {
        if (!current()) return;
        up.states.delete(reqId);
        up.json({ type: "sftp.ok", reqId });
      });
      const queued = state.queue;
      state.queue = [];
      for (const chunk of queued) {
        // an ack may have ended the session, and with it this upload
        if (!current()) return;
        writeChunk(up, reqId, state, stream, chunk);
      }
    },
    (err: unknown) => abort(up, reqId, state, errorText(err)),
  );
}

/**
 * Hands one chunk to the remote file. The stream's buffer taking it without pushing back acks it at once;
 * otherwise it is acked when the server has it, which is also how the chunks waiting behind it are acked, in
 * order. The last chunk ends the file and gets no ack: "sftp.ok" follows once the file is closed.
 */
function writeChunk(up: Uploads, reqId: string, state: UploadState, stream: WriteStream, chunk: Chunk): void {
  if (chunk.eof) {
    stream.end(chunk.bytes);
    return;
  }
  const ack = () => {
    if (up.states.get(reqId) === state) up.json({ type: "sftp.ack", reqId, seq: chunk.seq });
  };
  let waiting = false;
  const taken = stream.write(chunk.bytes, (err) => {
    if (!waiting || err) return;
    state.unacked -= 1;
    ack();
  });
  if (taken && state.unacked === 0) {
    ack();
  } else {
    waiting = true;
    state.unacked += 1;
  }
}

/**
 * Ends an upload with one "sftp.error", sent once its sentence is known; its later chunks are dropped at once and
 * the partly written file stays.
 */
function abort(up: Uploads, reqId: string, state: UploadState, message: string | Promise<string>): void {
  if (up.states.get(reqId) !== state) return;
  up.states.delete(reqId);
  up.aborted.add(reqId);
  state.queue = [];
  state.stream?.destroy();
  if (typeof message === "string") up.json({ type: "sftp.error", reqId, message });
  else void message.then((text) => up.json({ type: "sftp.error", reqId, message: text }));
}

/** Ends every upload under way with one "sftp.error" carrying `message`. */
export function abortUploads(up: Uploads, message: string): void {
  for (const [reqId, state] of [...up.states]) abort(up, reqId, state, message);
}

/** Stops every upload without a reply. */
export function dropUploads(up: Uploads): void {
  for (const state of up.states.values()) {
    state.queue = [];
    state.stream?.destroy();
  }
  up.states.clear();
  up.aborted.clear();
}
