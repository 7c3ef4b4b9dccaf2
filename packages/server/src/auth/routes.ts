/*
 * Answers the sign-in requests by handing out and redeeming rows of the tokens table, which carry
 * the state from one request to the next. Registering issues a verify token, and a password login
 * is refused until that token has been posted back. Login then answers with a session token, or
 * with a challenge that the second-factor route trades for one. Failed sign-ins are counted per
 * e-mail address before the password is checked, and a completed sign-in clears the count.
 * Forgotten passwords follow the same pattern as verification: a mailed token is posted back once,
 * and redeeming it ends the account's sessions.
 */
import {
  EmailBody,
  errorText,
  LinkTokenBody,
  OkAnswer,
  PasswordResetBody,
  SecondFactorBody,
  SessionTokenAnswer,
  SignInAnswer,
  SignInBody,
  SignUpBody,
} from "@velnora/protocol";
import { createAccount } from "../account/create.js";
import { accountByEmail, accountById } from "../account/data.js";
import type { AccountsTable } from "../db/schema.js";
import { touchDevice } from "../devices/data.js";
import { answers } from "../http/answers.js";
import { backgroundRunner } from "../http/background.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { Area } from "../http/context.js";
import { conflict, HttpError, unauthorized } from "../http/errors.js";
import { attemptsPerMinute } from "../http/rate-limit.js";
import { mayMail } from "../mail/mail-budget.js";
import type { Mail } from "../mail/mailer.js";
import { acceptSecondFactor } from "../two-factor/second-factor.js";
import { CODE_ATTEMPTS, countCodeAttempt, sessionOrChallenge } from "./challenges.js";
import { checkPassword } from "./credentials.js";
import { markVerified, resetPassword } from "./data.js";
import { checkNewPassword, invalidSignInCode, invalidToken } from "./errors.js";
import { resetMail, verificationMail } from "./mails.js";
import { hashPassword } from "./passwords.js";
import { endSessionsForNewPassword, rotateSession } from "./sessions.js";
import { countFailure, countSignInAttempt, SignInHeldBack, signInSucceeded } from "./sign-in-delay.js";
import { consumeToken, findToken, issueToken } from "./tokens.js";

/**
 * Sign-in (under /api/auth): local accounts (registration, e-mail verification, password login with an optional
 * second factor, password reset) in "local" mode, and session refresh in every mode.
 */
