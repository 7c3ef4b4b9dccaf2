import { PostgresAdapter } from "kysely";
import type { Db } from "../db/database.js";

/**
 * Locks the account's row until the transaction ends, on PostgreSQL: "share" for a request that swaps or binds one
 * of its tokens (several may run at once), "owner" for an owner's action that ends tokens of the account (password
 * reset or change, device revoke) or counts its tokens before adding one (gateway tickets), which waits for those
 * and makes them wait. A swap that waited then finds its old token ended; an owner's action that waited finds the
 * token the swap made; a count that waited sees the tickets issued before it. SQLite runs one transaction at a
 * time, which orders them the same way.
 */
export async function lockAccount(tx: Db, accountId: string, mode: "share" | "owner"): Promise<void> {
  if (!(tx.getExecutor().adapter instanceof PostgresAdapter)) return;
  const query = tx.selectFrom("accounts").select("id").where("id", "=", accountId);
  await (mode === "owner" ? query.forUpdate() : query.forKeyShare()).execute();
}
