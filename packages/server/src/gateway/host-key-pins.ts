import type { HostKeyPins } from "@velnora/engine";
import type { Db } from "../db/database.js";

/**
 * The gateway's pinned host keys of one account, in the host_keys table. A pin is only made where none exists:
 * of two sessions pinning one address at once, the first write stays, and the session reads it back.
 */
export function accountPins(db: Db, accountId: string): HostKeyPins {
  return {
    async get(host, port) {
      const row = await db
        .selectFrom("host_keys")
        .select("fingerprint")
        .where("account_id", "=", accountId)
        .where("host", "=", host)
        .where("port", "=", port)
        .executeTakeFirst();
      return row?.fingerprint;
    },
    async set(host, port, fingerprint) {
      await db
        .insertInto("host_keys")
        .values({ account_id: accountId, host, port, fingerprint })
        .onConflict((oc) => oc.columns(["account_id", "host", "port"]).doNothing())
        .execute();
    },
  };
}

/** Every pin of the account, by host and port. */
export const pinsOf = (db: Db, accountId: string) =>
  db
    .selectFrom("host_keys")
    .select(["host", "port", "fingerprint"])
    .where("account_id", "=", accountId)
    .orderBy("host")
    .orderBy("port")
    .execute();

/** Forgets the pin of one address, so the next session there asks about its key again. */
export async function forgetPin(db: Db, accountId: string, host: string, port: number): Promise<void> {
  await db
    .deleteFrom("host_keys")
    .where("account_id", "=", accountId)
    .where("host", "=", host)
    .where("port", "=", port)
    .execute();
}
