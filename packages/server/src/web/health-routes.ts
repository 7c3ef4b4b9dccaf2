import { HealthAnswer } from "@velnora/protocol";
import { sql } from "kysely";
import { isPostgresUrl } from "../db/database.js";
import { sqliteFileWritable } from "../db/sqlite-file.js";
import { answers } from "../http/answers.js";
import type { Area } from "../http/context.js";
import { HttpError } from "../http/errors.js";

/** How long the database may take over the readiness question before the service counts as not ready. */
const READY_LIMIT_MS = 2000;

const notReady = () => new HttpError(503, "not_ready", "The service cannot reach its database.");

/**
 * What a load balancer or supervisor polls, without signing in and without limits: /healthz answers while the
 * process serves requests, /readyz while the database also answers a trivial query. Neither says more than ok.
 */
export const healthRoutes: Area = async (app, { ctx }) => {
  const health = { schema: { response: answers(HealthAnswer) } };
  app.get("/healthz", health, async () => ({ ok: true as const }));

  app.get("/readyz", health, async () => {
    const { databaseUrl, dataDir } = ctx.config;
    if (!isPostgresUrl(databaseUrl) && !sqliteFileWritable(dataDir)) throw notReady();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error("the database took too long")), READY_LIMIT_MS);
    });
    try {
      await Promise.race([sql`select 1`.execute(ctx.db), late]);
    } catch {
      throw notReady();
    } finally {
      clearTimeout(timer);
    }
    return { ok: true as const };
  });
};
