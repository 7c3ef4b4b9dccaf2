import {
  OkAnswer,
  TwoFactorCodeBody,
  TwoFactorConfirmAnswer,
  TwoFactorDisableBody,
  TwoFactorSetupAnswer,
} from "@velnora/protocol";
import { accountOrUnauthorized } from "../account/data.js";
import { invalidCode, invalidCredentials } from "../auth/errors.js";
import { verifyPassword } from "../auth/passwords.js";
import { checkPasswordCounted } from "../auth/sign-in-delay.js";
import { answers } from "../http/answers.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { Area } from "../http/context.js";
import { badRequest, conflict } from "../http/errors.js";
import { attemptsPerMinute } from "../http/rate-limit.js";
import { clearSecondFactor, enableSeed, setPendingSeed } from "./data.js";
import { replaceRecoveryCodes } from "./recovery.js";
import { acceptTotp, openSeed } from "./second-factor.js";
import { seal, sealingKey } from "./seed-box.js";
import { newTotpSecret, otpauthUri } from "./totp.js";

/**
 * Turning two-factor sign-in on (setup, then confirm with a first code) and off again, for the signed-in account
 * (under /api/auth/2fa).
 */
export const twoFactorRoutes: Area = async (app, { ctx }) => {
  const { db, config } = ctx;
  app.addHook("preHandler", requireCaller(ctx));
  const limit = attemptsPerMinute(10, config.authRateLimit);

  app.post("/setup", { schema: { response: answers(TwoFactorSetupAnswer) } }, async (request) => {
    const me = await accountOrUnauthorized(db, callerOf(request).accountId);
    if (!me.password_hash)
      throw badRequest("Set a password before turning on two-factor sign-in.", "password_required");
    if (me.twofa_secret) throw conflict("twofa_enabled", "Two-factor sign-in is already on.");
    const secret = newTotpSecret();
    await setPendingSeed(db, me.id, seal(sealingKey(config.secretKeyFile), me.id, secret));
    return { otpauthUri: otpauthUri(me.email, secret), secret };
  });

  const confirm = { body: TwoFactorCodeBody, response: answers(TwoFactorConfirmAnswer) };
  app.post("/confirm", { config: limit, schema: confirm }, async (request) => {
    const me = await accountOrUnauthorized(db, callerOf(request).accountId);
    if (!me.twofa_pending_secret)
      throw badRequest("Start the two-factor setup before confirming it.", "twofa_not_started");
    const seed = openSeed(config.secretKeyFile, me.id, me.twofa_pending_secret);
    // 400, not 403: the page tells a mistyped first code apart from a refusal
    if (!(await acceptTotp(db, me.id, seed, request.body.code.trim()))) throw invalidCode();
    await enableSeed(db, me.id, me.twofa_pending_secret);
    return { recoveryCodes: await replaceRecoveryCodes(db, me.id) };
  });

  const disable = { body: TwoFactorDisableBody, response: answers(OkAnswer) };
  app.post("/disable", { config: limit, schema: disable }, async (request, reply) => {
    const me = await accountOrUnauthorized(db, callerOf(request).accountId);
    const check = () => verifyPassword(request.body.password, me.password_hash);
    if (!(await checkPasswordCounted(db, reply, me.email, check))) throw invalidCredentials("The password is wrong.");
    await clearSecondFactor(db, me.id);
    return {};
  });
};
