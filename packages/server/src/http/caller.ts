import type { FastifyReply, FastifyRequest } from "fastify";
import { signedOutByNewPassword } from "../auth/errors.js";
import { endedByNewPassword, findSession } from "../auth/sessions.js";
import { hashToken } from "../auth/tokens.js";
import type { AppContext, Caller } from "./context.js";
import { unauthorized } from "./errors.js";

const bearer = (request: FastifyRequest) => {
  const header = request.headers.authorization;
  const match = header && /^Bearer (\S+)$/.exec(header);
  return match?.[1];
};

/**
 * A hook that lets only a live session token through (or, in "oidc" mode, the identity provider's valid access
 * token) and records who called. A session of a revoked device is refused at once; one that a new password ended
 * is refused with its own reason.
 */
export function requireCaller(ctx: Pick<AppContext, "db" | "accessTokens">) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const token = bearer(request);
    if (!token) throw unauthorized();
    const found = await findSession(ctx.db, token);
    if (found) {
      request.caller = { accountId: found.accountId, deviceId: found.deviceId, tokenHash: found.hash };
      return;
    }
    const accountId = await ctx.accessTokens(token);
    if (!accountId) throw (await endedByNewPassword(ctx.db, token)) ? signedOutByNewPassword() : unauthorized();
    request.caller = { accountId, deviceId: null, tokenHash: hashToken(token) };
  };
}

/** The caller of a route behind `requireCaller`. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized();
  return request.caller;
}
