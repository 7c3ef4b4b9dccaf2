import type { FastifyInstance } from "fastify";
import { bodySchema, text } from "../auth/schemas.js";
import type { Db } from "../db/database.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { AppContext } from "../http/context.js";
import { badRequest, notFound } from "../http/errors.js";

/** The router takes path segments of at most 100 UTF-16 units, so no longer id may register: it could not be revoked. */
const MAX_DEVICE_ID = 100;
const deviceIdField = text(1, MAX_DEVICE_ID);

/** The account's devices that are not revoked, the most recently seen first. */
async function activeDevices(db: Db, accountId: string) {
  const rows = await db
    .selectFrom("devices")
    .select(["device_id", "label", "last_seen"])
    .where("account_id", "=", accountId)
    .where("revoked", "=", 0)
    .orderBy("last_seen", "desc")
    .orderBy("device_id")
    .execute();
  return { devices: rows.map((r) => ({ deviceId: r.device_id, label: r.label, lastSeen: r.last_seen })) };
}

/**
 * The account's devices. Registering binds the caller's session token to the device, so revoking the
 * device ends that session (and every other token bound to it).
 */
export function registerDeviceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const signedIn = requireCaller(ctx);

  app.post<{ Body: { deviceId: string; label: string } }>(
    "/api/devices/register",
    { preHandler: signedIn, schema: { body: bodySchema({ deviceId: deviceIdField, label: text(1, 120) }) } },
    async (request) => {
      const caller = callerOf(request);
      const { deviceId, label } = request.body;
      // the schema counts code points; a character outside the basic plane takes two units
      if (deviceId.length > MAX_DEVICE_ID)
        throw badRequest(`The device id must be at most ${MAX_DEVICE_ID} characters long.`);
      const now = Date.now();
      await ctx.db.transaction().execute(async (tx) => {
        await tx
          .insertInto("devices")
          .values({ account_id: caller.accountId, device_id: deviceId, label, last_seen: now, revoked: 0 })
          .onConflict((oc) =>
            oc.columns(["account_id", "device_id"]).doUpdateSet({ label, last_seen: now, revoked: 0 }),
          )
          .execute();
        await tx.updateTable("tokens").set({ device_id: deviceId }).where("hash", "=", caller.tokenHash).execute();
      });
      return activeDevices(ctx.db, caller.accountId);
    },
  );

  app.get("/api/devices", { preHandler: signedIn }, async (request) =>
    activeDevices(ctx.db, callerOf(request).accountId),
  );

  app.delete<{ Params: { deviceId: string } }>(
    "/api/devices/:deviceId",
    {
      preHandler: signedIn,
      schema: { params: { type: "object", required: ["deviceId"], properties: { deviceId: deviceIdField } } },
    },
    async (request) => {
      const { accountId } = callerOf(request);
      const { deviceId } = request.params;
      await ctx.db.transaction().execute(async (tx) => {
        const { numUpdatedRows } = await tx
          .updateTable("devices")
          .set({ revoked: 1 })
          .where("account_id", "=", accountId)
          .where("device_id", "=", deviceId)
          .executeTakeFirst();
        if (numUpdatedRows === 0n) throw notFound("this account has no such device.");
        await tx.deleteFrom("tokens").where("account_id", "=", accountId).where("device_id", "=", deviceId).execute();
      });
      return activeDevices(ctx.db, accountId);
    },
  );
}
