import type { FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config/config.js";
import type { Db } from "../db/database.js";
import { unauthorized } from "./errors.js";
import type { Mailer } from "../mail/mailer.js";
import { accessTokenAccount } from "../auth/oidc-access.js";
import { findToken, hashToken } from "../auth/tokens.js";

/** What every route module is given. */
export interface AppContext {
  config: Config;
  db: Db;
  mailer: Mailer;
}

export interface Caller {
  accountId: string;
  deviceId: string | null;
  tokenHash: string;
}

declare module "fastify" {
  interface FastifyRequest {
    caller?: Caller;
  }
}

const bearer = (request: FastifyRequest) => {
  const header = request.headers.authorization;
  const match = header && /^Bearer (\S+)$/.exec(header);
  return match?.[1];
};

/**
 * A preHandler that lets only a live session token through (or, in "oidc" mode, the identity provider's valid
 * access token) and records who called.
 */
export function requireCaller(ctx: AppContext) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const token = bearer(request);
    if (!token) throw unauthorized();
    const found = await findToken(ctx.db, token, "session");
    if (found) {
      request.caller = { accountId: found.accountId, deviceId: found.deviceId, tokenHash: found.hash };
      return;
    }
    const accountId = await accessTokenAccount(ctx, token);
    if (!accountId) throw unauthorized();
    request.caller = { accountId, deviceId: null, tokenHash: hashToken(token) };
  };
}

/** The caller of a route behind `requireCaller`. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized();
  return request.caller;
}
