import type { Db } from "../db/database.js";
import { issueToken, type TokenPurpose } from "./tokens.js";

/** Every token that lets someone act as the account, or become able to. */
const SIGN_IN_PURPOSES: TokenPurpose[] = ["session", "challenge", "reset", "ws", "google_exchange", "oauth_exchange"];

/** Ends every session of the account (and its pending sign-ins and reset links), except the one kept. */
export async function endSessions(db: Db, accountId: string, keepHash?: string): Promise<void> {
  let query = db.deleteFrom("tokens").where("account_id", "=", accountId).where("purpose", "in", SIGN_IN_PURPOSES);
  if (keepHash) query = query.where("hash", "!=", keepHash);
  await query.execute();
}

/** How long a swapped session token still serves the requests its page had already started. */
export const ROTATION_GRACE_MS = 60_000;

/**
 * Swaps a session token for a new one bound to the same device. The old one keeps working for a minute, so the
 * page's requests already under way with it are not refused, but it cannot be swapped again. Undefined when the
 * old one was already swapped or gone.
 */
export async function rotateSession(
  db: Db,
  old: { accountId: string; deviceId: string | null; tokenHash: string },
): Promise<string | undefined> {
  const retiresAt = Date.now() + ROTATION_GRACE_MS;
  // one conditional update: of two refreshes with the same token at once, only one gets a new token
  const { numUpdatedRows } = await db
    .updateTable("tokens")
    .set({ expires_at: retiresAt })
    .where("hash", "=", old.tokenHash)
    .where("purpose", "=", "session")
    .where("expires_at", ">", retiresAt)
    .executeTakeFirst();
  if (numUpdatedRows === 0n) return undefined;
  return issueToken(db, old.accountId, "session", old.deviceId);
}
