import type { Db } from "./db/database.js";
import { issueToken, type TokenPurpose } from "./tokens.js";

/** Every token that lets someone act as the account, or become able to. */
const SIGN_IN_PURPOSES: TokenPurpose[] = ["session", "challenge", "reset", "ws", "google_exchange", "oauth_exchange"];

/** Ends every session of the account (and its pending sign-ins and reset links), except the one kept. */
export async function endSessions(db: Db, accountId: string, keepHash?: string): Promise<void> {
  let query = db.deleteFrom("tokens").where("account_id", "=", accountId).where("purpose", "in", SIGN_IN_PURPOSES);
  if (keepHash) query = query.where("hash", "!=", keepHash);
  await query.execute();
}

/**
 * Swaps a session token for a new one bound to the same device; the old one stops working at once.
 * Undefined when the old one was already gone (a second refresh with it).
 */
export async function rotateSession(
  db: Db,
  old: { accountId: string; deviceId: string | null; tokenHash: string },
): Promise<string | undefined> {
  const { numDeletedRows } = await db
    .deleteFrom("tokens")
    .where("hash", "=", old.tokenHash)
    .where("purpose", "=", "session")
    .executeTakeFirst();
  if (numDeletedRows === 0n) return undefined;
  return issueToken(db, old.accountId, "session", old.deviceId);
}
