import type { ServerMsg } from "@velnora/protocol";
import type { SFTPWrapper } from "ssh2";
import type { SftpPath } from "./sftp-bytes.js";
import { openToRead } from "./sftp-calls.js";
import { explainRefusal } from "./sftp-refusal.js";

/** Bytes asked for by one read request, which is also the size of a full "sftp.data" chunk. */
const READ_SIZE = 64 * 1024;
/** Read requests kept in flight, so the transfer is not bound by one round trip per chunk. */
const READS_IN_FLIGHT = 32;

/** One stretch of the file, read by one request; slots are kept in file order. */
interface Slot {
  position: number;
  length: number;
  data?: Buffer;
  /** The read found the end of the file here. */
  end?: boolean;
  /** The read failed; reported when its turn comes, since a failure past the end does not count. */
  error?: unknown;
}

export interface Download {
  stop(): void;
  /** Ends the download with one "sftp.error" carrying `message`. */
  fail(message: string): void;
  /** Asks for more of the file again after the carrier had held the download back. */
  resume(): void;
}

/**
 * Streams one remote file to the page as numbered base64 chunks, then the end marker, as fast as the
 * server delivers them: several reads run at once and their chunks go out in file order. A read that
 * comes back short is followed by one for the rest, so chunks stay contiguous whatever the server does.
 * While `held()` says the carrier to the page is behind, no new read is asked for (those in flight still
 * arrive), so a slow page bounds what waits for it; `resume()` goes on. The download is in `active` until it
 * ends, fails or is stopped.
 */
export function startDownload(
  sftp: SFTPWrapper,
  reqId: string,
  path: SftpPath,
  json: (m: ServerMsg) => void,
  active: Set<Download>,
  held: () => boolean,
): void {
  let handle: Buffer | undefined;
  let stopped = false;
  let endSeen = false;
  let ahead = 0;
  let inFlight = 0;
  let seq = 0;
  const slots: Slot[] = [];

  const download: Download = {
    stop: () => {
      if (!stopped) release();
    },
    fail: (message) => failWith(message),
    resume: () => fill(),
  };
  const release = () => {
    stopped = true;
    active.delete(download);
    if (handle) sftp.close(handle, () => {});
    handle = undefined;
  };
  /** Ends the download at once; its "sftp.error" goes out when its sentence is known. */
  const failWith = (message: string | Promise<string>) => {
    if (stopped) return;
    release();
    if (typeof message === "string") json({ type: "sftp.error", reqId, message });
    else void message.then((text) => json({ type: "sftp.error", reqId, message: text }));
  };
  const fail = (err: unknown) => failWith(explainRefusal(sftp, err, "read", path));

  const read = (slot: Slot) => {
    if (!handle) return;
    inFlight += 1;
    const buf = Buffer.allocUnsafe(slot.length);
    sftp.read(handle, buf, 0, slot.length, slot.position, (err, bytesRead) => {
      inFlight -= 1;
      if (stopped) return;
      if (err) {
        slot.error = err;
        endSeen = true;
      } else if (bytesRead === 0) {
        slot.end = true;
        endSeen = true;
      } else {
        slot.data = bytesRead === slot.length ? buf : buf.subarray(0, bytesRead);
        if (bytesRead < slot.length) {
          const rest = { position: slot.position + bytesRead, length: slot.length - bytesRead };
          slots.splice(slots.indexOf(slot) + 1, 0, rest);
          read(rest);
        }
      }
      flush();
    });
  };

  const fill = () => {
    while (handle && !stopped && !endSeen && !held() && inFlight < READS_IN_FLIGHT) {
      const slot = { position: ahead, length: READ_SIZE };
      ahead += READ_SIZE;
      slots.push(slot);
      read(slot);
    }
  };

  const flush = () => {
    for (let first = slots[0]; first && !stopped; first = slots[0]) {
      if (first.error !== undefined) {
        fail(first.error);
        return;
      }
      if (first.end) {
        release();
        json({ type: "sftp.data", reqId, seq, data: "", eof: true });
        return;
      }
      if (!first.data) break;
      slots.shift();
      json({ type: "sftp.data", reqId, seq: seq++, data: first.data.toString("base64"), eof: false });
    }
    fill();
  };

  active.add(download);
  try {
    openToRead(sftp, path, (err, opened) => {
      if (err) return fail(err);
      if (stopped) {
        sftp.close(opened, () => {});
        return;
      }
      handle = opened;
      fill();
    });
  } catch (err) {
    fail(err);
  }
}
