import type { FastifyInstance, FastifyReply } from "fastify";
import * as client from "openid-client";
import { bodySchema, text, tokenField } from "../auth/schemas.js";
import { consumeToken, issueToken, type TokenPurpose } from "../auth/tokens.js";
import type { ProviderSettings } from "../config/identity-settings.js";
import type { AppContext } from "../http/context.js";
import { badRequest, HttpError, notFound } from "../http/errors.js";
import { attemptsPerMinute } from "../http/rate-limit.js";
import { discoverIssuer, onceEach } from "./client.js";
import { type Platform, saveFlow, takeFlow } from "./flows.js";
import { accountForProvider, identityFromClaims } from "./provider-accounts.js";

/** The desktop program's callback address: the only place a native sign-in ever returns to. */
const NATIVE_CALLBACK = "app.velnora://callback";

const SCOPE = "openid email profile";

type Query = Record<string, unknown>;

/** The platform of a start request; a native one may name the program's callback address, and nothing else. */
function platformOf({ platform, redirect }: Query): Platform {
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

const invalidExchangeCode = () =>
  new HttpError(403, "invalid_code", "This sign-in code is invalid, used or expired; sign in again.");

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);

/** A provider's callback is opened by a browser, so its refusals are a short page rather than JSON. */
function refusalPage(reply: FastifyReply, publicUrl: string, status: number, message: string) {
  return reply
    .status(status)
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .send(
      `<!doctype html><html lang="en"><meta charset="utf-8"><title>Velnora sign-in</title>` +
        `<p>${escapeHtml(message)}</p><p><a href="${escapeHtml(publicUrl)}/">Back to Velnora</a></p></html>`,
    );
}

/**
 * Sign-in through Google and the other configured OAuth / OpenID Connect providers, in "local" mode: the start
 * sends the browser to the provider (authorization code with PKCE and state), the callback signs the verified
 * e-mail address in, and hands back a session token (browser page) or a one-use code (desktop program) that the
 * exchange turns into a session token.
 */
export function registerOAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { config } = ctx;
  if (config.authMode !== "local") return;
  const providers = new Map<string, ProviderSettings>(
    [...(config.google ? [config.google] : []), ...config.oauthProviders].map((p) => [p.word, p]),
  );
  const clientOf = onceEach((word) => {
    const p = providers.get(word) as ProviderSettings;
    return discoverIssuer(p.issuer, p.clientId, p.clientSecret);
  });
  const callbackUrl = (word: string) => `${config.publicUrl}/api/auth/${word}/callback`;
  const providerOf = (word: string) => {
    if (!providers.has(word)) throw notFound("there is no such sign-in provider here.");
    return word;
  };
  const reachProvider = async (word: string) => {
    try {
      return await clientOf(word);
    } catch (err) {
      console.error(`[service] sign-in provider ${word} unreachable: ${err instanceof Error ? err.message : err}`);
      throw new HttpError(502, "provider_unreachable", "The sign-in provider could not be reached; try again soon.");
    }
  };

  app.get<{ Params: { provider: string }; Querystring: Query }>(
    "/api/auth/:provider/start",
    { config: attemptsPerMinute(30, config.authRateLimit) },
    async (request, reply) => {
      const word = providerOf(request.params.provider);
      const platform = platformOf(request.query);
      const oauth = await reachProvider(word);
      const verifier = client.randomPKCECodeVerifier();
      const state = client.randomState();
      await saveFlow(ctx.db, state, { provider: word, platform, verifier });
      const target = client.buildAuthorizationUrl(oauth, {
        redirect_uri: callbackUrl(word),
        scope: SCOPE,
        code_challenge: await client.calculatePKCECodeChallenge(verifier),
        code_challenge_method: "S256",
        state,
      });
      return reply.header("cache-control", "no-store").redirect(target.href, 302);
    },
  );

  app.get<{ Params: { provider: string }; Querystring: Query }>(
    "/api/auth/:provider/callback",
    {
      config: attemptsPerMinute(30, config.authRateLimit),
      schema: { querystring: { type: "object", properties: { state: text(0, 512), code: text(0, 4096) } } },
    },
    async (request, reply) => {
      const word = providerOf(request.params.provider);
      const { state } = request.query as { state?: string };
      const flow = state ? await takeFlow(ctx.db, state) : undefined;
      if (!state || !flow || flow.provider !== word)
        return refusalPage(reply, config.publicUrl, 400, "This sign-in has expired or was already used; start again.");
      const oauth = await reachProvider(word);
      // the address the provider sent the browser to, as openid-client checks it: our callback with its query
      const current = new URL(callbackUrl(word));
      current.search = new URL(request.url, "http://callback.invalid").search;
      let claims: Record<string, unknown>;
      try {
        const tokens = await client.authorizationCodeGrant(oauth, current, {
          pkceCodeVerifier: flow.verifier,
          expectedState: state,
          idTokenExpected: true,
        });
        claims = tokens.claims() ?? {};
      } catch (err) {
        console.error(`[service] sign-in with ${word} not completed: ${err instanceof Error ? err.message : err}`);
        return refusalPage(reply, config.publicUrl, 403, "The provider did not complete this sign-in; start again.");
      }
      let account: Awaited<ReturnType<typeof accountForProvider>>;
      try {
        account = await accountForProvider(ctx.db, word, identityFromClaims(claims));
      } catch (err) {
        if (err instanceof HttpError) return refusalPage(reply, config.publicUrl, err.status, err.message);
        throw err;
      }
      reply.header("cache-control", "no-store");
      if (flow.platform === "web") {
        const token = await issueToken(ctx.db, account.id, "session");
        return reply.redirect(`${config.publicUrl}/#token=${encodeURIComponent(token)}`, 302);
      }
      const code = encodeURIComponent(await issueToken(ctx.db, account.id, exchangePurpose(word)));
      const provider = word === "google" ? "" : `&provider=${encodeURIComponent(word)}`;
      return reply.redirect(`${NATIVE_CALLBACK}?code=${code}${provider}`, 302);
    },
  );

  const exchange = (path: string, purpose: TokenPurpose) =>
    app.post<{ Body: { code: string } }>(
      path,
      { config: attemptsPerMinute(10, config.authRateLimit), schema: { body: bodySchema({ code: tokenField }) } },
      async (request) => {
        const found = await consumeToken(ctx.db, request.body.code, purpose);
        if (!found) throw invalidExchangeCode();
        return { token: await issueToken(ctx.db, found.accountId, "session") };
      },
    );
  exchange("/api/auth/google/exchange", "google_exchange");
  exchange("/api/auth/oauth/exchange", "oauth_exchange");
}
