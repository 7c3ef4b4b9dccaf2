import {
  bytesOf,
  type SessionCloseEvent,
  type SessionMessageEvent,
  type SessionSocket,
  SOCKET_CLOSED,
  SOCKET_OPEN,
  SOCKET_OPENING,
} from "./session-socket.js";
import type { SocketBatch, SocketEvent, ToSocketWorker } from "./socket-worker-messages.js";

let worker: Worker | undefined;
let lastId = 0;
const live = new Map<number, WorkerSocket>();

/** The page's one socket worker, started with the first socket. */
function socketWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL("./socket-worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = ({ data }: MessageEvent<SocketBatch>) => {
      // told first, so that the worker gathers the next batch while this one is dispatched
      tell({ op: "taken" });
      for (const event of data) live.get(event.id)?.receive(event);
    };
    // a worker that cannot start, or fails, leaves no session waiting on it: each ends as a lost link would
    worker.onerror = () => {
      for (const socket of [...live.values()]) socket.lost();
    };
  }
  return worker;
}

function tell(message: ToSocketWorker, transfer: Transferable[] = []): void {
  socketWorker().postMessage(message, transfer);
}

/** True where the page can hold its sockets in a worker. */
export function canUseSocketWorker(): boolean {
  return typeof Worker === "function";
}

/** A WebSocket held by the socket worker, behind the WebSocket face. */
export class WorkerSocket implements SessionSocket {
  readyState = SOCKET_OPENING;
  binaryType: "arraybuffer" = "arraybuffer";
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: SessionMessageEvent) => void) | null = null;
  onclose: ((event: SessionCloseEvent) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private readonly id = ++lastId;

  constructor(url: string) {
    live.set(this.id, this);
    tell({ op: "open", id: this.id, url });
  }

  send(data: string | ArrayBufferView | ArrayBuffer): void {
    if (this.readyState !== SOCKET_OPEN) return;
    if (typeof data === "string") {
      tell({ op: "send", id: this.id, data });
      return;
    }
    // a copy of exactly the bytes given, moved to the worker
    const bytes = bytesOf(data).slice();
    tell({ op: "send", id: this.id, data: bytes.buffer }, [bytes.buffer]);
  }

  close(): void {
    if (this.readyState === SOCKET_CLOSED) return;
    tell({ op: "close", id: this.id });
    this.closed({ code: 1000, reason: "" });
  }

  /** The worker failed: the socket ends as one whose link broke. */
  lost(): void {
    if (this.readyState === SOCKET_CLOSED) return;
    tell({ op: "close", id: this.id });
    this.onerror?.({});
    this.closed({ code: 1006, reason: "" });
  }

  /** One event of this socket from the worker. */
  receive(message: SocketEvent): void {
    if (this.readyState === SOCKET_CLOSED) return;
    if (message.event === "open") {
      this.readyState = SOCKET_OPEN;
      this.onopen?.({});
    } else if (message.event === "message") this.onmessage?.({ data: message.data });
    else if (message.event === "error") this.onerror?.({});
    else this.closed(message);
  }

  private closed(event: SessionCloseEvent): void {
    this.readyState = SOCKET_CLOSED;
    live.delete(this.id);
    this.onclose?.(event);
  }
}
