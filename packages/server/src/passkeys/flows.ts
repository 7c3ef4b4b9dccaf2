import { randomBytes } from "node:crypto";
import type { Db } from "../db/database.js";

export type FlowPurpose = "register" | "login";

/** How long a handed-out challenge may be answered. */
export const FLOW_TTL_MS = 5 * 60_000;

/**
 * Keeps a challenge handed to a browser until it is answered, in the database so that any instance can take the
 * answer. Gives the flow's id. Expired flows are swept on the way.
 */
export async function startFlow(
  db: Db,
  purpose: FlowPurpose,
  accountId: string | null,
  challenge: string,
): Promise<string> {
  const now = Date.now();
  const flowId = randomBytes(32).toString("base64url");
  await db.deleteFrom("webauthn_flows").where("expires_at", "<=", now).execute();
  await db
    .insertInto("webauthn_flows")
    .values({ flow_id: flowId, account_id: accountId, challenge, purpose, expires_at: now + FLOW_TTL_MS })
    .execute();
  return flowId;
}

/** Takes a live sign-in flow once: its challenge, or undefined when it is unknown, expired or already taken. */
export async function takeLoginFlow(db: Db, flowId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom("webauthn_flows")
    .select("challenge")
    .where("flow_id", "=", flowId)
    .where("purpose", "=", "login")
    .where("expires_at", ">", Date.now())
    .executeTakeFirst();
  if (!row) return undefined;
  const { numDeletedRows } = await db.deleteFrom("webauthn_flows").where("flow_id", "=", flowId).executeTakeFirst();
  return numDeletedRows > 0n ? row.challenge : undefined;
}

/** Takes, once, the account's live registration flow that handed out this challenge; false when there is none. */
export async function takeRegistrationFlow(db: Db, accountId: string, challenge: string): Promise<boolean> {
  const { numDeletedRows } = await db
    .deleteFrom("webauthn_flows")
    .where("account_id", "=", accountId)
    .where("purpose", "=", "register")
    .where("challenge", "=", challenge)
    .where("expires_at", ">", Date.now())
    .executeTakeFirst();
  return numDeletedRows > 0n;
}