export const authRoutes: Area = async (app, { ctx }) => {
  const { db } = ctx;
  if (ctx.config.authMode === "local") await app.register(localSignInRoutes, { ctx });

  await app.register(async (signedIn) => {
    // Fastify keeps a hook inside the plugin that adds it, so the nested register limits this
    // check to the routes below. Added to the outer app, it would also demand a session from
    // callers who are only trying to sign in.
    signedIn.addHook("preHandler", requireCaller(ctx));
    signedIn.post("/refresh", { schema: { response: answers(SessionTokenAnswer) } }, async (request) => {
      const caller = callerOf(request);
      // The swap needs more than two grace periods of life left in the old token: a session with
      // 90 seconds to go is not above the 120 required, so it gets a 401 here although it still
      // works for other requests.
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

  const ok = answers(OkAnswer);

  app.post("/register", { config: tries(10), schema: { body: SignUpBody, response: ok } }, async (request) => {
    const { email, password, displayName, title } = request.body;
    // Runs before the address is looked up, so an unacceptable password gets the same answer
    // whether or not the address is taken.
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
    // The token is stored even when the mail budget then refuses the mail; the registration
    // succeeds all the same. No session is issued here.
    const token = await issueToken(db, account.id, "verify");
    // a mail that fails must not fail the registration: the user can ask for it again
    if (await mayMail(db, account.email))
      await mailer.send(verificationMail(publicUrl, account.email, token)).catch((err: unknown) => {
        request.log.error(`The verification mail could not be sent: ${errorText(err)}`);
      });
    return {};
  });

  // The mailed link opens the page with ?verify=<token>; the page posts that token here.
  app.post("/verify", { config: tries(10), schema: { body: LinkTokenBody, response: ok } }, async (request) => {
    // Of two posts of the same link at once, only the one whose delete removed the row goes on;
    // the other gets the invalid-token answer.
    const found = await consumeToken(db, request.body.token, "verify");
    if (!found) throw invalidToken();
    await markVerified(db, found.accountId);
    return {};
  });

  /**
   * Mails a link to the address after the answer has gone, if it has an account that `wants` it and the address was
   * not mailed too often lately: the answer is the same, and as fast, whatever happens.
   */
  const mailLater = (
    label: string,
    email: string,
    wants: (account: AccountsTable) => boolean,
    mail: (account: AccountsTable) => Promise<Mail>,
  ) =>
    later(label, async () => {
      // Yields one turn of the event loop, so the handler can return its answer before the account
      // lookup starts.
      await new Promise((sent) => setImmediate(sent));
      const account = await accountByEmail(db, email);
      if (!account || !wants(account)) return;
      if (!(await mayMail(db, account.email))) {
        app.log.warn(`${label} was not sent: its address was mailed too often in the last hour.`);
        return;
      }
      // The token is issued inside `mail`, so an unknown, unwanted or over-budget address leaves
      // no new row in the tokens table.
      await mailer.send(await mail(account));
    });

  app.post("/resend-verification", { config: tries(5), schema: { body: EmailBody, response: ok } }, async (request) => {
    mailLater(
      "The verification mail",
      request.body.email,
      (account) => !account.email_verified,
      async (account) => verificationMail(publicUrl, account.email, await issueToken(db, account.id, "verify")),
    );
    return {};
  });

  const signIn = { body: SignInBody, response: answers(SignInAnswer) };
  app.post("/login", { config: tries(10), schema: signIn }, async (request, reply) => {
    const { email, password } = request.body;
    const found = await accountByEmail(db, email);
    // The attempt counts as a failure up front, under the address as typed, even when no account
    // was found. A count of 5 holds the next attempt back for 1 second, 6 for 2 seconds, and 14
    // would give 512 but is capped at 300. The error is rethrown after the header is set, so a
    // held-back attempt never reaches the password check.
    await countSignInAttempt(db, email, found, request.ip).catch((err: unknown) => {
      if (err instanceof SignInHeldBack) reply.header("retry-after", String(err.retryAfterS));
      throw err;
    });
    const account = await checkPassword(found, password);
    // Comes after the password check, so only someone who knows the password learns that the
    // address is unverified.
    if (!account.email_verified)
      throw new HttpError(403, "email_unverified", "Verify your e-mail address first with the link we mailed you.");
    const answer = await sessionOrChallenge(db, account);
    // with a second factor to come, the failures count on until its code is right
    if ("token" in answer) await signInSucceeded(db, account, request.ip);
    return answer;
  });

  const secondFactor = { body: SecondFactorBody, response: answers(SessionTokenAnswer) };
  app.post("/2fa/verify", { config: tries(10), schema: secondFactor }, async (request) => {
    const { challenge } = request.body;
    const expired = () => new HttpError(403, "invalid_challenge", "This sign-in has expired; sign in again.");
    // Looked up without being consumed, because a mistyped code must be able to use the same
    // challenge again.
    const found = await findToken(db, challenge, "challenge");
    const account = found && (await accountById(db, found.accountId));
    if (!account) throw expired();
    // Counted before the code is checked, so guesses sent at the same moment each use up an
    // attempt.
    const attempt = await countCodeAttempt(db, found.hash);
    if (attempt === undefined) throw expired();
    // a wrong code leaves the challenge in place, so the user can type the code again, a few times
    if (!(await acceptSecondFactor(db, config.secretKeyFile, account, request.body.code.trim()))) {
      await countFailure(db, account.email);
      // Attempts below CODE_ATTEMPTS may be repeated; the one that reaches it deletes the
      // challenge, which forces a new password login.
      if (attempt < CODE_ATTEMPTS) throw invalidSignInCode();
      await consumeToken(db, challenge, "challenge");
      throw new HttpError(403, "invalid_challenge", "That code was not accepted either; sign in again.");
    }
    // Two requests with a right code can both get this far; the delete lets one through, so a
    // challenge yields at most one session.
    if (!(await consumeToken(db, challenge, "challenge"))) throw expired();
    await signInSucceeded(db, account, request.ip);
    return { token: await issueToken(db, account.id, "session") };
  });

  app.post("/forgot", { config: tries(5), schema: { body: EmailBody, response: ok } }, async (request) => {
    mailLater(
      "The password reset mail",
      request.body.email,
      () => true,
      async (account) => resetMail(publicUrl, account.email, await issueToken(db, account.id, "reset")),
    );
    return {};
  });

  app.post("/reset", { config: tries(10), schema: { body: PasswordResetBody, response: ok } }, async (request) => {
    const { token, password } = request.body;
    checkNewPassword(password);
    // Checking and hashing come before the token is consumed, so a refused password does not use
    // up the one-use link.
    const passwordHash = await hashPassword(password);
    const found = await consumeToken(db, token, "reset");
    if (!found) throw invalidToken();
    await resetPassword(db, found.accountId, passwordHash);
    // Follows the password change, since in the other order the old password could still open a
    // session after the clearing. No hash to keep is passed, so every session ends, along with
    // pending challenges and other reset links.
    await endSessionsForNewPassword(db, found.accountId);
    return {};
  });
};
