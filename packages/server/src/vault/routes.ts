import { Type } from "typebox";
import { callerOf, requireCaller } from "../http/caller.js";
import type { Area } from "../http/context.js";
import { putSettings, putVaultMeta } from "./account-records.js";
import { deleteItem, ITEM_KINDS, putItem } from "./items.js";
import { syncAnswer } from "./sync.js";
import { refuseFutureTime } from "./write-time.js";

const time = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const ref = Type.String({ minLength: 1, maxLength: 200 });
const secretText = Type.String({ minLength: 1, maxLength: 4096 });

// A wildcard rather than ":id": the router caps named parameters at 100 characters, ids may have 200.
const ITEM_PATH = "/items/*";
const ItemParams = Type.Object({ "*": ref });

const ItemBody = Type.Object({
  kind: Type.Enum(ITEM_KINDS),
  data: Type.Object({}),
  updatedAt: time,
  teamId: Type.Optional(ref),
});

/** The vault's data (under /api): sync, items, the settings record and the vault's meta. */
export const vaultRoutes: Area = async (app, { ctx }) => {
  const { db } = ctx;
  app.addHook("preHandler", requireCaller(ctx));

  app.get("/sync", { schema: { querystring: Type.Object({ since: time }) } }, async (request, reply) => {
    const answer = await syncAnswer(db, callerOf(request).accountId, request.query.since);
    return reply.type("application/json; charset=utf-8").send(answer);
  });

  app.put(ITEM_PATH, { schema: { params: ItemParams, body: ItemBody } }, async (request) => {
    const { kind, data, updatedAt, teamId } = request.body;
    refuseFutureTime(updatedAt);
    await putItem(db, callerOf(request).accountId, { id: request.params["*"], kind, data, updatedAt, teamId });
    return {};
  });

  app.delete(
    ITEM_PATH,
    { schema: { params: ItemParams, querystring: Type.Object({ updatedAt: time, teamId: Type.Optional(ref) }) } },
    async (request) => {
      const { updatedAt, teamId } = request.query;
      refuseFutureTime(updatedAt);
      await deleteItem(db, callerOf(request).accountId, request.params["*"], updatedAt, teamId);
      return {};
    },
  );

  app.put(
    "/settings",
    { schema: { body: Type.Object({ data: Type.Object({}), updatedAt: time }) } },
    async (request) => {
      refuseFutureTime(request.body.updatedAt);
      await putSettings(db, callerOf(request).accountId, request.body.data, request.body.updatedAt);
      return {};
    },
  );

  app.put(
    "/vault-meta",
    { schema: { body: Type.Object({ salt: secretText, verifier: secretText }) } },
    async (request) => {
      await putVaultMeta(db, callerOf(request).accountId, request.body.salt, request.body.verifier);
      return {};
    },
  );
};
