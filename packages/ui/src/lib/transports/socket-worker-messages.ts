/** What the page tells the socket worker: about one of its sockets, or that it has taken a batch. */
export type ToSocketWorker =
  | { op: "open"; id: number; url: string }
  | { op: "send"; id: number; data: string | ArrayBuffer }
  | { op: "close"; id: number }
  | { op: "taken" };

/** One thing that happened to one of the worker's sockets. */
export type SocketEvent =
  | { id: number; event: "open" }
  | { id: number; event: "message"; data: string | ArrayBuffer }
  | { id: number; event: "error" }
  | { id: number; event: "close"; code: number; reason: string };

/** What the socket worker hands the page: events in order, each socket's own in the order they came. */
export type SocketBatch = SocketEvent[];
