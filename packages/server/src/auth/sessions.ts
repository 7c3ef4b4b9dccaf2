import type { Db } from "../db/database.js";
import { lockAccount } from "./account-lock.js";
import { hashToken, issueToken, type TokenPurpose, type TokenRecord } from "./tokens.js";

/** Every token that lets someone act as the account, or become able to. */
const SIGN_IN_PURPOSES: TokenPurpose[] = ["session", "challenge", "reset", "ws", "google_exchange", "oauth_exchange"];

/**
 * The purpose a session token takes when a new password ends it: it signs nobody in, and stays until the session
 * would have expired, so the page that still holds it hears why it was signed out.
 */
const ENDED_BY_PASSWORD = "password_changed";

/**
 * A new password ends every session of the account (and its pending sign-ins and reset links), except the one
 * kept; each ended session is marked so that its next request is told why.
 */
export async function endSessionsForNewPassword(db: Db, accountId: string, keepHash?: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await lockAccount(tx, accountId, "owner");
    let marking = tx
      .updateTable("tokens")
      .set({ purpose: ENDED_BY_PASSWORD })
      .where("account_id", "=", accountId)
      .where("purpose", "=", "session");
    if (keepHash) marking = marking.where("hash", "!=", keepHash);
    await marking.execute();
    let ending = tx.deleteFrom("tokens").where("account_id", "=", accountId).where("purpose", "in", SIGN_IN_PURPOSES);
    if (keepHash) ending = ending.where("hash", "!=", keepHash);
    await ending.execute();
  });
}

/** Whether the token is a session that a new password ended, and would still be live otherwise. */
export async function endedByNewPassword(db: Db, token: string): Promise<boolean> {
  const row = await db
    .selectFrom("tokens")
    .select("hash")
    .where("hash", "=", hashToken(token))
    .where("purpose", "=", ENDED_BY_PASSWORD)
    .where("expires_at", ">", Date.now())
    .executeTakeFirst();
  return row !== undefined;
}

/** How long a swapped session token still serves the requests its page had already started. */
export const ROTATION_GRACE_MS = 60_000;

/**
 * Swaps a session token for a new one bound to the same device, in one transaction that fails when the old token
 * is gone: a password reset or change or a device revoke at the same moment ends the new token too. The old one
 * keeps working for a minute, so the page's requests already under way with it are not refused, but it cannot be
 * swapped again. Undefined when the old one was already swapped or gone.
 */
export async function rotateSession(db: Db, accountId: string, oldHash: string): Promise<string | undefined> {
  const retiresAt = Date.now() + ROTATION_GRACE_MS;
  return db.transaction().execute(async (tx) => {
    await lockAccount(tx, accountId, "share");
    // One conditional update: of two refreshes with the same token at once, only one gets a new token. On
    // PostgreSQL the one that waited for the other's row lock checks the condition again on the swapped row, whose
    // expiry is the winner's retiresAt; that may be later than its own retiresAt (taken a moment earlier), so the
    // condition asks for a full grace beyond it, which no swapped token has.
    const old = await tx
      .updateTable("tokens")
      .set({ expires_at: retiresAt })
      .where("hash", "=", oldHash)
      .where("purpose", "=", "session")
      .where("expires_at", ">", retiresAt + ROTATION_GRACE_MS)
      .returning(["device_id", "created_at"])
      .executeTakeFirst();
    if (!old) return undefined;
    return issueToken(tx, accountId, "session", old.device_id, old.created_at);
  });
}

/** The live session of that token, unless its device was revoked. */
export async function findSession(db: Db, token: string): Promise<TokenRecord | undefined> {
  const row = await db
    .selectFrom("tokens")
    .leftJoin("devices", (join) =>
      join.onRef("devices.account_id", "=", "tokens.account_id").onRef("devices.device_id", "=", "tokens.device_id"),
    )
    .select(["tokens.account_id", "tokens.device_id", "tokens.hash", "devices.revoked"])
    .where("tokens.hash", "=", hashToken(token))
    .where("tokens.purpose", "=", "session")
    .where("tokens.expires_at", ">", Date.now())
    .executeTakeFirst();
  if (!row || row.revoked === 1) return undefined;
  return { accountId: row.account_id, deviceId: row.device_id, hash: row.hash };
}
