import {
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from "@simplewebauthn/server";
import type { FastifyInstance } from "fastify";
import { accountById } from "../account/data.js";
import { bodySchema, text, tokenField } from "../auth/schemas.js";
import { issueToken } from "../auth/tokens.js";
import type { Config } from "../config/config.js";
import type { PasskeysTable } from "../db/schema.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { AppContext } from "../http/context.js";
import { conflict, HttpError, notFound, unauthorized } from "../http/errors.js";
import { attemptsPerMinute } from "../http/rate-limit.js";
import { startFlow, takeLoginFlow, takeRegistrationFlow } from "./flows.js";
import { authenticationResponse, credentialId, registrationResponse } from "./schemas.js";

// A refused passkey is 403, never 401: the page takes every 401 to mean "your session has ended".
const refused = (message = "This passkey was not accepted; sign in with your e-mail and password.") =>
  new HttpError(403, "passkey_refused", message);

/** The relying party the passkeys belong to: the public address's host, reached from the web page or the desktop. */
function relyingParty(config: Config) {
  const url = new URL(config.publicUrl);
  return { rpID: url.hostname, origins: [url.origin, ...config.desktopOrigins] };
}

const fromBase64url = (text: string) => Uint8Array.from(Buffer.from(text, "base64url"));

/** The challenge the browser signed, read from the answer's client data; undefined when it is not there. */
function signedChallenge(response: RegistrationResponseJSON): string | undefined {
  try {
    const clientData: unknown = JSON.parse(Buffer.from(response.response.clientDataJSON, "base64url").toString());
    const challenge = (clientData as { challenge?: unknown } | null)?.challenge;
    return typeof challenge === "string" && challenge.length <= 200 ? challenge : undefined;
  } catch {
    return undefined;
  }
}

const transportsOf = (row: Pick<PasskeysTable, "transports">) => JSON.parse(row.transports) as AuthenticatorTransport[];

/**
 * Passkeys: a signed-in account registers, lists and removes them; anyone signs in with one. Each challenge is kept
 * in the database until it is answered once. Outside single sign-on, where the identity provider decides who
 * signs in, a passkey sign-in gives a session.
 */
export function registerPasskeyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const signedIn = requireCaller(ctx);
  const { rpID, origins } = relyingParty(ctx.config);

  app.post("/api/auth/passkey/register/options", { preHandler: signedIn }, async (request) => {
    const account = await accountById(ctx.db, callerOf(request).accountId);
    if (!account) throw unauthorized();
    const existing = await ctx.db
      .selectFrom("passkeys")
      .select(["id", "transports"])
      .where("account_id", "=", account.id)
      .execute();
    const options = await generateRegistrationOptions({
      rpName: "Velnora",
      rpID,
      userID: new TextEncoder().encode(account.id),
      userName: account.email,
      userDisplayName: account.display_name,
      attestationType: "none",
      authenticatorSelection: { residentKey: "required", userVerification: "preferred" },
      excludeCredentials: existing.map((row) => ({ id: row.id, transports: transportsOf(row) })),
      extensions: {},
    });
    await startFlow(ctx.db, "register", account.id, options.challenge);
    return options;
  });

  app.post<{ Body: { response: RegistrationResponseJSON; label: string } }>(
    "/api/auth/passkey/register/verify",
    { preHandler: signedIn, schema: { body: bodySchema({ response: registrationResponse, label: text(1, 100) }) } },
    async (request) => {
      const { accountId } = callerOf(request);
      const { response, label } = request.body;
      const challenge = signedChallenge(response);
      if (!challenge || !(await takeRegistrationFlow(ctx.db, accountId, challenge)))
        throw refused("This passkey registration has expired; add the passkey again.");
      let verified: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
      try {
        verified = await verifyRegistrationResponse({
          response,
          expectedChallenge: challenge,
          expectedOrigin: origins,
          expectedRPID: rpID,
          requireUserVerification: false,
        });
      } catch {
        throw refused("The new passkey could not be verified; add it again.");
      }
      if (!verified.verified) throw refused("The new passkey could not be verified; add it again.");
      const { credential } = verified.registrationInfo;
      const exists = () => conflict("passkey_exists", "This passkey is already registered.");
      if (await ctx.db.selectFrom("passkeys").select("id").where("id", "=", credential.id).executeTakeFirst())
        throw exists();
      try {
        await ctx.db
          .insertInto("passkeys")
          .values({
            id: credential.id,
            account_id: accountId,
            public_key: Buffer.from(credential.publicKey).toString("base64url"),
            counter: credential.counter,
            transports: JSON.stringify(credential.transports ?? []),
            label,
            created_at: Date.now(),
          })
          .execute();
      } catch (err) {
        // the same answer sent twice at once: the primary key refused the second
        if (await ctx.db.selectFrom("passkeys").select("id").where("id", "=", credential.id).executeTakeFirst())
          throw exists();
        throw err;
      }
      return {};
    },
  );

  app.get("/api/auth/passkey", { preHandler: signedIn }, async (request) => {
    const rows = await ctx.db
      .selectFrom("passkeys")
      .select(["id", "label"])
      .where("account_id", "=", callerOf(request).accountId)
      .orderBy("created_at")
      .orderBy("id")
      .execute();
    return { passkeys: rows };
  });

  // A wildcard, not a ":id" parameter: the router caps parameters at 100 characters, shorter than credential ids
  app.delete<{ Params: { "*": string } }>(
    "/api/auth/passkey/*",
    {
      preHandler: signedIn,
      schema: { params: { type: "object", required: ["*"], properties: { "*": credentialId } } },
    },
    async (request) => {
      const { numDeletedRows } = await ctx.db
        .deleteFrom("passkeys")
        .where("id", "=", request.params["*"])
        .where("account_id", "=", callerOf(request).accountId)
        .executeTakeFirst();
      if (numDeletedRows === 0n) throw notFound("this account has no such passkey.");
      return {};
    },
  );

  if (ctx.config.authMode !== "oidc") registerPasskeyLogin(app, ctx, rpID, origins);
}

