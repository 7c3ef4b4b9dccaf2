import {
  bytesOf,
  type SessionCloseEvent,
  type SessionMessageEvent,
  type SessionSocket,
  type SessionSocketConstructor,
  SOCKET_CLOSED,
  SOCKET_OPEN,
  SOCKET_OPENING,
} from "./session-socket.js";
import type { SocketBatch, SocketEvent, ToSocketWorker } from "./socket-worker-messages.js";

/** The socket worker of one page: started with its first socket, and the sockets it holds by id. */
interface SocketWorker {
  tell(message: ToSocketWorker, transfer?: Transferable[]): void;
  sockets: Map<number, WorkerSocket>;
  nextId(): number;
}

function socketWorker(): SocketWorker {
  let worker: Worker | undefined;
  let lastId = 0;
  const sockets = new Map<number, WorkerSocket>();
  const started = (): Worker => {
    if (!worker) {
      worker = new Worker(new URL("./socket-worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = ({ data }: MessageEvent<SocketBatch>) => {
        // told first, so that the worker gathers the next batch while this one is dispatched
        tell({ op: "taken" });
        for (const event of data) sockets.get(event.id)?.receive(event);
      };
      // a worker that cannot start, or fails, leaves no session waiting on it: each ends as a lost link would
      worker.onerror = () => {
        for (const socket of [...sockets.values()]) socket.lost();
      };
    }
    return worker;
  };
  const tell = (message: ToSocketWorker, transfer: Transferable[] = []) => started().postMessage(message, transfer);
  return { tell, sockets, nextId: () => ++lastId };
}

/** True where the page can hold its sockets in a worker. */
function canUseSocketWorker(): boolean {
  return typeof Worker === "function";
}

/** A WebSocket held by the socket worker, behind the WebSocket face. */
class WorkerSocket implements SessionSocket {
  readyState = SOCKET_OPENING;
  binaryType: "arraybuffer" = "arraybuffer";
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: SessionMessageEvent) => void) | null = null;
  onclose: ((event: SessionCloseEvent) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private readonly id: number;
  private readonly worker: SocketWorker;

  constructor(worker: SocketWorker, url: string) {
    this.worker = worker;
    this.id = worker.nextId();
    worker.sockets.set(this.id, this);
    worker.tell({ op: "open", id: this.id, url });
  }

  send(data: string | ArrayBufferView | ArrayBuffer): void {
    if (this.readyState !== SOCKET_OPEN) return;
    if (typeof data === "string") {
      this.worker.tell({ op: "send", id: this.id, data });
      return;
    }
    // a copy of exactly the bytes given, moved to the worker
    const bytes = bytesOf(data).slice();
    this.worker.tell({ op: "send", id: this.id, data: bytes.buffer }, [bytes.buffer]);
  }

  close(): void {
    if (this.readyState === SOCKET_CLOSED) return;
    this.worker.tell({ op: "close", id: this.id });
    this.closed({ code: 1000, reason: "" });
  }

  /** The worker failed: the socket ends as one whose link broke. */
  lost(): void {
    if (this.readyState === SOCKET_CLOSED) return;
    this.worker.tell({ op: "close", id: this.id });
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
    this.worker.sockets.delete(this.id);
    this.onclose?.(event);
  }
}

/**
 * The socket constructor of one page's gateway sessions: each socket held by the page's one socket worker where
 * the page can start one, else a plain WebSocket.
 */
export function gatewaySocketFactory(): SessionSocketConstructor {
  if (!canUseSocketWorker()) return globalThis.WebSocket;
  const worker = socketWorker();
  return class extends WorkerSocket {
    constructor(url: string) {
      super(worker, url);
    }
  };
}
