import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../db/database.js";

/** "google_exchange" and "oauth_exchange": the one-use codes a provider sign-in hands to the desktop program. */
export type TokenPurpose = "session" | "verify" | "reset" | "challenge" | "ws" | "google_exchange" | "oauth_exchange";

/** How long each kind of token lives. */
export const TOKEN_TTL_MS: Record<TokenPurpose, number> = {
  session: 30 * 24 * 3600_000,
  verify: 7 * 24 * 3600_000,
  reset: 3600_000,
  challenge: 5 * 60_000,
  ws: 30_000,
  google_exchange: 2 * 60_000,
  oauth_exchange: 2 * 60_000,
};

/** Tokens are random and only their SHA-256 is stored, so a copy of the database signs nobody in. */
export const hashToken = (token: string) => createHash("sha256").update(token).digest("base64url");

/** A new token; `signedInAt` is the time of the sign-in it stands for, now unless it continues an older one. */
export async function issueToken(
  db: Db,
  accountId: string,
  purpose: TokenPurpose,
  deviceId: string | null = null,
  signedInAt?: number,
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  const now = Date.now();
  await db
    .insertInto("tokens")
    .values({
      hash: hashToken(token),
      account_id: accountId,
      purpose,
      device_id: deviceId,
      expires_at: now + TOKEN_TTL_MS[purpose],
      created_at: signedInAt ?? now,
    })
    .execute();
  return token;
}

export interface TokenRecord {
  accountId: string;
  deviceId: string | null;
  hash: string;
}

/** The live token of that purpose, or undefined. */
export async function findToken(db: Db, token: string, purpose: TokenPurpose): Promise<TokenRecord | undefined> {
  const row = await db
    .selectFrom("tokens")
    .select(["account_id", "device_id", "hash"])
    .where("hash", "=", hashToken(token))
    .where("purpose", "=", purpose)
    .where("expires_at", ">", Date.now())
    .executeTakeFirst();
  return row && { accountId: row.account_id, deviceId: row.device_id, hash: row.hash };
}

/** Takes a one-use token: it works once, and only before it expires. */
export async function consumeToken(db: Db, token: string, purpose: TokenPurpose): Promise<TokenRecord | undefined> {
  const found = await findToken(db, token, purpose);
  if (!found) return undefined;
  const { numDeletedRows } = await db.deleteFrom("tokens").where("hash", "=", found.hash).executeTakeFirst();
  return numDeletedRows > 0n ? found : undefined;
}
