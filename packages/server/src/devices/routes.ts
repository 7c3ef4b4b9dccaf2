import { DeviceParams, DeviceRegisterBody, DevicesAnswer, MAX_DEVICE_ID } from "@velnora/protocol";
import { answers } from "../http/answers.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { Area } from "../http/context.js";
import { badRequest, notFound, unauthorized } from "../http/errors.js";
import { activeDevices, registerDevice, revokeDevice } from "./data.js";

/**
 * The account's devices (under /api/devices). Registering binds the caller's session token to the device, so
 * revoking the device ends that session (and every other token bound to it).
 */
export const deviceRoutes: Area = async (app, { ctx }) => {
  const { db } = ctx;
  app.addHook("preHandler", requireCaller(ctx));
  const listOf = async (accountId: string) => ({ devices: await activeDevices(db, accountId) });
  const list = answers(DevicesAnswer);

  app.post("/register", { schema: { body: DeviceRegisterBody, response: list } }, async (request) => {
    const caller = callerOf(request);
    const { deviceId, label } = request.body;
    // the schema counts code points; a character outside the basic plane takes two units
    if (deviceId.length > MAX_DEVICE_ID)
      throw badRequest(`The device id must be at most ${MAX_DEVICE_ID} characters long.`);
    if (!(await registerDevice(db, caller, { deviceId, label }, ctx.config.authMode === "oidc"))) throw unauthorized();
    return listOf(caller.accountId);
  });

  app.get("", { schema: { response: list } }, async (request) => listOf(callerOf(request).accountId));

  app.delete("/:deviceId", { schema: { params: DeviceParams, response: list } }, async (request) => {
    const { accountId } = callerOf(request);
    if (!(await revokeDevice(db, accountId, request.params.deviceId)))
      throw notFound("this account has no such device.");
    return listOf(accountId);
  });
};
