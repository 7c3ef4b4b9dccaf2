import {
  errorText,
  ProviderExchangeBody,
  ProviderParams,
  type ProviderRefusal,
  ProviderStartQuery,
  SignInAnswer,
  textField,
} from "@velnora/protocol";
import type { FastifyRequest } from "fastify";
import * as client from "openid-client";
import { Type } from "typebox";
import { accountById } from "../account/data.js";
import { sessionOrChallenge } from "../auth/challenges.js";
import { consumeToken, issueToken, type TokenPurpose } from "../auth/tokens.js";
import type { ProviderSettings } from "../config/identity-settings.js";
import { answers } from "../http/answers.js";
import type { Area } from "../http/context.js";
import { badRequest, HttpError } from "../http/errors.js";
import { attemptsPerMinute } from "../http/rate-limit.js";
import { discoverIssuer, onceEach } from "./client.js";
import { type Platform, saveFlow, takeFlow } from "./flows.js";
import { accountForProvider, identityFromClaims } from "./provider-accounts.js";

/** The desktop program's callback address: the only place a native sign-in ever returns to. */
const NATIVE_CALLBACK = "app.velnora://callback";

const SCOPE = "openid email profile";

// the provider's answer, which the provider sends the browser back with
const CallbackQuery = Type.Object({ state: Type.Optional(textField(0, 512)), code: Type.Optional(textField(0, 4096)) });

/** The platform of a start request; a native one may name the program's callback address, and nothing else. */
function platformOf({ platform, redirect }: { platform?: unknown; redirect?: unknown }): Platform {
  if (platform !== "native" && platform !== "web")
    throw badRequest("The platform must be native or web.", "invalid_platform");
  if (redirect !== undefined && !(platform === "native" && redirect === NATIVE_CALLBACK))
    throw badRequest(
      `The only return address accepted is ${NATIVE_CALLBACK}, and only with platform=native.`,
      "invalid_redirect",
    );
  return platform;
}

const exchangePurpose = (word: string): TokenPurpose => (word === "google" ? "google_exchange" : "oauth_exchange");

/** A sign-in that failed, told by its word: why it ended goes back to where the sign-in started, as a redirect. */
class Refused extends Error {
  constructor(readonly word: ProviderRefusal) {
    super(word);
  }
}

const invalidExchangeCode = () =>
  new HttpError(403, "invalid_code", "This sign-in code is invalid, used or expired; sign in again.");

/**
 * Sign-in through Google and the other configured OAuth / OpenID Connect providers (under /api/auth), in "local"
 * mode: the start sends the browser to the provider (authorization code with PKCE and state), the callback signs
 * the verified e-mail address in, and hands back a session token (browser page) or a one-use code (desktop
 * program) that the exchange turns into a session token; for an account with an authenticator app, the challenge
 * that its code answers instead of the session token.
 */
