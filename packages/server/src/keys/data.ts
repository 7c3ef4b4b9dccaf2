import { normalizeEmail } from "../account/create.js";
import type { Db } from "../db/database.js";

export async function setPublicKey(db: Db, accountId: string, jwkText: string): Promise<void> {
  await db.updateTable("accounts").set({ public_jwk: jwkText }).where("id", "=", accountId).execute();
}

/** The id and public key of the verified account of that address, if it has published a key. */
export async function publicKeyByEmail(db: Db, email: string): Promise<{ id: string; publicJwk: string } | undefined> {
  const row = await db
    .selectFrom("accounts")
    .select(["id", "public_jwk"])
    .where("email", "=", normalizeEmail(email))
    .where("email_verified", "=", 1)
    .where("public_jwk", "is not", null)
    .executeTakeFirst();
  return row?.public_jwk ? { id: row.id, publicJwk: row.public_jwk } : undefined;
}
