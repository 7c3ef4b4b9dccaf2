import type { Db } from "../db/database.js";
import { conflict } from "../http/errors.js";

/** Keeps the account's settings record unless a newer one is stored. */
export async function putSettings(db: Db, accountId: string, data: object, updatedAt: number): Promise<void> {
  const { numUpdatedRows } = await db
    .updateTable("accounts")
    .set({ settings_data: JSON.stringify(data), settings_updated_at: updatedAt })
    .where("id", "=", accountId)
    .where("settings_updated_at", "<=", updatedAt)
    .executeTakeFirst();
  if (numUpdatedRows === 0n) throw conflict("stale_write", "Newer settings are already saved.");
}

/** Records the vault's salt and verifier; a vault is made once per account. */
export async function putVaultMeta(db: Db, accountId: string, salt: string, verifier: string): Promise<void> {
  const { numUpdatedRows } = await db
    .updateTable("accounts")
    .set({ vault_salt: salt, vault_verifier: verifier })
    .where("id", "=", accountId)
    .where("vault_salt", "is", null)
    .executeTakeFirst();
  if (numUpdatedRows === 0n) throw conflict("vault_exists", "This account already has a vault.");
}
