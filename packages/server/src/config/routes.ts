import type { Area } from "../http/context.js";

/**
 * What the page asks before anything else: the sign-in mode, the providers it may offer besides Google (only
 * "local" mode signs in through them), the single sign-on issuer and client id of "oidc" mode, and the newest
 * program version.
 */
export const configRoutes: Area = async (app, { ctx }) => {
  const { authMode, oauthProviders, oidc, latestVersion } = ctx.config;
  const answer = {
    authMode,
    ...(authMode === "oidc" && oidc ? { oidcIssuer: oidc.issuer, oidcClientId: oidc.clientId } : {}),
    oauthProviders: authMode === "local" ? oauthProviders.map((p) => p.word) : [],
    version: latestVersion,
  };
  app.get("", async () => answer);
};
