import type { ServerMsg } from "@velnora/protocol";
import { waiters } from "@velnora/testkit";
import WebSocket from "ws";

/** A page's end of one gateway socket: what arrived, and ways to wait for it. */
export interface TermSocket {
  socket: WebSocket;
  messages(): ServerMsg[];
  output(): string;
  send(m: unknown): void;
  sendText(text: string): void;
  sendBytes(bytes: string | Uint8Array): void;
  /** Resolves with the first message of this type (already in or still to come). */
  next<T extends ServerMsg["type"]>(type: T, timeoutMs?: number): Promise<Extract<ServerMsg, { type: T }>>;
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  /** Resolves after no frame came in for `ms`. */
  settle(ms?: number): Promise<void>;
  /** Resolves with the close code and reason once the socket has closed. */
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

/** Opens the gateway socket with a ticket; rejects with the HTTP status when the upgrade is refused. */
export function openTerm(baseUrl: string, ticket: string | undefined, options: WebSocket.ClientOptions = {}) {
  const url = `${baseUrl.replace(/^http/, "ws")}/ws/term${ticket === undefined ? "" : `?ticket=${encodeURIComponent(ticket)}`}`;
  const socket = new WebSocket(url, options);
  const frames: (ServerMsg | Buffer)[] = [];
  const wait = waiters();
  const waitUntil = wait.until;
  let lastFrameAt = Date.now();
  socket.on("message", (data: Buffer, isBinary) => {
    frames.push(isBinary ? data : (JSON.parse(data.toString("utf8")) as ServerMsg));
    lastFrameAt = Date.now();
    wait.notify();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const term: TermSocket = {
    socket,
    messages: () => frames.filter((f): f is ServerMsg => !Buffer.isBuffer(f)),
    output: () => Buffer.concat(frames.filter((f): f is Buffer => Buffer.isBuffer(f))).toString("utf8"),
    send: (m) => socket.send(JSON.stringify(m)),
    sendText: (text) => socket.send(text),
    sendBytes: (bytes) => socket.send(typeof bytes === "string" ? Buffer.from(bytes) : bytes, { binary: true }),
    next(type, timeoutMs = 20_000) {
      return waitUntil(
        () => term.messages().find((m) => m.type === type) as Extract<ServerMsg, { type: typeof type }> | undefined,
        () => `a "${type}" message (got ${JSON.stringify(term.messages())})`,
        timeoutMs,
      );
    },
    async waitForOutput(text, timeoutMs = 20_000) {
      await waitUntil(
        () => term.output().includes(text) || undefined,
        () => `output "${text}" (got ${JSON.stringify(term.output())})`,
        timeoutMs,
      );
    },
    async settle(ms = 300) {
      while (Date.now() - lastFrameAt < ms) await new Promise((r) => setTimeout(r, 50));
    },
    closed,
    close: () => socket.close(),
  };
  return new Promise<TermSocket>((resolve, reject) => {
    socket.once("open", () => resolve(term));
    socket.once("unexpected-response", (_req, res) => {
      reject(Object.assign(new Error(`the upgrade was refused with ${res.statusCode}`), { status: res.statusCode }));
      res.resume();
      socket.terminate();
    });
    socket.once("error", reject);
  });
}
