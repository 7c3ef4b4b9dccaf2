import type { NativeSession } from "@velnora/engine";
import type { ServerFrame } from "@velnora/protocol";
import WebSocket, { type RawData } from "ws";
import { outputBatch } from "./output-batch.js";

/** Frames larger than this are refused with one "error"; the socket library cuts off those over WS_MAX_PAYLOAD. */
export const MAX_FRAME_BYTES = 1024 * 1024;
export const WS_MAX_PAYLOAD = 4 * MAX_FRAME_BYTES;
/** How long a socket whose session has ended (or never connected) stays open for the page to close it. */
export const END_GRACE_MS = 30_000;
/** A page that answers no ping for this long is gone, and its session is ended. */
export const HEARTBEAT_MS = 30_000;
/** Shell output waiting to reach the page: above the high mark the shell is paused until the queue is below the low. */
const OUTPUT_HIGH_BYTES = 4 * 1024 * 1024;
const OUTPUT_LOW_BYTES = 1024 * 1024;

const TOO_LARGE = "the message is too large: the gateway takes frames of up to 1 MiB";

export interface SocketTimes {
  endGraceMs?: number;
  heartbeatMs?: number;
}

const byteLength = (data: RawData): number =>
  Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;

const asBytes = (data: RawData): Uint8Array =>
  Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? new Uint8Array(data) : data;

/**
 * Carries one terminal session over one WebSocket: text frames are control messages (JSON), binary frames raw
 * bytes, both ways. Closing the socket destroys the session. The session's end leaves the socket to the page,
 * which closes it; one still open after the grace time, with nothing connected, is closed from here.
 */
export function carrySession(
  socket: WebSocket,
  open: (send: (frame: ServerFrame) => void) => NativeSession,
  times: SocketTimes = {},
): NativeSession {
  let queued = 0;
  let paused = false;
  const flow = (holding: boolean) => {
    paused = holding;
    session.hold("socket", holding);
  };
  const sent = (bytes: number) => () => {
    queued -= bytes;
    if (paused && queued < OUTPUT_LOW_BYTES) flow(false);
    if (queued === 0) output.drained();
  };
  const deliver = (payload: string | Uint8Array) => {
    if (socket.readyState !== WebSocket.OPEN) return;
    const bytes = typeof payload === "string" ? Buffer.byteLength(payload) : payload.byteLength;
    queued += bytes;
    socket.send(payload, { binary: typeof payload !== "string" }, sent(bytes));
    if (!paused && queued > OUTPUT_HIGH_BYTES) flow(true);
  };

  let endTimer: NodeJS.Timeout | undefined;
  const graceMs = times.endGraceMs ?? END_GRACE_MS;
  const watchEnd = () => {
    clearTimeout(endTimer);
    endTimer = setTimeout(() => {
      if (!session.active) socket.close(1000, "the session has ended");
    }, graceMs);
  };

  const output = outputBatch(deliver, () => queued > 0);
  const session = open((frame) => {
    if (frame.t === "bin") return output.add(frame.d);
    output.flush();
    deliver(JSON.stringify(frame.m));
    if (frame.m.type === "exit" || frame.m.type === "error") watchEnd();
  });
  watchEnd();

  socket.on("message", (data: RawData, isBinary: boolean) => {
    if (byteLength(data) > MAX_FRAME_BYTES) {
      session.json({ type: "error", message: TOO_LARGE });
      return;
    }
    if (isBinary) {
      session.handle({ t: "bin", d: asBytes(data) });
      return;
    }
    let m: unknown;
    try {
      m = JSON.parse(Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(asBytes(data)).toString("utf8"));
    } catch {
      return;
    }
    session.handle({ t: "json", m });
  });

  let answered = true;
  socket.on("pong", () => {
    answered = true;
  });
  const heartbeat = setInterval(() => {
    if (!answered) return socket.terminate();
    answered = false;
    socket.ping();
  }, times.heartbeatMs ?? HEARTBEAT_MS);

  socket.once("close", () => {
    clearInterval(heartbeat);
    clearTimeout(endTimer);
    output.flush();
    session.destroy();
  });
  return session;
}
