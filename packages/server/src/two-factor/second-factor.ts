import type { Db } from "../db/database.js";
import { useRecoveryCode } from "./recovery.js";
import { sealingKey, unseal } from "./seed-box.js";
import { matchTotp } from "./totp.js";

/** The account's authenticator seed from its sealed column value. */
export const openSeed = (keyFile: string, accountId: string, sealed: string) =>
  unseal(sealingKey(keyFile), accountId, sealed);

/**
 * Records that the code of `step` was used; false when that step or a later one was already accepted,
 * so a code seen once (over a shoulder, in a log) cannot sign in again while it is still current.
 */
async function claimStep(db: Db, accountId: string, step: number): Promise<boolean> {
  const result = await db
    .insertInto("totp_steps")
    .values({ account_id: accountId, last_step: step })
    .onConflict((oc) =>
      oc.column("account_id").doUpdateSet({ last_step: step }).where("totp_steps.last_step", "<", step),
    )
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** Accepts a current authenticator code for this seed once. */
export async function acceptTotp(db: Db, accountId: string, seed: string, code: string): Promise<boolean> {
  const step = matchTotp(seed, code, Date.now());
  return step !== undefined && (await claimStep(db, accountId, step));
}

/** The second factor of a sign-in: a current authenticator code, or an unused recovery code (then spent). */
export async function acceptSecondFactor(
  db: Db,
  keyFile: string,
  account: { id: string; twofa_secret: string | null },
  code: string,
): Promise<boolean> {
  if (!account.twofa_secret) return false;
  if (/^\d{6}$/.test(code))
    return acceptTotp(db, account.id, openSeed(keyFile, account.id, account.twofa_secret), code);
  return useRecoveryCode(db, account.id, code);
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
