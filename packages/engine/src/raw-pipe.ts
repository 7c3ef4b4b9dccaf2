import { connect, type Socket } from "node:net";
import { isPort } from "@velnora/protocol";

export const RAW_CONNECT_TIMEOUT_MS = 15_000;

export interface RawPipeEvents {
  ready(): void;
  data(bytes: Uint8Array): void;
  /** The far end closed cleanly: a real end. */
  end(): void;
  /** A broken or timed-out link, which the page may retry. */
  error(err: Error): void;
  closed(): void;
}

/** The text form of a port as the page sent it, for "invalid port {port}". */
function asSent(port: unknown): string {
  return typeof port === "object" && port !== null ? JSON.stringify(port) : String(port);
}

/** The port of a raw pipe as the page sent it (a number, or its text); throws "invalid port {port}" otherwise. */
export function rawPort(portValue: unknown): number {
  const port = typeof portValue === "string" && portValue.trim() !== "" ? Number(portValue) : portValue;
  if (!isPort(port)) throw new Error(`invalid port ${asSent(portValue)}`);
  return port;
}

/**
 * A plain TCP byte pipe for telnet and raw console servers. Throws "invalid port {port}" for a port
 * that is not a whole number from 1 to 65535; the telnet negotiation itself runs in the page.
 */
export function openRawPipe(
  host: string,
  portValue: unknown,
  events: RawPipeEvents,
  timeoutMs = RAW_CONNECT_TIMEOUT_MS,
): Socket {
  const port = rawPort(portValue);
  const socket = connect({ host, port });
  let finished = false;
  const timer = setTimeout(() => socket.destroy(new Error("connection timed out")), timeoutMs);
  socket.once("connect", () => {
    clearTimeout(timer);
    socket.setNoDelay(true);
    events.ready();
  });
  socket.on("data", (bytes: Buffer) => events.data(bytes));
  socket.once("end", () => {
    if (finished) return;
    finished = true;
    events.end();
  });
  socket.on("error", (err) => {
    if (finished) return;
    finished = true;
    events.error(err);
  });
  socket.once("close", () => {
    clearTimeout(timer);
    events.closed();
  });
  return socket;
}
