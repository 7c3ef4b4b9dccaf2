import type { DeviceRecord } from "@velnora/protocol";
import { lockAccount } from "../auth/account-lock.js";
import type { Db } from "../db/database.js";

/** The account's devices that are not revoked, the most recently seen first. */
export async function activeDevices(db: Db, accountId: string): Promise<DeviceRecord[]> {
  const rows = await db
    .selectFrom("devices")
    .select(["device_id", "label", "last_seen"])
    .where("account_id", "=", accountId)
    .where("revoked", "=", 0)
    .orderBy("last_seen", "desc")
    .orderBy("device_id")
    .execute();
  return rows.map((r) => ({ deviceId: r.device_id, label: r.label, lastSeen: r.last_seen }));
}

/**
 * Registers (or revives) the device and binds the session token to it; false when the device was revoked after
 * the token's sign-in, or the token has just been ended: a device revoked stays so for every token from before.
 * With `rowlessTokens` ("oidc" mode) a token without a row of ours is the identity provider's access token, taken
 * as a sign-in of now.
 */
export async function registerDevice(
  db: Db,
  caller: { accountId: string; tokenHash: string },
  device: { deviceId: string; label: string },
  rowlessTokens: boolean,
): Promise<boolean> {
  const { deviceId, label } = device;
  const now = Date.now();
  return db.transaction().execute(async (tx) => {
    await lockAccount(tx, caller.accountId, "share");
    const token = await tx
      .selectFrom("tokens")
      .select("created_at")
      .where("hash", "=", caller.tokenHash)
      .where("purpose", "=", "session")
      .executeTakeFirst();
    const signedInAt = token?.created_at ?? (rowlessTokens ? now : 0);
    const { numInsertedOrUpdatedRows } = await tx
      .insertInto("devices")
      .values({ account_id: caller.accountId, device_id: deviceId, label, last_seen: now, revoked: 0 })
      .onConflict((oc) =>
        oc
          .columns(["account_id", "device_id"])
          .doUpdateSet({ label, last_seen: now, revoked: 0 })
          .where((eb) => eb.or([eb("devices.revoked", "=", 0), eb("devices.revoked_at", "<=", signedInAt)])),
      )
      .executeTakeFirst();
    if (numInsertedOrUpdatedRows === 0n) return false;
    await tx.updateTable("tokens").set({ device_id: deviceId }).where("hash", "=", caller.tokenHash).execute();
    return true;
  });
}

/** Revokes the device and ends every token bound to it; false when the account has no such device. */
export async function revokeDevice(db: Db, accountId: string, deviceId: string): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    await lockAccount(tx, accountId, "owner");
    const { numUpdatedRows } = await tx
      .updateTable("devices")
      .set({ revoked: 1, revoked_at: Date.now() })
      .where("account_id", "=", accountId)
      .where("device_id", "=", deviceId)
      .executeTakeFirst();
    if (numUpdatedRows === 0n) return false;
    await tx.deleteFrom("tokens").where("account_id", "=", accountId).where("device_id", "=", deviceId).execute();
    return true;
  });
}

/** Notes that the device was just seen (its session was refreshed). */
export async function touchDevice(db: Db, accountId: string, deviceId: string): Promise<void> {
  await db
    .updateTable("devices")
    .set({ last_seen: Date.now() })
    .where("account_id", "=", accountId)
    .where("device_id", "=", deviceId)
    .execute();
}
