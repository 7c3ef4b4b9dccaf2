import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { createAccount } from "../account/create.js";
import { accountByEmail, accountById } from "../account/data.js";
import type { AccountsTable } from "../db/schema.js";
import { backgroundRunner } from "../http/background.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { AppContext } from "../http/context.js";
import { conflict, HttpError, unauthorized } from "../http/errors.js";
import { attemptsPerMinute } from "../http/rate-limit.js";
import type { Mail } from "../mail/mailer.js";
import { registerTwoFactorRoutes } from "../two-factor/routes.js";
import { acceptSecondFactor } from "../two-factor/second-factor.js";
import { checkNewPassword, invalidCode, invalidCredentials, invalidToken } from "./errors.js";
import { resetMail, verificationMail } from "./mails.js";
import { hashPassword, verifyPassword } from "./passwords.js";
import { bodySchema, emailField, passwordField, text, tokenField } from "./schemas.js";
import { endSessions, rotateSession } from "./sessions.js";
import { consumeToken, findToken, issueToken } from "./tokens.js";

interface Credentials {
  email: string;
  password: string;
}

/** Checked against when no account matches, so a wrong address costs the same time as a wrong password. */
let decoyHash: Promise<string> | undefined;
const decoy = () => {
  decoyHash ??= hashPassword(randomUUID());
  return decoyHash;
};

/** The account these credentials open, or a 403; an unknown address and a wrong password are alike. */
async function checkCredentials(ctx: AppContext, { email, password }: Credentials): Promise<AccountsTable> {
  const account = await accountByEmail(ctx.db, email);
  const ok = await verifyPassword(password, account?.password_hash ?? (await decoy()));
  if (!account?.password_hash || !ok) throw invalidCredentials();
  return account;
}

const credentialsBody = bodySchema({ email: emailField, password: passwordField });
const emailBody = bodySchema({ email: emailField });

/**
 * Sign-in: local accounts (registration, e-mail verification, password login with an optional second factor,
 * password reset) in "local" mode, bare user names in "dev" mode, and session refresh in every mode.
 */
export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  if (ctx.config.authMode === "local") registerLocalRoutes(app, ctx);
  if (ctx.config.authMode === "dev") registerDevLogin(app, ctx);
  registerTwoFactorRoutes(app, ctx);

  app.post("/api/auth/refresh", { preHandler: requireCaller(ctx) }, async (request) => {
    const caller = callerOf(request);
    const token = await rotateSession(ctx.db, caller);
    if (!token) throw unauthorized();
    if (caller.deviceId)
      await ctx.db
        .updateTable("devices")
        .set({ last_seen: Date.now() })
        .where("account_id", "=", caller.accountId)
        .where("device_id", "=", caller.deviceId)
        .execute();
    return { token };
  });
}

