import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import websocket from "@fastify/websocket";
import { NativeSession, type SessionOptions } from "@velnora/engine";
import { TermQuery } from "@velnora/protocol";
import type { FastifyRequest } from "fastify";
import type WebSocket from "ws";
import { consumeToken } from "../auth/tokens.js";
import { callerOf } from "../http/caller.js";
import type { AppContext } from "../http/context.js";
import { HttpError, unauthorized } from "../http/errors.js";
import { logAnswer } from "../http/logging.js";
import { accountPins } from "./host-key-pins.js";
import { accountSlots } from "./slots.js";
import { carrySession, type SocketTimes, WS_MAX_PAYLOAD } from "./socket.js";
import { type Lookup, targetChecker } from "./target-check.js";

/** How long a page may take to answer the shutdown's close before its socket is cut. */
const SHUTDOWN_CLOSE_MS = 1000;

export interface GatewayOptions extends SocketTimes {
  /** The engine's time-outs (lowered by tests). */
  session?: SessionOptions;
  /** Resolves host names for the deny list; the system resolver unless a test stands in for a DNS server. */
  lookup?: Lookup;
}

/**
 * The cloud terminal gateway (under /ws): GET /ws/term?ticket=… upgrades to a WebSocket that carries one terminal
 * session, dialled from this service with the account's own pinned host keys. The ticket (POST /api/ws-ticket) is
 * taken once, before the upgrade: a missing, used or expired one is refused with 401, one session past the
 * account's limit with 429, and nothing is dialled.
 */
export const gatewayRoutes: FastifyPluginAsyncTypebox<{
  ctx: Pick<AppContext, "config" | "db">;
  gateway?: GatewayOptions;
}> = async (app, { ctx, gateway: options = {} }) => {
  const live = new Map<WebSocket, NativeSession>();
  const slots = accountSlots(ctx.config.gatewayMaxSessions);
  const checkTarget = targetChecker(ctx.config.gatewayDeny, options.lookup);
  const sessionOptions: SessionOptions = {
    ...options.session,
    nameHops: true,
    // a tunnel would run on the service's own machine, for every user
    allowVpn: false,
    // an agent here would be the service's own, not the person's
    sshAgent: false,
    ...(checkTarget ? { checkTarget } : {}),
  };
  let closing = false;

  // Sessions end in preClose, before the HTTP server closes: that close waits for every open socket.
  function closeSessions(done: () => void): void {
    closing = true;
    for (const [socket, session] of live) {
      session.destroy();
      socket.close(1001, "the service is shutting down");
    }
    const cut = setTimeout(() => {
      for (const socket of live.keys()) socket.terminate();
    }, SHUTDOWN_CLOSE_MS);
    cut.unref();
    done();
  }

  async function admit(request: FastifyRequest<{ Querystring: { ticket?: string } }>): Promise<void> {
    if (!request.ws) throw new HttpError(426, "upgrade_required", "Open this address as a WebSocket.");
    const ticket = request.query.ticket;
    const found = ticket ? await consumeToken(ctx.db, ticket, "ws") : undefined;
    if (!found) throw unauthorized();
    if (!slots.take(found.accountId, request.raw.socket)) {
      throw new HttpError(
        429,
        "too_many_sessions",
        `You have ${ctx.config.gatewayMaxSessions} terminal sessions open through the gateway; close one to open another.`,
      );
    }
    request.caller = { accountId: found.accountId, deviceId: found.deviceId, tokenHash: found.hash };
  }

  await app.register(websocket, { options: { maxPayload: WS_MAX_PAYLOAD }, preClose: closeSessions });
  app.get("/term", { websocket: true, preHandler: admit, schema: { querystring: TermQuery } }, (socket, request) => {
    if (closing) return socket.close(1001, "the service is shutting down");
    const pins = accountPins(ctx.db, callerOf(request).accountId);
    const session = carrySession(socket, (send) => new NativeSession(send, pins, sessionOptions), options);
    live.set(socket, session);
    const opened = performance.now();
    socket.once("close", () => {
      live.delete(socket);
      // an upgraded request is never answered: its line comes when the socket closes, timed from the upgrade
      logAnswer(request, 101, performance.now() - opened);
    });
  });
};
