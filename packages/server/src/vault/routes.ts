import {
  ItemDeleteQuery,
  ItemParams,
  ItemPutBody,
  OkAnswer,
  SettingsBody,
  SyncAnswer,
  SyncQuery,
  VaultMetaBody,
} from "@velnora/protocol";
import { answers } from "../http/answers.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { Area } from "../http/context.js";
import { putSettings, putVaultMeta } from "./account-records.js";
import { deleteItem, putItem } from "./items.js";
import { syncAnswer } from "./sync.js";
import { refuseFutureTime } from "./write-time.js";

// A wildcard rather than ":id": the router caps named parameters at 100 characters, ids may have 200.
const ITEM_PATH = "/items/*";

/** The vault's data (under /api): sync, items, the settings record and the vault's meta. */
export const vaultRoutes: Area = async (app, { ctx }) => {
  const { db } = ctx;
  app.addHook("preHandler", requireCaller(ctx));
  const ok = answers(OkAnswer);

  // The answer is the JSON text of a SyncAnswer, item data spliced in as stored: Fastify sends a string with a
  // JSON type as it is, unserialised, so its schema describes it (and the tests' answer check reads it) only.
  app.get("/sync", { schema: { querystring: SyncQuery, response: answers(SyncAnswer) } }, async (request, reply) => {
    const answer: string = await syncAnswer(db, callerOf(request).accountId, request.query.since);
    return reply.type("application/json; charset=utf-8").send(answer as unknown as SyncAnswer);
  });

  app.put(ITEM_PATH, { schema: { params: ItemParams, body: ItemPutBody, response: ok } }, async (request) => {
    const { kind, data, updatedAt, teamId } = request.body;
    refuseFutureTime(updatedAt);
    await putItem(db, callerOf(request).accountId, { id: request.params["*"], kind, data, updatedAt, teamId });
    return {};
  });

  app.delete(
    ITEM_PATH,
    { schema: { params: ItemParams, querystring: ItemDeleteQuery, response: ok } },
    async (request) => {
      const { updatedAt, teamId } = request.query;
      refuseFutureTime(updatedAt);
      await deleteItem(db, callerOf(request).accountId, request.params["*"], updatedAt, teamId);
      return {};
    },
  );

  app.put("/settings", { schema: { body: SettingsBody, response: ok } }, async (request) => {
    refuseFutureTime(request.body.updatedAt);
    await putSettings(db, callerOf(request).accountId, request.body.data, request.body.updatedAt);
    return {};
  });

  app.put("/vault-meta", { schema: { body: VaultMetaBody, response: ok } }, async (request) => {
    await putVaultMeta(db, callerOf(request).accountId, request.body.salt, request.body.verifier);
    return {};
  });
};
