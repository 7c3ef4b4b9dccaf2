import {
  AccountAnswer,
  AccountDeleteBody,
  MeAnswer,
  OkAnswer,
  PasswordChangeBody,
  ProfileBody,
} from "@velnora/protocol";
import { checkNewPassword, invalidCredentials } from "../auth/errors.js";
import { hashPassword, verifyPassword } from "../auth/passwords.js";
import { endSessionsForNewPassword } from "../auth/sessions.js";
import { checkPasswordCounted } from "../auth/sign-in-delay.js";
import { answers } from "../http/answers.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { Area } from "../http/context.js";
import { badRequest } from "../http/errors.js";
import { attemptsPerMinute } from "../http/rate-limit.js";
import { accountOrUnauthorized, type ProfilePatch, setPasswordHash, updateProfile } from "./data.js";
import { removeAccount } from "./removal.js";

/** The signed-in account (under /api): who it is, its profile, its password, and deleting it. */
export const accountRoutes: Area = async (app, { ctx }) => {
  const { db, config } = ctx;
  app.addHook("preHandler", requireCaller(ctx));
  // only an identity provider's workspace manages passwords elsewhere
  const canChangePassword = config.authMode !== "oidc";
  const accountConsoleUrl = config.authMode === "oidc" ? config.oidc?.accountConsoleUrl : undefined;
  const limit = attemptsPerMinute(10, config.authRateLimit);
  const ok = answers(OkAnswer);

  app.get("/me", { schema: { response: answers(MeAnswer) } }, async (request) => {
    const me = await accountOrUnauthorized(db, callerOf(request).accountId);
    return { username: me.username };
  });

  app.get("/account", { schema: { response: answers(AccountAnswer) } }, async (request) => {
    const me = await accountOrUnauthorized(db, callerOf(request).accountId);
    return {
      id: me.id,
      username: me.username,
      email: me.email,
      displayName: me.display_name,
      avatarColor: me.avatar_color,
      ...(me.title ? { title: me.title } : {}),
      authMode: config.authMode,
      ...(me.idp ? { idp: me.idp } : {}),
      ...(accountConsoleUrl && me.idp === "oidc" ? { accountConsoleUrl } : {}),
      hasPassword: me.password_hash !== null,
      canChangePassword,
      twofaEnabled: me.twofa_secret !== null,
      googleLinked: me.google_linked === 1,
    };
  });

  app.put("/account/profile", { schema: { body: ProfileBody, response: ok } }, async (request) => {
    const { displayName, avatarColor, title } = request.body;
    const patch: ProfilePatch = {};
    if (displayName !== undefined) {
      const name = displayName.trim();
      if (name.length < 1 || name.length > 80)
        throw badRequest("The display name must be 1 to 80 characters long.", "invalid_display_name");
      patch.display_name = name;
    }
    if (title !== undefined) {
      const role = title.trim();
      if (role.length > 80) throw badRequest("The job role must be at most 80 characters long.", "invalid_title");
      patch.title = role || null;
    }
    if (avatarColor !== undefined) patch.avatar_color = avatarColor;
    await updateProfile(db, callerOf(request).accountId, patch);
    return {};
  });

  const passwordChange = { body: PasswordChangeBody, response: ok };
  app.post("/account/password", { config: limit, schema: passwordChange }, async (request, reply) => {
    const caller = callerOf(request);
    const { currentPassword, newPassword } = request.body;
    if (!canChangePassword)
      throw badRequest("Passwords of this workspace are managed by its identity provider.", "password_managed");
    checkNewPassword(newPassword);
    const me = await accountOrUnauthorized(db, caller.accountId);
    // with no password set yet the current one is the empty text
    const ok = await checkPasswordCounted(db, reply, me.email, async () =>
      me.password_hash ? verifyPassword(currentPassword, me.password_hash) : currentPassword === "",
    );
    if (!ok) throw invalidCredentials("The current password is wrong.");
    await setPasswordHash(db, me.id, await hashPassword(newPassword));
    await endSessionsForNewPassword(db, me.id, caller.tokenHash);
    return {};
  });

  app.delete(
    "/account",
    {
      config: limit,
      // the page sends no body at all when the account has no password
      preValidation: async (request) => {
        request.body ??= {};
      },
      schema: { body: AccountDeleteBody, response: ok },
    },
    async (request, reply) => {
      const me = await accountOrUnauthorized(db, callerOf(request).accountId);
      const hash = me.password_hash;
      const check = async () => hash !== null && verifyPassword(request.body.password ?? "", hash);
      if (hash && !(await checkPasswordCounted(db, reply, me.email, check)))
        throw invalidCredentials("The password is wrong.");
      await removeAccount(db, me.id);
      return {};
    },
  );
};
