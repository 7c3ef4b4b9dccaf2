import { errorText } from "@velnora/protocol";
import { Type } from "typebox";
import { createAccount } from "../account/create.js";
import { accountByEmail, accountById } from "../account/data.js";
import { touchDevice } from "../devices/data.js";
import { backgroundRunner } from "../http/background.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { Area } from "../http/context.js";
import { conflict, HttpError, unauthorized } from "../http/errors.js";
import { attemptsPerMinute } from "../http/rate-limit.js";
import { text } from "../http/schemas.js";
import { acceptSecondFactor } from "../two-factor/second-factor.js";
import { checkCredentials } from "./credentials.js";
import { markVerified, resetPassword } from "./data.js";
import { checkNewPassword, invalidSignInCode, invalidToken } from "./errors.js";
import { resetMail, verificationMail } from "./mails.js";
import { hashPassword } from "./passwords.js";
import { codeField, emailField, passwordField, tokenField } from "./schemas.js";
import { endSessionsForNewPassword, rotateSession } from "./sessions.js";
import { consumeToken, findToken, issueToken } from "./tokens.js";

const RegisterBody = Type.Object({
  email: emailField,
  password: passwordField,
  displayName: Type.Optional(text(0, 80)),
  title: Type.Optional(text(0, 80)),
});
const CredentialsBody = Type.Object({ email: emailField, password: passwordField });
const EmailBody = Type.Object({ email: emailField });
const TokenBody = Type.Object({ token: tokenField });
const SecondFactorBody = Type.Object({ challenge: tokenField, code: codeField });
const ResetBody = Type.Object({ token: tokenField, password: passwordField });

/**
 * Sign-in (under /api/auth): local accounts (registration, e-mail verification, password login with an optional
 * second factor, password reset) in "local" mode, and session refresh in every mode.
 */
export const authRoutes: Area = async (app, { ctx }) => {
  const { db } = ctx;
  if (ctx.config.authMode === "local") await app.register(localSignInRoutes, { ctx });

  await app.register(async (signedIn) => {
    signedIn.addHook("preHandler", requireCaller(ctx));
    signedIn.post("/refresh", async (request) => {
      const caller = callerOf(request);
      const token = await rotateSession(db, caller.accountId, caller.tokenHash);
      if (!token) throw unauthorized();
      if (caller.deviceId) await touchDevice(db, caller.accountId, caller.deviceId);
      return { token };
    });
  });
};

const localSignInRoutes: Area = async (app, { ctx }) => {
  const { db, mailer, config } = ctx;
  const { publicUrl } = config;
  const later = backgroundRunner(app);
  const tries = (perMinute: number) => attemptsPerMinute(perMinute, config.authRateLimit);

  app.post("/register", { config: tries(10), schema: { body: RegisterBody } }, async (request) => {
    const { email, password, displayName, title } = request.body;
    checkNewPassword(password);
    const taken = () => conflict("email_taken", "An account with that e-mail address already exists.");
    if (await accountByEmail(db, email)) throw taken();
    let account: Awaited<ReturnType<typeof createAccount>>;
    try {
      account = await createAccount(db, { email, password, verified: false, displayName, title });
    } catch (err) {
      // two registrations of one address at once: the unique e-mail column refused the second
      if (await accountByEmail(db, email)) throw taken();
      throw err;
    }
    const token = await issueToken(db, account.id, "verify");
    // a mail that fails must not fail the registration: the user can ask for it again
    await mailer.send(verificationMail(publicUrl, account.email, token)).catch((err: unknown) => {
      request.log.error(`The verification mail could not be sent: ${errorText(err)}`);
    });
    return {};
  });

  // The mailed link opens the page with ?verify=<token>; the page posts that token here.
  app.post("/verify", { config: tries(10), schema: { body: TokenBody } }, async (request) => {
    const found = await consumeToken(db, request.body.token, "verify");
    if (!found) throw invalidToken();
    await markVerified(db, found.accountId);
    return {};
  });

  app.post("/resend-verification", { config: tries(5), schema: { body: EmailBody } }, async (request) => {
    const account = await accountByEmail(db, request.body.email);
    if (account && !account.email_verified)
      later("The verification mail", async () => {
        const token = await issueToken(db, account.id, "verify");
        await mailer.send(verificationMail(publicUrl, account.email, token));
      });
    return {};
  });

  app.post("/login", { config: tries(10), schema: { body: CredentialsBody } }, async (request) => {
    const account = await checkCredentials(db, request.body.email, request.body.password);
    if (!account.email_verified)
      throw new HttpError(403, "email_unverified", "Verify your e-mail address first with the link we mailed you.");
    if (account.twofa_secret) return { need2fa: true, challenge: await issueToken(db, account.id, "challenge") };
    return { token: await issueToken(db, account.id, "session") };
  });

  app.post("/2fa/verify", { config: tries(10), schema: { body: SecondFactorBody } }, async (request) => {
    const { challenge } = request.body;
    const expired = () => new HttpError(403, "invalid_challenge", "This sign-in has expired; sign in again.");
    const found = await findToken(db, challenge, "challenge");
    const account = found && (await accountById(db, found.accountId));
    if (!account) throw expired();
    // a wrong code leaves the challenge in place, so the user can type the code again
    if (!(await acceptSecondFactor(db, config.secretKeyFile, account, request.body.code.trim())))
      throw invalidSignInCode();
    if (!(await consumeToken(db, challenge, "challenge"))) throw expired();
    return { token: await issueToken(db, account.id, "session") };
  });

  app.post("/forgot", { config: tries(5), schema: { body: EmailBody } }, async (request) => {
    // the same answer, at the same speed, whether or not the address has an account
    const account = await accountByEmail(db, request.body.email);
    if (account)
      later("The password reset mail", async () => {
        const token = await issueToken(db, account.id, "reset");
        await mailer.send(resetMail(publicUrl, account.email, token));
      });
    return {};
  });

  app.post("/reset", { config: tries(10), schema: { body: ResetBody } }, async (request) => {
    const { token, password } = request.body;
    checkNewPassword(password);
    const passwordHash = await hashPassword(password);
    const found = await consumeToken(db, token, "reset");
    if (!found) throw invalidToken();
    await resetPassword(db, found.accountId, passwordHash);
    await endSessionsForNewPassword(db, found.accountId);
    return {};
  });
};
