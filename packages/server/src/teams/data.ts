import { randomUUID } from "node:crypto";
import type { Team } from "@velnora/protocol";
import type { Db } from "../db/database.js";
import { nextStamp, withStreams } from "../vault/clock.js";
import { privateStream, teamStream } from "../vault/streams.js";
import type { TeamRole } from "./membership.js";

const ROLE_ORDER: Record<TeamRole, number> = { owner: 0, admin: 1, member: 2 };
const rank = (role: string) => ROLE_ORDER[role as TeamRole] ?? 3;

/** The account's teams as the page lists them: its role and wrapped key in each, and the members, owner first. */
export async function teamsOfAccount(db: Db, accountId: string): Promise<Team[]> {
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
  members.sort((a, b) => rank(a.role) - rank(b.role) || a.user_id.localeCompare(b.user_id));
  return own.map((team) => ({
    id: team.id,
    name: team.name,
    role: team.role as TeamRole,
    members: members.filter((m) => m.team_id === team.id).map((m) => ({ userId: m.user_id, role: m.role as TeamRole })),
    wrappedKey: team.wrapped_key,
  }));
}

/** Makes a team with the account as its owner; gives the team's id. */
export async function createTeam(db: Db, ownerId: string, name: string, wrappedKey: string): Promise<string> {
  const id = randomUUID();
  await db.transaction().execute(async (trx) => {
    await trx.insertInto("teams").values({ id, name, created_at: Date.now() }).execute();
    await trx
      .insertInto("team_members")
      .values({ team_id: id, user_id: ownerId, role: "owner", wrapped_key: wrappedKey, joined_seq: 0 })
      .execute();
  });
  return id;
}

export async function accountExists(db: Db, accountId: string): Promise<boolean> {
  return !!(await db.selectFrom("accounts").select("id").where("id", "=", accountId).executeTakeFirst());
}

/**
 * Adds a member. Joining stamps the member's private stream, so the member's next sync reads the team from its
 * start.
 */
export async function addMember(
  db: Db,
  teamId: string,
  member: { userId: string; role: TeamRole; wrappedKey: string },
): Promise<void> {
  const own = privateStream(member.userId);
  await withStreams(db, [own], "exclusive", async (trx) => {
    const joinedSeq = await nextStamp(trx, own);
    await trx
      .insertInto("team_members")
      .values({
        team_id: teamId,
        user_id: member.userId,
        role: member.role,
        wrapped_key: member.wrappedKey,
        joined_seq: joinedSeq,
      })
      .execute();
  });
}

export async function removeMember(db: Db, teamId: string, userId: string): Promise<void> {
  await db.deleteFrom("team_members").where("team_id", "=", teamId).where("user_id", "=", userId).execute();
}

/** Deletes the team with its members, its items and their clock. */
export async function deleteTeam(db: Db, teamId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("team_members").where("team_id", "=", teamId).execute();
    await trx.deleteFrom("items").where("stream", "=", teamStream(teamId)).execute();
    await trx.deleteFrom("clocks").where("stream", "=", teamStream(teamId)).execute();
    await trx.deleteFrom("teams").where("id", "=", teamId).execute();
  });
}
