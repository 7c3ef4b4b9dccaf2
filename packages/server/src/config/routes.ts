import { ServiceConfig } from "@velnora/protocol";
import { answers } from "../http/answers.js";
import type { Area } from "../http/context.js";

/**
 * What the page asks before anything else: the sign-in mode, whether Google sign-in is set up and the providers it
 * may offer besides Google (only "local" mode signs in through them), whether mail only lands in the outbox file
 * (local mode without SMTP), the single sign-on issuer and client id of "oidc" mode, and the newest program version.
 */
export const configRoutes: Area = async (app, { ctx }) => {
  const { authMode, google, oauthProviders, oidc, smtpUrl, latestVersion } = ctx.config;
  const local = authMode === "local";
  const answer = {
    authMode,
    ...(authMode === "oidc" && oidc ? { oidcIssuer: oidc.issuer, oidcClientId: oidc.clientId } : {}),
    googleSignIn: local && google !== undefined,
    oauthProviders: local ? oauthProviders.map((p) => p.word) : [],
    mailOutbox: local && !smtpUrl,
    version: latestVersion,
  };
  app.get("", { schema: { response: answers(ServiceConfig) } }, async () => answer);
};
