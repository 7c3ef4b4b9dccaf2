import { Type } from "typebox";
import { callerOf, requireCaller } from "../http/caller.js";
import type { Area } from "../http/context.js";
import { badRequest, notFound, unauthorized } from "../http/errors.js";
import { text } from "../http/schemas.js";
import { activeDevices, registerDevice, revokeDevice } from "./data.js";

/** The router takes path segments of at most 100 UTF-16 units, so no longer id may register: it could not be revoked. */
const MAX_DEVICE_ID = 100;
const deviceIdField = text(1, MAX_DEVICE_ID);

const RegisterBody = Type.Object({ deviceId: deviceIdField, label: text(1, 120) });
const DeviceParams = Type.Object({ deviceId: deviceIdField });

/**
 * The account's devices (under /api/devices). Registering binds the caller's session token to the device, so
 * revoking the device ends that session (and every other token bound to it).
 */
export const deviceRoutes: Area = async (app, { ctx }) => {
  const { db } = ctx;
  app.addHook("preHandler", requireCaller(ctx));
  const listOf = async (accountId: string) => ({ devices: await activeDevices(db, accountId) });

  app.post("/register", { schema: { body: RegisterBody } }, async (request) => {
    const caller = callerOf(request);
    const { deviceId, label } = request.body;
    // the schema counts code points; a character outside the basic plane takes two units
    if (deviceId.length > MAX_DEVICE_ID)
      throw badRequest(`The device id must be at most ${MAX_DEVICE_ID} characters long.`);
    if (!(await registerDevice(db, caller, { deviceId, label }, ctx.config.authMode === "oidc"))) throw unauthorized();
    return listOf(caller.accountId);
  });

  app.get("", async (request) => listOf(callerOf(request).accountId));

  app.delete("/:deviceId", { schema: { params: DeviceParams } }, async (request) => {
    const { accountId } = callerOf(request);
    if (!(await revokeDevice(db, accountId, request.params.deviceId)))
      throw notFound("this account has no such device.");
    return listOf(accountId);
  });
};
