import { concatBytes } from "../sshid/ssh-wire.js";
import type { SocketBatch, SocketEvent } from "./socket-worker-messages.js";

/** A binary frame up to this size, of a socket with nothing waiting, is handed on at once. */
export const AT_ONCE_BYTES = 4 * 1024;

export interface SocketBatches {
  /** One event of one socket, in the order it came. */
  add(event: SocketEvent): void;
  /** The page has taken a batch. */
  taken(): void;
}

/** The bytes of the parts, joined into one buffer (the part's own when there is one). */
const joined = (parts: Uint8Array[]): ArrayBuffer =>
  parts.length === 1 ? ((parts[0] as Uint8Array).buffer as ArrayBuffer) : concatBytes(...parts).buffer;

/**
 * How the socket worker hands the page its sockets' events. While the page has not taken a batch, a socket's
 * output waits, its adjacent bytes joined, and goes in one batch once the page has taken every batch out: a busy
 * page takes a few large batches rather than many frames. A socket with nothing waiting has a small frame or a
 * control message handed on at once, so an echo never waits behind another socket's flood. Each socket's events
 * keep their order.
 */
export function createSocketBatches(handOut: (batch: SocketBatch) => void): SocketBatches {
  /** Per socket, what waits: events, and runs of bytes as parts yet to be joined. */
  const waiting = new Map<number, (SocketEvent | Uint8Array[])[]>();
  let untaken = 0;
  const send = (batch: SocketBatch) => {
    untaken += 1;
    handOut(batch);
  };
  return {
    add(event) {
      const items = waiting.get(event.id);
      const bytes = event.event === "message" && typeof event.data !== "string" ? event.data : undefined;
      if (!items) {
        if (untaken === 0 || bytes === undefined || bytes.byteLength <= AT_ONCE_BYTES) send([event]);
        else waiting.set(event.id, [[new Uint8Array(bytes)]]);
        return;
      }
      const last = items.at(-1);
      if (bytes === undefined) items.push(event);
      else if (Array.isArray(last)) last.push(new Uint8Array(bytes));
      else items.push([new Uint8Array(bytes)]);
    },
    taken() {
      untaken -= 1;
      if (untaken > 0 || waiting.size === 0) return;
      const batch: SocketBatch = [];
      for (const [id, items] of waiting) {
        for (const item of items) batch.push(Array.isArray(item) ? { id, event: "message", data: joined(item) } : item);
      }
      waiting.clear();
      send(batch);
    },
  };
}
