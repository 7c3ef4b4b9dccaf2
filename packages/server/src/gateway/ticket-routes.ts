import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { issueToken } from "../auth/tokens.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { AppContext } from "../http/context.js";
import { textSchema } from "../http/text-schema.js";

interface ChangelogEntry {
  version: string;
  date: string;
  items: string[];
}

const isEntry = (e: unknown): e is ChangelogEntry => {
  const x = e as ChangelogEntry;
  return (
    typeof x === "object" &&
    x !== null &&
    typeof x.version === "string" &&
    typeof x.date === "string" &&
    Array.isArray(x.items) &&
    x.items.every((i) => typeof i === "string")
  );
};

/**
 * The release notes the page shows, from changelog.json in the data folder; an empty list (the page then keeps
 * its built-in notes) when the file is missing or not a list of { version, date, items }.
 */
async function readChangelog(dataDir: string): Promise<ChangelogEntry[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dataDir, "changelog.json"), "utf8"));
    return Array.isArray(parsed) && parsed.every(isEntry) ? parsed : [];
  } catch {
    return [];
  }
}

/** Terminal-gateway tickets, the gateway's pinned host keys, and the release notes. */
export function registerSessionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const preHandler = requireCaller(ctx);

  app.post("/api/ws-ticket", { preHandler }, async (request) => ({
    ticket: await issueToken(ctx.db, callerOf(request).accountId, "ws", callerOf(request).deviceId),
  }));

  app.get("/api/host-keys", { preHandler }, async (request) => {
    const rows = await ctx.db
      .selectFrom("host_keys")
      .select(["host", "port", "fingerprint"])
      .where("account_id", "=", callerOf(request).accountId)
      .orderBy("host")
      .orderBy("port")
      .execute();
    return { hostKeys: rows };
  });

  app.delete<{ Querystring: { host: string; port: number } }>(
    "/api/host-keys",
    {
      preHandler,
      schema: {
        querystring: {
          type: "object",
          required: ["host", "port"],
          properties: { host: textSchema(1, 255), port: { type: "integer", minimum: 1, maximum: 65535 } },
        },
      },
    },
    async (request) => {
      await ctx.db
        .deleteFrom("host_keys")
        .where("account_id", "=", callerOf(request).accountId)
        .where("host", "=", request.query.host)
        .where("port", "=", request.query.port)
        .execute();
      return {};
    },
  );

  app.get("/changelog.json", async (_request, reply) => {
    void reply.header("cache-control", "no-cache");
    return readChangelog(ctx.config.dataDir);
  });
}
