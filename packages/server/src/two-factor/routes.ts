import type { FastifyInstance } from "fastify";
import { accountById } from "../account/data.js";
import { invalidCode, invalidCredentials } from "../auth/errors.js";
import { verifyPassword } from "../auth/passwords.js";
import { bodySchema, passwordField, text } from "../auth/schemas.js";
import type { AccountsTable } from "../db/schema.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { AppContext } from "../http/context.js";
import { badRequest, conflict, unauthorized } from "../http/errors.js";
import { attemptsPerMinute } from "../http/rate-limit.js";
import { replaceRecoveryCodes } from "./recovery.js";
import { acceptTotp, clearSecondFactor, openSeed } from "./second-factor.js";
import { seal, sealingKey } from "./seed-box.js";
import { newTotpSecret, otpauthUri } from "./totp.js";

/** Turning two-factor sign-in on (setup, then confirm with a first code) and off again, for the signed-in account. */
export function registerTwoFactorRoutes(app: FastifyInstance, ctx: AppContext): void {
  const signedIn = requireCaller(ctx);
  const account = async (accountId: string): Promise<AccountsTable> => {
    const row = await accountById(ctx.db, accountId);
    if (!row) throw unauthorized();
    return row;
  };

  app.post("/api/auth/2fa/setup", { preHandler: signedIn }, async (request) => {
    const me = await account(callerOf(request).accountId);
    if (!me.password_hash)
      throw badRequest("Set a password before turning on two-factor sign-in.", "password_required");
    if (me.twofa_secret) throw conflict("twofa_enabled", "Two-factor sign-in is already on.");
    const secret = newTotpSecret();
    await ctx.db
      .updateTable("accounts")
      .set({ twofa_pending_secret: seal(sealingKey(ctx.config.secretKeyFile), me.id, secret) })
      .where("id", "=", me.id)
      .execute();
    return { otpauthUri: otpauthUri(me.email, secret), secret };
  });

  app.post<{ Body: { code: string } }>(
    "/api/auth/2fa/confirm",
    {
      preHandler: signedIn,
      config: attemptsPerMinute(10, ctx.config.authRateLimit),
      schema: { body: bodySchema({ code: text(1, 64) }) },
    },
    async (request) => {
      const me = await account(callerOf(request).accountId);
      if (!me.twofa_pending_secret)
        throw badRequest("Start the two-factor setup before confirming it.", "twofa_not_started");
      const seed = openSeed(ctx.config.secretKeyFile, me.id, me.twofa_pending_secret);
      // 400, not 403: the page tells a mistyped first code apart from a refusal
      if (!(await acceptTotp(ctx.db, me.id, seed, request.body.code.trim()))) throw invalidCode(400);
      await ctx.db
        .updateTable("accounts")
        .set({ twofa_secret: me.twofa_pending_secret, twofa_pending_secret: null })
        .where("id", "=", me.id)
        .execute();
      return { recoveryCodes: await replaceRecoveryCodes(ctx.db, me.id) };
    },
  );

  app.post<{ Body: { password: string } }>(
    "/api/auth/2fa/disable",
    {
      preHandler: signedIn,
      config: attemptsPerMinute(10, ctx.config.authRateLimit),
      schema: { body: bodySchema({ password: passwordField }) },
    },
    async (request) => {
      const me = await account(callerOf(request).accountId);
      if (!(await verifyPassword(request.body.password, me.password_hash)))
        throw invalidCredentials("The password is wrong.");
      await clearSecondFactor(ctx.db, me.id);
      return {};
    },
  );
}
