import type { Db } from "../db/database.js";
import type { SshidTable } from "../db/schema.js";

export const sshidOf = (db: Db, accountId: string): Promise<SshidTable | undefined> =>
  db.selectFrom("sshid").selectAll().where("account_id", "=", accountId).executeTakeFirst();

export const deviceKeysOf = (db: Db, accountId: string) =>
  db
    .selectFrom("sshid_keys")
    .select(["device_id", "label", "pub"])
    .where("account_id", "=", accountId)
    .orderBy("device_id")
    .execute();

export async function handleTaken(db: Db, handle: string): Promise<boolean> {
  return !!(await db.selectFrom("sshid").select("account_id").where("handle", "=", handle).executeTakeFirst());
}

export async function createSshid(
  db: Db,
  accountId: string,
  id: { handle: string; signerPub: string; signerEnc: string },
): Promise<void> {
  await db
    .insertInto("sshid")
    .values({
      account_id: accountId,
      handle: id.handle,
      signer_pub: id.signerPub,
      signer_enc: id.signerEnc,
      version: 0,
      list: null,
      sig: null,
    })
    .execute();
}

/** Removes the Velnora ID with the device keys; each device registers its key again when it syncs. */
export async function removeSshid(db: Db, accountId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("sshid").where("account_id", "=", accountId).execute();
    await trx.deleteFrom("sshid_keys").where("account_id", "=", accountId).execute();
  });
}

export async function hasDeviceKey(db: Db, accountId: string, deviceId: string): Promise<boolean> {
  const row = await db
    .selectFrom("sshid_keys")
    .select("device_id")
    .where("account_id", "=", accountId)
    .where("device_id", "=", deviceId)
    .executeTakeFirst();
  return !!row;
}

export async function deviceKeyCount(db: Db, accountId: string): Promise<number> {
  const { count } = await db
    .selectFrom("sshid_keys")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("account_id", "=", accountId)
    .executeTakeFirstOrThrow();
  return Number(count);
}

export async function putDeviceKey(
  db: Db,
  accountId: string,
  deviceId: string,
  key: { label: string; pub: string },
): Promise<void> {
  await db
    .insertInto("sshid_keys")
    .values({ account_id: accountId, device_id: deviceId, ...key })
    .onConflict((oc) => oc.columns(["account_id", "device_id"]).doUpdateSet(key))
    .execute();
}

export async function removeDeviceKey(db: Db, accountId: string, deviceId: string): Promise<void> {
  await db.deleteFrom("sshid_keys").where("account_id", "=", accountId).where("device_id", "=", deviceId).execute();
}

/**
 * Publishes the list as `version`, only over the version just below it: of two devices publishing at once one
 * wins, the other re-syncs. False when the stored version is another one.
 */
export async function publishList(
  db: Db,
  accountId: string,
  published: { list: string; sig: string; version: number },
): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable("sshid")
    .set(published)
    .where("account_id", "=", accountId)
    .where("version", "=", published.version - 1)
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

/** The published list and its signature under that handle. */
export const publishedList = (db: Db, handle: string) =>
  db.selectFrom("sshid").select(["list", "sig"]).where("handle", "=", handle).executeTakeFirst();
