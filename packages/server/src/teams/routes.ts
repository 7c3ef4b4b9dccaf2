import {
  OkAnswer,
  TeamCreateAnswer,
  TeamCreateBody,
  TeamMemberBody,
  TeamMemberParams,
  TeamParams,
  TeamsAnswer,
} from "@velnora/protocol";
import { answers } from "../http/answers.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { Area } from "../http/context.js";
import { badRequest, conflict, forbidden, notFound } from "../http/errors.js";
import { accountExists, addMember, createTeam, deleteTeam, removeMember, teamsOfAccount } from "./data.js";
import { roleIn, type TeamRole } from "./membership.js";

const isManager = (role: TeamRole) => role === "owner" || role === "admin";
const alreadyMember = () => conflict("already_member", "That account is already in the team.");

/** Teams (under /api/teams): the owner and admins manage members, the owner alone deletes; to others a team does not exist. */
export const teamRoutes: Area = async (app, { ctx }) => {
  const { db } = ctx;
  app.addHook("preHandler", requireCaller(ctx));

  /** The caller's role; a team the caller is not in answers 404 as if it did not exist. */
  const callerRole = async (teamId: string, accountId: string): Promise<TeamRole> => {
    const role = await roleIn(db, teamId, accountId);
    if (!role) throw notFound("no such team.");
    return role;
  };

  const ok = answers(OkAnswer);

  app.get("", { schema: { response: answers(TeamsAnswer) } }, async (request) =>
    teamsOfAccount(db, callerOf(request).accountId),
  );

  app.post("", { schema: { body: TeamCreateBody, response: answers(TeamCreateAnswer) } }, async (request) => {
    const name = request.body.name.trim();
    if (!name) throw badRequest("Give the team a name.");
    return { id: await createTeam(db, callerOf(request).accountId, name, request.body.wrappedKey) };
  });

  const newMember = { params: TeamParams, body: TeamMemberBody, response: ok };
  app.post("/:teamId/members", { schema: newMember }, async (request) => {
    const { teamId } = request.params;
    const { userId, role } = request.body;
    const mine = await callerRole(teamId, callerOf(request).accountId);
    if (!isManager(mine)) throw forbidden("Only the team's owner or an admin can add members.");
    if (role === "admin" && mine !== "owner") throw forbidden("Only the team's owner can add an admin.");
    if (!(await accountExists(db, userId))) throw notFound("no Velnora account with that id.");
    if (await roleIn(db, teamId, userId)) throw alreadyMember();
    try {
      await addMember(db, teamId, { userId, role, wrappedKey: request.body.wrappedKey });
    } catch (err) {
      if (await roleIn(db, teamId, userId)) throw alreadyMember();
      throw err;
    }
    return {};
  });

  app.delete("/:teamId/members/:userId", { schema: { params: TeamMemberParams, response: ok } }, async (request) => {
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
    await removeMember(db, teamId, userId);
    return {};
  });

  app.delete("/:teamId", { schema: { params: TeamParams, response: ok } }, async (request) => {
    const { teamId } = request.params;
    if ((await callerRole(teamId, callerOf(request).accountId)) !== "owner")
      throw forbidden("Only the team's owner can delete it.");
    await deleteTeam(db, teamId);
    return {};
  });
};
