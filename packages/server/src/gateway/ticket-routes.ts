import { Type } from "typebox";
import { issueToken } from "../auth/tokens.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { Area } from "../http/context.js";
import { text } from "../http/schemas.js";
import { forgetPin, pinsOf } from "./host-key-pins.js";

const PinQuery = Type.Object({ host: text(1, 255), port: Type.Integer({ minimum: 1, maximum: 65535 }) });

/** What the page needs of the terminal gateway while signed in (under /api): tickets, and the pinned host keys. */
export const gatewayTicketRoutes: Area = async (app, { ctx }) => {
  const { db } = ctx;
  app.addHook("preHandler", requireCaller(ctx));

  app.post("/ws-ticket", async (request) => {
    const { accountId, deviceId } = callerOf(request);
    return { ticket: await issueToken(db, accountId, "ws", deviceId) };
  });

  app.get("/host-keys", async (request) => ({ hostKeys: await pinsOf(db, callerOf(request).accountId) }));

  app.delete("/host-keys", { schema: { querystring: PinQuery } }, async (request) => {
    await forgetPin(db, callerOf(request).accountId, request.query.host, request.query.port);
    return {};
  });
};
