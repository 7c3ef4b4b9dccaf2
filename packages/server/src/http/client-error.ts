import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import type { ErrorReply } from "./error-reply.js";

/** The answer to a request that never became one: it came too slowly, with headers too large, or not as HTTP. */
function clientErrorReply(code: string | undefined): ErrorReply {
  if (code === "ERR_HTTP_REQUEST_TIMEOUT")
    return { status: 408, error: "timeout", message: "The request took too long to arrive." };
  if (code === "HPE_HEADER_OVERFLOW")
    return { status: 431, error: "too_large", message: "The request headers are too large." };
  return { status: 400, error: "invalid_request", message: "The request is not valid HTTP." };
}

/**
 * Answers a request the HTTP parser refused with `{ error, message }` like every other failure. Only the parser's
 * code is logged: its error carries the raw bytes received, headers and all.
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const { status, error, message } = clientErrorReply(err.code);
  this.log.debug(`refused a request the HTTP parser could not read: ${err.code ?? "no code"}`);
  if (socket.writable) {
    const body = JSON.stringify({ error, message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
