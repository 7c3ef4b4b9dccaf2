import type { Db } from "../db/database.js";
import { claimStep } from "./data.js";
import { useRecoveryCode } from "./recovery.js";
import { sealingKey, unseal } from "./seed-box.js";
import { matchTotp } from "./totp.js";

/** The account's authenticator seed from its sealed column value. */
export const openSeed = (keyFile: string, accountId: string, sealed: string) =>
  unseal(sealingKey(keyFile), accountId, sealed);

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
