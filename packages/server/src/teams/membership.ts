import type { TeamRole } from "@velnora/protocol";
import type { Db } from "../db/database.js";

export type { TeamRole };

/** The teams a user belongs to, with their role in each. */
export async function teamsOf(db: Db, userId: string): Promise<{ teamId: string; role: TeamRole }[]> {
  const rows = await db.selectFrom("team_members").select(["team_id", "role"]).where("user_id", "=", userId).execute();
  return rows.map((r) => ({ teamId: r.team_id, role: r.role as TeamRole }));
}

/** The user's role in the team, or undefined when they are not a member. */
export async function roleIn(db: Db, teamId: string, userId: string): Promise<TeamRole | undefined> {
  const row = await db
    .selectFrom("team_members")
    .select("role")
    .where("team_id", "=", teamId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row?.role as TeamRole | undefined;
}
