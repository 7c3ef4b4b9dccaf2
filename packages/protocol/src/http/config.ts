import { type Static, Type } from "typebox";

/** How the service signs people in: its own accounts, a bare user name (development) or single sign-on. */
export const AuthMode = Type.Union([Type.Literal("local"), Type.Literal("dev"), Type.Literal("oidc")]);
export type AuthMode = Static<typeof AuthMode>;

/** GET /api/config: what the page asks before anything else. */
export const ServiceConfig = Type.Object({
  authMode: AuthMode,
  /** the identity provider and the page's client id, in "oidc" mode */
  oidcIssuer: Type.Optional(Type.String()),
  oidcClientId: Type.Optional(Type.String()),
  /** whether "Continue with Google" leads anywhere */
  googleSignIn: Type.Boolean(),
  /** the other sign-in providers' words, in "local" mode */
  oauthProviders: Type.Array(Type.String()),
  /** local mode without SMTP: mail is not sent, it lands in the service's outbox file */
  mailOutbox: Type.Boolean(),
  /** the newest program version */
  version: Type.String(),
});
export type ServiceConfig = Static<typeof ServiceConfig>;
