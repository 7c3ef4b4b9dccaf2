import { type Static, Type } from "typebox";
import { textField } from "./fields.js";

/** Fields of the sign-in and account request bodies, so a body of the wrong shape answers 400. */

export const emailField = Type.String({ format: "email", maxLength: 254 });

/** A password as typed; only its hash is kept, so any character may appear. */
export const passwordField = Type.String({ maxLength: 1024 });

/** A token from a link or an earlier answer. */
export const tokenField = textField(1, 200);

/** A code as typed: six digits from the authenticator app, or a recovery code. */
export const codeField = textField(1, 64);

/** POST /api/auth/register */
export const SignUpBody = Type.Object({
  email: emailField,
  password: passwordField,
  displayName: Type.Optional(textField(0, 80)),
  title: Type.Optional(textField(0, 80)),
});
export type SignUpBody = Static<typeof SignUpBody>;

/** POST /api/auth/login */
export const SignInBody = Type.Object({ email: emailField, password: passwordField });
export type SignInBody = Static<typeof SignInBody>;

/** POST /api/auth/resend-verification and /api/auth/forgot */
export const EmailBody = Type.Object({ email: emailField });
export type EmailBody = Static<typeof EmailBody>;

/** POST /api/auth/verify: the token of the mailed verification link. */
export const LinkTokenBody = Type.Object({ token: tokenField });
export type LinkTokenBody = Static<typeof LinkTokenBody>;

/** POST /api/auth/2fa/verify: the challenge of a password sign-in and the code that answers it. */
export const SecondFactorBody = Type.Object({ challenge: tokenField, code: codeField });
export type SecondFactorBody = Static<typeof SecondFactorBody>;

/** POST /api/auth/reset: the token of the mailed reset link and the new password. */
export const PasswordResetBody = Type.Object({ token: tokenField, password: passwordField });
export type PasswordResetBody = Static<typeof PasswordResetBody>;

/** POST /api/dev/login ("dev" mode): the first sign-in with a name makes its account. */
export const DevSignInBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64, pattern: "^[^\\s@\\u0000]+$" }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});
export type DevSignInBody = Static<typeof DevSignInBody>;

/** POST /api/auth/google/exchange and /api/auth/oauth/exchange: the desktop program's one-use code. */
export const ProviderExchangeBody = Type.Object({ code: tokenField });
export type ProviderExchangeBody = Static<typeof ProviderExchangeBody>;

/** Where a provider sign-in started, and so where it returns: the desktop program or a browser page. */
export const SignInPlatform = Type.Union([Type.Literal("native"), Type.Literal("web")]);
export type SignInPlatform = Static<typeof SignInPlatform>;

/** GET /api/auth/{provider}/start and /callback: the provider's word. */
export const ProviderParams = Type.Object({ provider: Type.String({ maxLength: 100 }) });
export type ProviderParams = Static<typeof ProviderParams>;

/**
 * GET /api/auth/{provider}/start?platform=…&redirect=…, a navigation answered with a redirect. Taken as sent, a
 * repeated one too: the service accepts a `SignInPlatform` and, with "native", the program's callback address
 * alone, and names what it refused.
 */
export const ProviderStartQuery = Type.Object({
  platform: Type.Optional(Type.Unknown()),
  redirect: Type.Optional(Type.Unknown()),
});
export type ProviderStartQuery = Static<typeof ProviderStartQuery>;

/** A new session token: dev sign-in, second factor, passkey sign-in, refresh. */
export const SessionTokenAnswer = Type.Object({ token: Type.String() });
export type SessionTokenAnswer = Static<typeof SessionTokenAnswer>;

/** A first factor passed: a session, or for an account with an authenticator app the challenge its code answers. */
export const SignInAnswer = Type.Union([
  SessionTokenAnswer,
  Type.Object({ need2fa: Type.Literal(true), challenge: Type.String() }),
]);
export type SignInAnswer = Static<typeof SignInAnswer>;

/** GET /api/me */
export const MeAnswer = Type.Object({ username: Type.String() });
export type MeAnswer = Static<typeof MeAnswer>;
