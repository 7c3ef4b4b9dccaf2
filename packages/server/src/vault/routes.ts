import type { FastifyInstance } from "fastify";
import { callerOf, requireCaller } from "../http/caller.js";
import type { AppContext } from "../http/context.js";
import { putSettings, putVaultMeta } from "./account-records.js";
import { deleteItem, ITEM_KINDS, type ItemWrite, putItem } from "./items.js";
import { syncAnswer } from "./sync.js";

const time = { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
const ref = { type: "string", minLength: 1, maxLength: 200 } as const;
const secretText = { type: "string", minLength: 1, maxLength: 4096 } as const;
// A wildcard rather than ":id": the router caps named parameters at 100 characters, ids may have 200.
const ITEM_PATH = "/api/items/*";
const itemParams = { type: "object", required: ["*"], properties: { "*": ref } } as const;
type ItemParams = { "*": string };

/** The vault's data: sync, items, the settings record and the vault's meta. */
export function registerVaultRoutes(app: FastifyInstance, ctx: AppContext): void {
  const preHandler = requireCaller(ctx);

  app.get<{ Querystring: { since: number } }>(
    "/api/sync",
    {
      preHandler,
      schema: { querystring: { type: "object", required: ["since"], properties: { since: time } } },
    },
    async (request, reply) => {
      const answer = await syncAnswer(ctx.db, callerOf(request).accountId, request.query.since);
      return reply.type("application/json; charset=utf-8").send(answer);
    },
  );

  app.put<{ Params: ItemParams; Body: Omit<ItemWrite, "id"> }>(
    ITEM_PATH,
    {
      preHandler,
      schema: {
        params: itemParams,
        body: {
          type: "object",
          required: ["kind", "data", "updatedAt"],
          properties: {
            kind: { type: "string", enum: ITEM_KINDS },
            data: { type: "object" },
            updatedAt: time,
            teamId: ref,
          },
        },
      },
    },
    async (request) => {
      const { kind, data, updatedAt, teamId } = request.body;
      await putItem(ctx.db, callerOf(request).accountId, { id: request.params["*"], kind, data, updatedAt, teamId });
      return {};
    },
  );

  app.delete<{ Params: ItemParams; Querystring: { updatedAt: number; teamId?: string } }>(
    ITEM_PATH,
    {
      preHandler,
      schema: {
        params: itemParams,
        querystring: { type: "object", required: ["updatedAt"], properties: { updatedAt: time, teamId: ref } },
      },
    },
    async (request) => {
      const { updatedAt, teamId } = request.query;
      await deleteItem(ctx.db, callerOf(request).accountId, request.params["*"], updatedAt, teamId);
      return {};
    },
  );

  app.put<{ Body: { data: object; updatedAt: number } }>(
    "/api/settings",
    {
      preHandler,
      schema: {
        body: {
          type: "object",
          required: ["data", "updatedAt"],
          properties: { data: { type: "object" }, updatedAt: time },
        },
      },
    },
    async (request) => {
      await putSettings(ctx.db, callerOf(request).accountId, request.body.data, request.body.updatedAt);
      return {};
    },
  );

  app.put<{ Body: { salt: string; verifier: string } }>(
    "/api/vault-meta",
    {
      preHandler,
      schema: {
        body: {
          type: "object",
          required: ["salt", "verifier"],
          properties: { salt: secretText, verifier: secretText },
        },
      },
    },
    async (request) => {
      await putVaultMeta(ctx.db, callerOf(request).accountId, request.body.salt, request.body.verifier);
      return {};
    },
  );
}
