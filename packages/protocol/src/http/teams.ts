import { type Static, Type } from "typebox";
import { textField } from "./fields.js";

/** A member's standing in a team: the owner and admins manage members, the owner alone deletes. */
export const TeamRole = Type.Union([Type.Literal("owner"), Type.Literal("admin"), Type.Literal("member")]);
export type TeamRole = Static<typeof TeamRole>;

const wrappedKey = textField(1, 16384);

// path parameters stay within the router's 100-character cap

/** DELETE /api/teams/{teamId}, POST /api/teams/{teamId}/members */
export const TeamParams = Type.Object({ teamId: textField(1, 100) });
export type TeamParams = Static<typeof TeamParams>;

/** DELETE /api/teams/{teamId}/members/{userId} */
export const TeamMemberParams = Type.Object({ teamId: textField(1, 100), userId: textField(1, 100) });
export type TeamMemberParams = Static<typeof TeamMemberParams>;

/** POST /api/teams: the name and the team key wrapped for its owner. */
export const TeamCreateBody = Type.Object({ name: textField(1, 80), wrappedKey });
export type TeamCreateBody = Static<typeof TeamCreateBody>;

/** The answer to POST /api/teams: the new team's id. */
export const TeamCreateAnswer = Type.Object({ id: Type.String() });
export type TeamCreateAnswer = Static<typeof TeamCreateAnswer>;

/** POST /api/teams/{teamId}/members: the account, its role and the team key wrapped for it. */
export const TeamMemberBody = Type.Object({
  userId: textField(1, 100),
  role: Type.Union([Type.Literal("member"), Type.Literal("admin")]),
  wrappedKey,
});
export type TeamMemberBody = Static<typeof TeamMemberBody>;

/** A team of the account: its role and wrapped key in it, and the members, owner first. */
export const Team = Type.Object({
  id: Type.String(),
  name: Type.String(),
  role: TeamRole,
  members: Type.Array(Type.Object({ userId: Type.String(), role: TeamRole })),
  wrappedKey: Type.String(),
});
export type Team = Static<typeof Team>;

/** GET /api/teams */
export const TeamsAnswer = Type.Array(Team);
export type TeamsAnswer = Static<typeof TeamsAnswer>;
