import { type Static, Type } from "typebox";
import { codeField, passwordField } from "./auth.js";

/** POST /api/auth/2fa/setup: the new seed, as an otpauth:// address and as base32 text to type. */
export const TwoFactorSetupAnswer = Type.Object({ otpauthUri: Type.String(), secret: Type.String() });
export type TwoFactorSetupAnswer = Static<typeof TwoFactorSetupAnswer>;

/** POST /api/auth/2fa/confirm: a first code from the authenticator app. */
export const TwoFactorCodeBody = Type.Object({ code: codeField });
export type TwoFactorCodeBody = Static<typeof TwoFactorCodeBody>;

/** Two-factor sign-in is on: the recovery codes, shown once. */
export const TwoFactorConfirmAnswer = Type.Object({ recoveryCodes: Type.Array(Type.String()) });
export type TwoFactorConfirmAnswer = Static<typeof TwoFactorConfirmAnswer>;

/** POST /api/auth/2fa/disable */
export const TwoFactorDisableBody = Type.Object({ password: passwordField });
export type TwoFactorDisableBody = Static<typeof TwoFactorDisableBody>;
