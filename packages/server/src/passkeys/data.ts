import type { Db } from "../db/database.js";
import type { PasskeysTable } from "../db/schema.js";

export const passkeyById = (db: Db, id: string): Promise<PasskeysTable | undefined> =>
  db.selectFrom("passkeys").selectAll().where("id", "=", id).executeTakeFirst();

/** The account's passkeys, oldest first. */
export const passkeysOf = (db: Db, accountId: string) =>
  db
    .selectFrom("passkeys")
    .select(["id", "label", "transports"])
    .where("account_id", "=", accountId)
    .orderBy("created_at")
    .orderBy("id")
    .execute();

export async function addPasskey(db: Db, row: PasskeysTable): Promise<void> {
  await db.insertInto("passkeys").values(row).execute();
}

/** False when the account has no passkey of that id. */
export async function removePasskey(db: Db, accountId: string, id: string): Promise<boolean> {
  const { numDeletedRows } = await db
    .deleteFrom("passkeys")
    .where("id", "=", id)
    .where("account_id", "=", accountId)
    .executeTakeFirst();
  return numDeletedRows > 0n;
}

/** Moves the signature counter on, compare and set: of two sign-ins that raced with one counter, one wins. */
export async function advanceCounter(db: Db, passkey: Pick<PasskeysTable, "id" | "counter">, next: number) {
  const { numUpdatedRows } = await db
    .updateTable("passkeys")
    .set({ counter: next })
    .where("id", "=", passkey.id)
    .where("counter", "=", passkey.counter)
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}
