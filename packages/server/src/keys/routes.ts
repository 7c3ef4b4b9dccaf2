import type { FastifyInstance } from "fastify";
import { normalizeEmail } from "../account/create.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { AppContext } from "../http/context.js";
import { badRequest, notFound } from "../http/errors.js";

/** Members of an RSA JWK that belong to the private key only. */
const PRIVATE_MEMBERS = ["d", "p", "q", "dp", "dq", "qi", "oth"];
const JWK_MAX_CHARS = 8192;
const BASE64URL = "^[A-Za-z0-9_-]+$";

/** The accounts' public RSA-OAEP keys, with which members wrap team keys for each other. */
export function registerKeyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const preHandler = requireCaller(ctx);

  app.post<{ Body: { publicJwk: Record<string, unknown> } }>(
    "/api/keys",
    {
      preHandler,
      schema: {
        body: {
          type: "object",
          required: ["publicJwk"],
          properties: {
            publicJwk: {
              type: "object",
              required: ["kty", "n", "e"],
              properties: {
                kty: { type: "string", const: "RSA" },
                n: { type: "string", minLength: 1, maxLength: 4096, pattern: BASE64URL },
                e: { type: "string", minLength: 1, maxLength: 16, pattern: BASE64URL },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { accountId } = callerOf(request);
      const { publicJwk } = request.body;
      // a private key must never be stored here, whatever the page sends by mistake
      if (PRIVATE_MEMBERS.some((name) => name in publicJwk)) {
        throw badRequest("Send only the public half of the key.", "invalid_key");
      }
      const text = JSON.stringify(publicJwk);
      if (text.length > JWK_MAX_CHARS) throw badRequest("The public key is too large.", "invalid_key");
      await db.updateTable("accounts").set({ public_jwk: text }).where("id", "=", accountId).execute();
      return {};
    },
  );

  app.get<{ Querystring: { email: string } }>(
    "/api/keys",
    {
      preHandler,
      schema: {
        querystring: {
          type: "object",
          required: ["email"],
          properties: { email: { type: "string", minLength: 1, maxLength: 320 } },
        },
      },
    },
    async (request) => {
      const row = await db
        .selectFrom("accounts")
        .select(["id", "public_jwk"])
        .where("email", "=", normalizeEmail(request.query.email))
        .where("email_verified", "=", 1)
        .where("public_jwk", "is not", null)
        .executeTakeFirst();
      if (!row?.public_jwk) throw notFound("no Velnora account with a key for that address.");
      return { userId: row.id, publicJwk: JSON.parse(row.public_jwk) as unknown };
    },
  );
}