function registerPasskeyLogin(app: FastifyInstance, ctx: AppContext, rpID: string, origins: string[]): void {
  app.post("/api/auth/passkey/login/options", { config: attemptsPerMinute(30, ctx.config.authRateLimit) }, async () => {
    // no allowed credentials: the authenticator offers the discoverable passkeys it holds for this site
    const options = await generateAuthenticationOptions({ rpID, userVerification: "preferred", extensions: {} });
    return { flowId: await startFlow(ctx.db, "login", null, options.challenge), options };
  });

  app.post<{ Body: { flowId: string; response: AuthenticationResponseJSON } }>(
    "/api/auth/passkey/login/verify",
    {
      config: attemptsPerMinute(10, ctx.config.authRateLimit),
      schema: { body: bodySchema({ flowId: tokenField, response: authenticationResponse }) },
    },
    async (request) => {
      const { flowId, response } = request.body;
      const challenge = await takeLoginFlow(ctx.db, flowId);
      if (!challenge) throw refused("This passkey sign-in has expired; try again.");
      const passkey = await ctx.db.selectFrom("passkeys").selectAll().where("id", "=", response.id).executeTakeFirst();
      if (!passkey) throw refused();
      let newCounter: number;
      try {
        const verified = await verifyAuthenticationResponse({
          response,
          expectedChallenge: challenge,
          expectedOrigin: origins,
          expectedRPID: rpID,
          credential: {
            id: passkey.id,
            publicKey: fromBase64url(passkey.public_key),
            counter: passkey.counter,
            transports: transportsOf(passkey),
          },
          requireUserVerification: false,
        });
        if (!verified.verified) throw refused();
        newCounter = verified.authenticationInfo.newCounter;
      } catch {
        throw refused();
      }
      // compare and set: of two sign-ins that raced with the same counter, only one moves it on
      const { numUpdatedRows } = await ctx.db
        .updateTable("passkeys")
        .set({ counter: newCounter })
        .where("id", "=", passkey.id)
        .where("counter", "=", passkey.counter)
        .executeTakeFirst();
      if (numUpdatedRows === 0n) throw refused();
      return { token: await issueToken(ctx.db, passkey.account_id, "session") };
    },
  );
}
