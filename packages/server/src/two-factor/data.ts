import type { Db } from "../db/database.js";

/** Keeps a sealed seed waiting for its first code. */
export async function setPendingSeed(db: Db, accountId: string, sealed: string): Promise<void> {
  await db.updateTable("accounts").set({ twofa_pending_secret: sealed }).where("id", "=", accountId).execute();
}

/** Makes the waiting seed the account's second factor and clears the waiting slot. */
export async function enableSeed(db: Db, accountId: string, sealed: string): Promise<void> {
  await db
    .updateTable("accounts")
    .set({ twofa_secret: sealed, twofa_pending_secret: null })
    .where("id", "=", accountId)
    .execute();
}

/**
 * Records that the code of `step` was used; false when that step or a later one was already accepted,
 * so a code seen once (over a shoulder, in a log) cannot sign in again while it is still current.
 */
export async function claimStep(db: Db, accountId: string, step: number): Promise<boolean> {
  const result = await db
    .insertInto("totp_steps")
    .values({ account_id: accountId, last_step: step })
    .onConflict((oc) =>
      oc.column("account_id").doUpdateSet({ last_step: step }).where("totp_steps.last_step", "<", step),
    )
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** Turns two-factor sign-in off: no seed, no pending setup, no recovery codes. */
export async function clearSecondFactor(db: Db, accountId: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable("accounts")
      .set({ twofa_secret: null, twofa_pending_secret: null })
      .where("id", "=", accountId)
      .execute();
    await tx.deleteFrom("recovery_codes").where("account_id", "=", accountId).execute();
    await tx.deleteFrom("totp_steps").where("account_id", "=", accountId).execute();
  });
}
