import type { FastifyInstance } from "fastify";
import { checkNewPassword, invalidCredentials } from "../auth/errors.js";
import { hashPassword, verifyPassword } from "../auth/passwords.js";
import { bodySchema, passwordField, text } from "../auth/schemas.js";
import { endSessions } from "../auth/sessions.js";
import type { AccountsTable } from "../db/schema.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { AppContext } from "../http/context.js";
import { badRequest, unauthorized } from "../http/errors.js";
import { attemptsPerMinute } from "../http/rate-limit.js";
import { AVATAR_COLORS } from "./create.js";
import { accountById } from "./data.js";
import { removeAccount } from "./removal.js";

interface ProfilePatch {
  displayName?: string;
  avatarColor?: string;
  title?: string;
}

/** The signed-in account: who it is, its profile, its password, and deleting it. */
export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const signedIn = requireCaller(ctx);
  const account = async (accountId: string): Promise<AccountsTable> => {
    const row = await accountById(ctx.db, accountId);
    if (!row) throw unauthorized();
    return row;
  };
  // only an identity provider's workspace manages passwords elsewhere
  const canChangePassword = ctx.config.authMode !== "oidc";
  const accountConsoleUrl = ctx.config.authMode === "oidc" ? ctx.config.oidc?.accountConsoleUrl : undefined;

  app.get("/api/me", { preHandler: signedIn }, async (request) => {
    const me = await account(callerOf(request).accountId);
    return { username: me.username };
  });

  app.get("/api/account", { preHandler: signedIn }, async (request) => {
    const me = await account(callerOf(request).accountId);
    return {
      id: me.id,
      username: me.username,
      email: me.email,
      displayName: me.display_name,
      avatarColor: me.avatar_color,
      ...(me.title ? { title: me.title } : {}),
      authMode: ctx.config.authMode,
      ...(me.idp ? { idp: me.idp } : {}),
      ...(accountConsoleUrl && me.idp === "oidc" ? { accountConsoleUrl } : {}),
      hasPassword: me.password_hash !== null,
      canChangePassword,
      twofaEnabled: me.twofa_secret !== null,
      googleLinked: me.google_linked === 1,
    };
  });

  app.put<{ Body: ProfilePatch }>(
    "/api/account/profile",
    {
      preHandler: signedIn,
      schema: {
        body: bodySchema(
          { displayName: text(0, 200), avatarColor: { type: "string", enum: AVATAR_COLORS }, title: text(0, 200) },
          [],
        ),
      },
    },
    async (request) => {
      const { accountId } = callerOf(request);
      const { displayName, avatarColor, title } = request.body;
      const patch: Partial<Pick<AccountsTable, "display_name" | "avatar_color" | "title">> = {};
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
      if (Object.keys(patch).length > 0)
        await ctx.db.updateTable("accounts").set(patch).where("id", "=", accountId).execute();
      return {};
    },
  );

  app.post<{ Body: { currentPassword: string; newPassword: string } }>(
    "/api/account/password",
    {
      preHandler: signedIn,
      config: attemptsPerMinute(10, ctx.config.authRateLimit),
      schema: { body: bodySchema({ currentPassword: passwordField, newPassword: passwordField }) },
    },
    async (request) => {
      const caller = callerOf(request);
      const { currentPassword, newPassword } = request.body;
      if (!canChangePassword)
        throw badRequest("Passwords of this workspace are managed by its identity provider.", "password_managed");
      checkNewPassword(newPassword);
      const me = await account(caller.accountId);
      // with no password set yet the current one is the empty text
      const ok = me.password_hash ? await verifyPassword(currentPassword, me.password_hash) : currentPassword === "";
      if (!ok) throw invalidCredentials("The current password is wrong.");
      await ctx.db
        .updateTable("accounts")
        .set({ password_hash: await hashPassword(newPassword) })
        .where("id", "=", me.id)
        .execute();
      await endSessions(ctx.db, me.id, caller.tokenHash);
      return {};
    },
  );

  app.delete<{ Body: { password?: string } }>(
    "/api/account",
    {
      preHandler: signedIn,
      config: attemptsPerMinute(10, ctx.config.authRateLimit),
      // the page sends no body at all when the account has no password
      preValidation: async (request) => {
        request.body ??= {};
      },
      schema: { body: bodySchema({ password: passwordField }, []) },
    },
    async (request) => {
      const me = await account(callerOf(request).accountId);
      if (me.password_hash && !(await verifyPassword(request.body.password ?? "", me.password_hash)))
        throw invalidCredentials("The password is wrong.");
      await removeAccount(ctx.db, me.id);
      return {};
    },
  );
}
