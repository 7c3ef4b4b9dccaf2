import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";

/**
 * The loopback WebSocket that carries the host's events to each window's page, and what the page sends its
 * sessions back, bytes as binary messages (the binding and `page.evaluate` would carry them as base64 inside
 * JSON); the record layouts are in wire.ts. A page reaches it only with an address the host handed to that
 * window's top frame over the binding: one unguessable token per connection, good once, from the page's own origin.
 */
export interface EventChannel {
  /** The origin the page's policy must let it connect to, "ws://127.0.0.1:port". */
  readonly origin: string;
  /** A fresh address for one connection of the window's page; the window's earlier address stops working. */
  address(windowId: number): string;
  /** The window is gone: its address stops working. */
  forget(windowId: number): void;
  close(): Promise<void>;
}

/** Starts the channel on a free loopback port; each accepted connection is handed to `connected` with its window. */
export async function startEventChannel(
  pageOrigin: string,
  connected: (windowId: number, socket: WebSocket) => void,
): Promise<EventChannel> {
  const tokens = new Map<string, number>();
  const windowTokens = new Map<number, string>();
  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const server = createServer((_req, res) => res.writeHead(404).end());
  // every connection, upgraded or refused, so that closing ends them all rather than waiting on the far side
  const connections = new Set<Duplex>();
  server.on("connection", (socket) => {
    connections.add(socket);
    socket.once("close", () => connections.delete(socket));
  });

  const forget = (windowId: number) => {
    const token = windowTokens.get(windowId);
    if (token !== undefined) tokens.delete(token);
    windowTokens.delete(windowId);
  };
  const refuse = (socket: Duplex) => {
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  };
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const token = (req.url ?? "").slice(1);
    const windowId = tokens.get(token);
    if (windowId === undefined || req.headers.origin !== pageOrigin) return refuse(socket);
    forget(windowId);
    sockets.handleUpgrade(req, socket, head, (ws) => connected(windowId, ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as { port: number };
  const origin = `ws://127.0.0.1:${port}`;
  return {
    origin,
    address(windowId) {
      forget(windowId);
      const token = randomBytes(32).toString("base64url");
      tokens.set(token, windowId);
      windowTokens.set(windowId, token);
      return `${origin}/${token}`;
    },
    forget,
    async close() {
      tokens.clear();
      windowTokens.clear();
      for (const ws of sockets.clients) ws.terminate();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of connections) socket.destroy();
      await closed;
    },
  };
}
