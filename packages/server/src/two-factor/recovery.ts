import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../db/database.js";

export const RECOVERY_CODE_COUNT = 10;

/** Lower-case base32: 32 letters and digits, none of them 0, 1, 8 or 9. */
const ALPHABET = "abcdefghijklmnopqrstuvwxyz234567";

/** One code: 12 characters (60 bits) in groups of four, e.g. "k7qm-x2pa-udfr". */
function newCode(): string {
  const bytes = randomBytes(12);
  const chars = [...bytes].map((b) => ALPHABET[b & 31]).join("");
  return `${chars.slice(0, 4)}-${chars.slice(4, 8)}-${chars.slice(8)}`;
}

const normalize = (code: string) => code.toLowerCase().replace(/[\s-]/g, "");

/** Codes are random enough for a salted SHA-256; the account id is the salt. */
const codeHash = (accountId: string, code: string) =>
  createHash("sha256")
    .update(`${accountId}\n${normalize(code)}`)
    .digest("base64url");

/** Replaces the account's recovery codes with fresh ones and gives them; only their hashes are stored. */
export async function replaceRecoveryCodes(db: Db, accountId: string): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newCode);
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom("recovery_codes").where("account_id", "=", accountId).execute();
    await tx
      .insertInto("recovery_codes")
      .values(codes.map((code) => ({ account_id: accountId, code_hash: codeHash(accountId, code) })))
      .execute();
  });
  return codes;
}

/** Takes an unused recovery code: true once per code. */
export async function useRecoveryCode(db: Db, accountId: string, code: string): Promise<boolean> {
  if (!normalize(code)) return false;
  const { numDeletedRows } = await db
    .deleteFrom("recovery_codes")
    .where("account_id", "=", accountId)
    .where("code_hash", "=", codeHash(accountId, code))
    .executeTakeFirst();
  return numDeletedRows > 0n;
}
