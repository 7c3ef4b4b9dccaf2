/**
 * Holds the page's gateway WebSockets off its main thread. The browser reads a WebSocket only a little ahead of
 * the thread that holds it; here every frame is read as it comes, so a page busy drawing never slows the reading,
 * and the page is handed the frames in batches (socket-batches.ts). Flow control stays the page's: it asks the
 * gateway to hold its output.
 */
import { createSocketBatches } from "./socket-batches.js";
import type { SocketBatch, ToSocketWorker } from "./socket-worker-messages.js";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToSocketWorker>) => void) | null;
  postMessage(message: SocketBatch, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const sockets = new Map<number, WebSocket>();
const batches = createSocketBatches((batch) =>
  scope.postMessage(
    batch,
    batch.flatMap((e) => (e.event === "message" && typeof e.data !== "string" ? [e.data] : [])),
  ),
);

function open(id: number, url: string): void {
  const socket = new WebSocket(url);
  socket.binaryType = "arraybuffer";
  sockets.set(id, socket);
  socket.onopen = () => batches.add({ id, event: "open" });
  socket.onerror = () => batches.add({ id, event: "error" });
  socket.onmessage = ({ data }: MessageEvent<string | ArrayBuffer>) => batches.add({ id, event: "message", data });
  socket.onclose = ({ code, reason }) => {
    sockets.delete(id);
    batches.add({ id, event: "close", code, reason });
  };
}

scope.onmessage = ({ data: message }) => {
  if (message.op === "taken") batches.taken();
  else if (message.op === "open") open(message.id, message.url);
  else if (message.op === "send") sockets.get(message.id)?.send(message.data);
  else {
    const socket = sockets.get(message.id);
    sockets.delete(message.id);
    socket?.close();
  }
};