function registerLocalRoutes(app: FastifyInstance, ctx: AppContext): void {
  const later = backgroundRunner(app);
  const { publicUrl } = ctx.config;

  /** A mail whose failure must not fail the request: the user can ask for it again. */
  const send = async (label: string, mail: Mail) => {
    try {
      await ctx.mailer.send(mail);
    } catch (err) {
      console.error(`[service] ${label} could not be sent: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  app.post<{ Body: Credentials & { displayName?: string; title?: string } }>(
    "/api/auth/register",
    {
      config: attemptsPerMinute(10, ctx.config.authRateLimit),
      schema: {
        body: bodySchema({ email: emailField, password: passwordField, displayName: text(0, 80), title: text(0, 80) }, [
          "email",
          "password",
        ]),
      },
    },
    async (request) => {
      const { email, password, displayName, title } = request.body;
      checkNewPassword(password);
      const taken = () => conflict("email_taken", "An account with that e-mail address already exists.");
      if (await accountByEmail(ctx.db, email)) throw taken();
      let account: AccountsTable;
      try {
        account = await createAccount(ctx.db, { email, password, verified: false, displayName, title });
      } catch (err) {
        // two registrations of one address at once: the unique e-mail column refused the second
        if (await accountByEmail(ctx.db, email)) throw taken();
        throw err;
      }
      const token = await issueToken(ctx.db, account.id, "verify");
      await send("The verification mail", verificationMail(publicUrl, account.email, token));
      return {};
    },
  );

  // The mailed link opens the page with ?verify=<token>; the page posts that token here.
  app.post<{ Body: { token: string } }>(
    "/api/auth/verify",
    { config: attemptsPerMinute(10, ctx.config.authRateLimit), schema: { body: bodySchema({ token: tokenField }) } },
    async (request) => {
      const found = await consumeToken(ctx.db, request.body.token, "verify");
      if (!found) throw invalidToken();
      await ctx.db.updateTable("accounts").set({ email_verified: 1 }).where("id", "=", found.accountId).execute();
      await ctx.db
        .deleteFrom("tokens")
        .where("account_id", "=", found.accountId)
        .where("purpose", "=", "verify")
        .execute();
      return {};
    },
  );

  app.post<{ Body: { email: string } }>(
    "/api/auth/resend-verification",
    { config: attemptsPerMinute(5, ctx.config.authRateLimit), schema: { body: emailBody } },
    async (request) => {
      const account = await accountByEmail(ctx.db, request.body.email);
      if (account && !account.email_verified)
        later("The verification mail", async () => {
          const token = await issueToken(ctx.db, account.id, "verify");
          await ctx.mailer.send(verificationMail(publicUrl, account.email, token));
        });
      return {};
    },
  );

  app.post<{ Body: Credentials }>(
    "/api/auth/login",
    { config: attemptsPerMinute(10, ctx.config.authRateLimit), schema: { body: credentialsBody } },
    async (request) => {
      const account = await checkCredentials(ctx, request.body);
      if (!account.email_verified)
        throw new HttpError(403, "email_unverified", "Verify your e-mail address first with the link we mailed you.");
      if (account.twofa_secret) return { need2fa: true, challenge: await issueToken(ctx.db, account.id, "challenge") };
      return { token: await issueToken(ctx.db, account.id, "session") };
    },
  );

  app.post<{ Body: { challenge: string; code: string } }>(
    "/api/auth/2fa/verify",
    {
      config: attemptsPerMinute(10, ctx.config.authRateLimit),
      schema: { body: bodySchema({ challenge: tokenField, code: text(1, 64) }) },
    },
    async (request) => {
      const { challenge } = request.body;
      const expired = () => new HttpError(403, "invalid_challenge", "This sign-in has expired; sign in again.");
      const found = await findToken(ctx.db, challenge, "challenge");
      const account = found && (await accountById(ctx.db, found.accountId));
      if (!account) throw expired();
      // a wrong code leaves the challenge in place, so the user can type the code again
      if (!(await acceptSecondFactor(ctx.db, ctx.config.secretKeyFile, account, request.body.code.trim())))
        throw invalidCode(403);
      if (!(await consumeToken(ctx.db, challenge, "challenge"))) throw expired();
      return { token: await issueToken(ctx.db, account.id, "session") };
    },
  );

  app.post<{ Body: { email: string } }>(
    "/api/auth/forgot",
    { config: attemptsPerMinute(5, ctx.config.authRateLimit), schema: { body: emailBody } },
    async (request) => {
      // the same answer, at the same speed, whether or not the address has an account
      const account = await accountByEmail(ctx.db, request.body.email);
      if (account)
        later("The password reset mail", async () => {
          const token = await issueToken(ctx.db, account.id, "reset");
          await ctx.mailer.send(resetMail(publicUrl, account.email, token));
        });
      return {};
    },
  );

  app.post<{ Body: { token: string; password: string } }>(
    "/api/auth/reset",
    {
      config: attemptsPerMinute(10, ctx.config.authRateLimit),
      schema: { body: bodySchema({ token: tokenField, password: passwordField }) },
    },
    async (request) => {
      const { token, password } = request.body;
      checkNewPassword(password);
      const passwordHash = await hashPassword(password);
      const found = await consumeToken(ctx.db, token, "reset");
      if (!found) throw invalidToken();
      // the link came by mail, so following it also proves the address
      await ctx.db
        .updateTable("accounts")
        .set({ password_hash: passwordHash, email_verified: 1 })
        .where("id", "=", found.accountId)
        .execute();
      await endSessions(ctx.db, found.accountId);
      return {};
    },
  );
}

/** Development sign-in: the first login with a name makes its account, later ones must give the same password. */
function registerDevLogin(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { username: string; password: string } }>(
    "/api/dev/login",
    {
      config: attemptsPerMinute(10, ctx.config.authRateLimit),
      schema: {
        body: bodySchema({
          username: { type: "string", minLength: 1, maxLength: 64, pattern: "^[^\\s@\\u0000]+$" },
          password: { ...passwordField, minLength: 1 },
        }),
      },
    },
    async (request) => {
      const { username, password } = request.body;
      const email = `${username}@dev.invalid`;
      let account = await accountByEmail(ctx.db, email);
      if (!account) {
        try {
          const made = await createAccount(ctx.db, {
            email,
            username,
            password,
            verified: true,
            displayName: username,
          });
          return { token: await issueToken(ctx.db, made.id, "session") };
        } catch (err) {
          // the same name signed in twice at once: the other request made the account
          account = await accountByEmail(ctx.db, email);
          if (!account) throw err;
        }
      }
      if (!(await verifyPassword(password, account.password_hash))) throw invalidCredentials("The password is wrong.");
      return { token: await issueToken(ctx.db, account.id, "session") };
    },
  );
}
