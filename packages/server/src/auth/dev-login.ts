import { DevSignInBody, SessionTokenAnswer } from "@velnora/protocol";
import { createAccount } from "../account/create.js";
import { accountByEmail } from "../account/data.js";
import type { AccountsTable } from "../db/schema.js";
import { answers } from "../http/answers.js";
import type { Area } from "../http/context.js";
import { attemptsPerMinute } from "../http/rate-limit.js";
import { invalidCredentials } from "./errors.js";
import { verifyPassword } from "./passwords.js";
import { issueToken } from "./tokens.js";

/**
 * Development sign-in (under /api/dev, in "dev" mode): the first login with a name makes its account, later ones
 * must give the same password.
 */
export const devLoginRoutes: Area = async (app, { ctx }) => {
  const { db } = ctx;
  app.post(
    "/login",
    {
      config: attemptsPerMinute(10, ctx.config.authRateLimit),
      schema: { body: DevSignInBody, response: answers(SessionTokenAnswer) },
    },
    async (request) => {
      const { username, password } = request.body;
      const email = `${username}@dev.invalid`;
      let account: AccountsTable | undefined = await accountByEmail(db, email);
      if (!account) {
        try {
          const made = await createAccount(db, { email, username, password, verified: true, displayName: username });
          return { token: await issueToken(db, made.id, "session") };
        } catch (err) {
          // the same name signed in twice at once: the other request made the account
          account = await accountByEmail(db, email);
          if (!account) throw err;
        }
      }
      if (!(await verifyPassword(password, account.password_hash))) throw invalidCredentials("The password is wrong.");
      return { token: await issueToken(db, account.id, "session") };
    },
  );
};
