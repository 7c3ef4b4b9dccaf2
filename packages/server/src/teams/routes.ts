import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { callerOf, requireCaller } from "../http/caller.js";
import type { AppContext } from "../http/context.js";
import { badRequest, conflict, forbidden, notFound } from "../http/errors.js";
import { textSchema } from "../http/text-schema.js";
import { registerKeyRoutes } from "../keys/routes.js";
import { nextStamp, withStreams } from "../vault/clock.js";
import { privateStream } from "../vault/streams.js";
import { roleIn, type TeamRole } from "./membership.js";

const ROLE_ORDER: Record<TeamRole, number> = { owner: 0, admin: 1, member: 2 };
const wrappedKey = textSchema(1, 16384);
// path parameters stay within the router's 100-character cap
const teamParams = {
  type: "object",
  required: ["teamId"],
  properties: { teamId: textSchema(1, 100) },
} as const;
const memberParams = {
  type: "object",
  required: ["teamId", "userId"],
  properties: { teamId: textSchema(1, 100), userId: textSchema(1, 100) },
} as const;

const teamStream = (teamId: string) => `t:${teamId}`;
const isManager = (role: TeamRole) => role === "owner" || role === "admin";

/** Teams: the owner and admins manage members, the owner alone deletes; to others a team does not exist. */
export function registerTeamRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerKeyRoutes(app, ctx);
  const { db } = ctx;
  const preHandler = requireCaller(ctx);

  /** The caller's role; a team the caller is not in answers 404 as if it did not exist. */
  const callerRole = async (teamId: string, accountId: string): Promise<TeamRole> => {
    const role = await roleIn(db, teamId, accountId);
    if (!role) throw notFound("no such team.");
    return role;
  };

  app.get("/api/teams", { preHandler }, async (request) => {
    const { accountId } = callerOf(request);
    const own = await db
      .selectFrom("team_members")
      .innerJoin("teams", "teams.id", "team_members.team_id")
      .select(["teams.id", "teams.name", "team_members.role", "team_members.wrapped_key"])
      .where("team_members.user_id", "=", accountId)
      .orderBy("teams.created_at")
      .orderBy("teams.id")
      .execute();
    if (own.length === 0) return [];
    const members = await db
      .selectFrom("team_members")
      .select(["team_id", "user_id", "role"])
      .where(
        "team_id",
        "in",
        own.map((t) => t.id),
      )
      .execute();
    const rank = (role: string) => ROLE_ORDER[role as TeamRole] ?? 3;
    members.sort((a, b) => rank(a.role) - rank(b.role) || a.user_id.localeCompare(b.user_id));
    return own.map((team) => ({
      id: team.id,
      name: team.name,
      role: team.role,
      members: members.filter((m) => m.team_id === team.id).map((m) => ({ userId: m.user_id, role: m.role })),
      wrappedKey: team.wrapped_key,
    }));
  });

  app.post<{ Body: { name: string; wrappedKey: string } }>(
    "/api/teams",
    {
      preHandler,
      schema: {
        body: { type: "object", required: ["name", "wrappedKey"], properties: { name: textSchema(1, 80), wrappedKey } },
      },
    },
    async (request) => {
      const { accountId } = callerOf(request);
      const name = request.body.name.trim();
      if (!name) throw badRequest("Give the team a name.");
      const id = randomUUID();
      await db.transaction().execute(async (trx) => {
        await trx.insertInto("teams").values({ id, name, created_at: Date.now() }).execute();
        await trx
          .insertInto("team_members")
          .values({
            team_id: id,
            user_id: accountId,
            role: "owner",
            wrapped_key: request.body.wrappedKey,
            joined_seq: 0,
          })
          .execute();
      });
      return { id };
    },
  );

  app.post<{ Params: { teamId: string }; Body: { userId: string; role: "member" | "admin"; wrappedKey: string } }>(
    "/api/teams/:teamId/members",
    {
      preHandler,
      schema: {
        params: teamParams,
        body: {
          type: "object",
          required: ["userId", "role", "wrappedKey"],
          properties: { userId: textSchema(1, 100), role: { type: "string", enum: ["member", "admin"] }, wrappedKey },
        },
      },
    },
    async (request) => {
      const { accountId } = callerOf(request);
      const { teamId } = request.params;
      const { userId, role, wrappedKey: wrapped } = request.body;
      const mine = await callerRole(teamId, accountId);
      if (!isManager(mine)) throw forbidden("Only the team's owner or an admin can add members.");
      if (role === "admin" && mine !== "owner") throw forbidden("Only the team's owner can add an admin.");
      const account = await db.selectFrom("accounts").select("id").where("id", "=", userId).executeTakeFirst();
      if (!account) throw notFound("no Velnora account with that id.");
      if (await roleIn(db, teamId, userId)) throw conflict("already_member", "That account is already in the team.");
      try {
        await withStreams(db, [privateStream(userId)], "exclusive", async (trx) => {
          const joinedSeq = await nextStamp(trx, privateStream(userId));
          await trx
            .insertInto("team_members")
            .values({ team_id: teamId, user_id: userId, role, wrapped_key: wrapped, joined_seq: joinedSeq })
            .execute();
        });
      } catch (err) {
        if (await roleIn(db, teamId, userId)) throw conflict("already_member", "That account is already in the team.");
        throw err;
      }
      return {};
    },
  );

  app.delete<{ Params: { teamId: string; userId: string } }>(
    "/api/teams/:teamId/members/:userId",
    { preHandler, schema: { params: memberParams } },
    async (request) => {
      const { accountId } = callerOf(request);
      const { teamId, userId } = request.params;
      const mine = await callerRole(teamId, accountId);
      const leaving = userId === accountId;
      if (!leaving && !isManager(mine)) throw forbidden("Only the team's owner or an admin can remove members.");
      const theirs = leaving ? mine : await roleIn(db, teamId, userId);
      if (!theirs) throw notFound("that account is not in the team.");
      if (theirs === "owner") {
        throw leaving
          ? badRequest("The owner cannot leave the team; delete the team instead.", "owner_cannot_leave")
          : forbidden("The team's owner cannot be removed.");
      }
      await db.deleteFrom("team_members").where("team_id", "=", teamId).where("user_id", "=", userId).execute();
      return {};
    },
  );

  app.delete<{ Params: { teamId: string } }>(
    "/api/teams/:teamId",
    { preHandler, schema: { params: teamParams } },
    async (request) => {
      const { accountId } = callerOf(request);
      const { teamId } = request.params;
      if ((await callerRole(teamId, accountId)) !== "owner") throw forbidden("Only the team's owner can delete it.");
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom("team_members").where("team_id", "=", teamId).execute();
        await trx.deleteFrom("items").where("stream", "=", teamStream(teamId)).execute();
        await trx.deleteFrom("clocks").where("stream", "=", teamStream(teamId)).execute();
        await trx.deleteFrom("teams").where("id", "=", teamId).execute();
      });
      return {};
    },
  );
}