export const oauthRoutes: Area = async (app, { ctx }) => {
  const { config, db } = ctx;
  const limit = attemptsPerMinute(30, config.authRateLimit);
  const providers = new Map<string, ProviderSettings>(
    [...(config.google ? [config.google] : []), ...config.oauthProviders].map((p) => [p.word, p]),
  );
  const clientOf = onceEach((word) => {
    const p = providers.get(word) as ProviderSettings;
    return discoverIssuer(p.issuer, p.clientId, p.clientSecret);
  });
  const callbackUrl = (word: string) => `${config.publicUrl}/api/auth/${word}/callback`;
  const providerOf = (word: string) => {
    if (!providers.has(word)) throw new Refused("provider_unknown");
    return word;
  };
  const reachProvider = async (word: string) => {
    try {
      return await clientOf(word);
    } catch (err) {
      app.log.warn(`sign-in provider ${word} unreachable: ${errorText(err)}`);
      throw new Refused("provider_unreachable");
    }
  };
  /**
   * The way back to the sign-in screen with why the sign-in failed: the page's address in a browser, the program's
   * callback address for the desktop program. Only the word travels, never a sentence or a token.
   */
  const refusedTo = (platform: Platform, word: ProviderRefusal) =>
    platform === "native"
      ? `${NATIVE_CALLBACK}?error=${encodeURIComponent(word)}`
      : `${config.publicUrl}/#signin_error=${encodeURIComponent(word)}`;

  app.get(
    "/:provider/start",
    { config: limit, schema: { params: ProviderParams, querystring: ProviderStartQuery } },
    async (request, reply) => {
      const platform = platformOf(request.query);
      reply.header("cache-control", "no-store");
      try {
        const word = providerOf(request.params.provider);
        const oauth = await reachProvider(word);
        const verifier = client.randomPKCECodeVerifier();
        const state = client.randomState();
        await saveFlow(db, state, { provider: word, platform, verifier });
        const target = client.buildAuthorizationUrl(oauth, {
          redirect_uri: callbackUrl(word),
          scope: SCOPE,
          code_challenge: await client.calculatePKCECodeChallenge(verifier),
          code_challenge_method: "S256",
          state,
        });
        return reply.redirect(target.href, 302);
      } catch (err) {
        if (err instanceof Refused) return reply.redirect(refusedTo(platform, err.word), 302);
        throw err;
      }
    },
  );

  app.get(
    "/:provider/callback",
    { config: limit, schema: { params: ProviderParams, querystring: CallbackQuery } },
    async (request, reply) => {
      const word = request.params.provider;
      const { state } = request.query;
      reply.header("cache-control", "no-store");
      if (!providers.has(word)) return reply.redirect(refusedTo("web", "provider_unknown"), 302);
      const flow = state ? await takeFlow(db, state) : undefined;
      // without its flow the sign-in's platform is unknown: the browser that opened this goes to the page
      if (!state || !flow || flow.provider !== word) return reply.redirect(refusedTo("web", "sign_in_expired"), 302);
      try {
        const account = await signInAtCallback(word, state, flow.verifier, request);
        if (flow.platform === "web") {
          // an account with an authenticator app is asked for its code, as after a password
          const answer = await sessionOrChallenge(db, account);
          const fragment =
            "token" in answer
              ? `token=${encodeURIComponent(answer.token)}`
              : `challenge=${encodeURIComponent(answer.challenge)}`;
          return reply.redirect(`${config.publicUrl}/#${fragment}`, 302);
        }
        const code = encodeURIComponent(await issueToken(db, account.id, exchangePurpose(word)));
        const provider = word === "google" ? "" : `&provider=${encodeURIComponent(word)}`;
        return reply.redirect(`${NATIVE_CALLBACK}?code=${code}${provider}`, 302);
      } catch (err) {
        if (err instanceof Refused) return reply.redirect(refusedTo(flow.platform, err.word), 302);
        throw err;
      }
    },
  );

  /** The account the provider's answer at the callback signs in; a refusal says why it does not. */
  async function signInAtCallback(word: string, state: string, verifier: string, request: FastifyRequest) {
    const oauth = await reachProvider(word);
    // the address the provider sent the browser to, as openid-client checks it: our callback with its query
    const current = new URL(callbackUrl(word));
    current.search = new URL(request.url, "http://callback.invalid").search;
    let claims: Record<string, unknown>;
    try {
      const tokens = await client.authorizationCodeGrant(oauth, current, {
        pkceCodeVerifier: verifier,
        expectedState: state,
        idTokenExpected: true,
      });
      claims = tokens.claims() ?? {};
    } catch (err) {
      request.log.warn(`sign-in with ${word} not completed: ${errorText(err)}`);
      throw new Refused("provider_refused");
    }
    try {
      return await accountForProvider(db, word, identityFromClaims(claims));
    } catch (err) {
      if (err instanceof HttpError && err.error === "email_unverified") throw new Refused("email_unverified");
      throw err;
    }
  }

  for (const [path, purpose] of [
    ["/google/exchange", "google_exchange"],
    ["/oauth/exchange", "oauth_exchange"],
  ] as const) {
    app.post(
      path,
      {
        config: attemptsPerMinute(10, config.authRateLimit),
        schema: { body: ProviderExchangeBody, response: answers(SignInAnswer) },
      },
      async (request) => {
        const found = await consumeToken(db, request.body.code, purpose);
        const account = found && (await accountById(db, found.accountId));
        if (!account) throw invalidExchangeCode();
        return sessionOrChallenge(db, account);
      },
    );
  }
};
