import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";

/** What the page asks before anything else: the sign-in mode and the newest program version. */
export function registerConfigRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/config", async () => ({
    authMode: ctx.config.authMode,
    oauthProviders: [],
    version: ctx.config.latestVersion,
  }));
}
