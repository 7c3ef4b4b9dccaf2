import { GatewayTicketAnswer, HostKeyQuery, HostKeysAnswer, OkAnswer } from "@velnora/protocol";
import { lockAccount } from "../auth/account-lock.js";
import { issueToken } from "../auth/tokens.js";
import { answers } from "../http/answers.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { Area } from "../http/context.js";
import { HttpError } from "../http/errors.js";
import { forgetPin, pinsOf } from "./host-key-pins.js";

/**
 * Tickets an account may hold unspent at once. Each lives 30 seconds and is spent as its socket opens, so only a
 * page opening this many sessions in the same moment, or a client that never opens them, reaches the bound. The
 * request over it is refused rather than an older ticket dropped: the refusal reaches the one session that asked
 * too many, where a dropped ticket would fail another session that was about to open.
 */
export const LIVE_TICKETS = 20;

/** What the page needs of the terminal gateway while signed in (under /api): tickets, and the pinned host keys. */
export const gatewayTicketRoutes: Area = async (app, { ctx }) => {
  const { db } = ctx;
  app.addHook("preHandler", requireCaller(ctx));

  app.post("/ws-ticket", { schema: { response: answers(GatewayTicketAnswer) } }, async (request) => {
    const { accountId, deviceId } = callerOf(request);
    // counted and issued under the account's row lock: requests at the same moment each count the tickets of
    // those before them, where a count alone would not see the tickets not yet committed
    const ticket = await db.transaction().execute(async (tx) => {
      await lockAccount(tx, accountId, "owner");
      const live = await tx
        .selectFrom("tokens")
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .where("account_id", "=", accountId)
        .where("purpose", "=", "ws")
        .where("expires_at", ">", Date.now())
        .executeTakeFirstOrThrow();
      return Number(live.count) < LIVE_TICKETS ? issueToken(tx, accountId, "ws", deviceId) : undefined;
    });
    if (ticket === undefined) {
      throw new HttpError(
        429,
        "too_many_tickets",
        "Too many sessions are opening at once; wait a moment and try again.",
      );
    }
    return { ticket };
  });

  app.get("/host-keys", { schema: { response: answers(HostKeysAnswer) } }, async (request) => ({
    hostKeys: await pinsOf(db, callerOf(request).accountId),
  }));

  app.delete("/host-keys", { schema: { querystring: HostKeyQuery, response: answers(OkAnswer) } }, async (request) => {
    await forgetPin(db, callerOf(request).accountId, request.query.host, request.query.port);
    return {};
  });
};
