import type { Db } from "../db/database.js";

/** Marks the account's address verified and drops its other verification links. */
export async function markVerified(db: Db, accountId: string): Promise<void> {
  await db.updateTable("accounts").set({ email_verified: 1 }).where("id", "=", accountId).execute();
  await db.deleteFrom("tokens").where("account_id", "=", accountId).where("purpose", "=", "verify").execute();
}

/** Sets the password from a mailed reset link: following the link also proves the address. */
export async function resetPassword(db: Db, accountId: string, passwordHash: string): Promise<void> {
  await db
    .updateTable("accounts")
    .set({ password_hash: passwordHash, email_verified: 1 })
    .where("id", "=", accountId)
    .execute();
}
