import type { FastifyReply, FastifyRequest, FastifyServerOptions } from "fastify";
import type { LogLevel } from "../config/config.js";

/** Where log lines go: one JSON text per line (standard output unless given). */
export interface LogStream {
  write(line: string): void;
}

/** An address without its query, which may carry a ticket or a provider's one-use code. */
export const pathOf = (url: string | undefined) => (url ?? "").split("?", 1)[0];

/**
 * The service's logger: JSON lines at `level`. Credentials never reach it: a request is only ever logged as its
 * method and path, and should anything log headers, their authorization and cookies are blanked.
 */
export function loggerOptions(level: LogLevel, stream?: LogStream): FastifyServerOptions["logger"] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        "req.headers.authorization",
        "req.headers.cookie",
        "headers.authorization",
        "headers.cookie",
        'res.headers["set-cookie"]',
      ],
      censor: "[redacted]",
    },
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url) }),
    },
  };
}

/** One line per request: method, route (or path, for an address that names none), status and time in ms. */
export function logAnswer(request: FastifyRequest, status: number, ms: number): void {
  const route = request.routeOptions.url ?? pathOf(request.url);
  request.log.info({ method: request.method, route, status, ms: Math.round(ms * 10) / 10 }, "request");
}

/** The onResponse hook that logs each answered request. */
export async function logRequest(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  logAnswer(request, reply.statusCode, reply.elapsedTime);
}
