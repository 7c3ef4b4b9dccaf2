import { type Static, Type } from "typebox";
import { passwordField } from "./auth.js";
import { AuthMode } from "./config.js";
import { textField } from "./fields.js";
import { AVATAR_COLORS } from "./rules.js";

/** GET /api/account: the signed-in account. */
export const AccountAnswer = Type.Object({
  id: Type.String(),
  username: Type.String(),
  email: Type.String(),
  displayName: Type.String(),
  avatarColor: Type.String(),
  /** the job role, when one is set */
  title: Type.Optional(Type.String()),
  authMode: AuthMode,
  /** where the account signs in from: "google", another provider's word, "oidc"… */
  idp: Type.Optional(Type.String()),
  /** the identity provider's account page, for single sign-on accounts when the service knows it */
  accountConsoleUrl: Type.Optional(Type.String()),
  hasPassword: Type.Boolean(),
  canChangePassword: Type.Boolean(),
  twofaEnabled: Type.Boolean(),
  googleLinked: Type.Boolean(),
});
export type AccountAnswer = Static<typeof AccountAnswer>;

/** PUT /api/account/profile: the fields to change; an absent one stays. */
export const ProfileBody = Type.Object({
  displayName: Type.Optional(textField(0, 200)),
  avatarColor: Type.Optional(Type.Enum(AVATAR_COLORS)),
  title: Type.Optional(textField(0, 200)),
});
export type ProfileBody = Static<typeof ProfileBody>;

/** POST /api/account/password; with no password set yet the current one is the empty text. */
export const PasswordChangeBody = Type.Object({ currentPassword: passwordField, newPassword: passwordField });
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

/** DELETE /api/account, with the password when the account has one (and no body at all when it has none). */
export const AccountDeleteBody = Type.Object({ password: Type.Optional(passwordField) });
export type AccountDeleteBody = Static<typeof AccountDeleteBody>;
