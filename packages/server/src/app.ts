import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { registerAccountRoutes } from "./account/routes.js";
import { accessTokenChecker } from "./auth/oidc-access.js";
import { registerAuthRoutes } from "./auth/routes.js";
import { registerConfigRoutes } from "./config/routes.js";
import { registerDeviceRoutes } from "./devices/routes.js";
import { registerGatewayRoutes } from "./gateway/routes.js";
import { registerSessionRoutes } from "./gateway/ticket-routes.js";
import type { AppContext, AppParts } from "./http/context.js";
import { HttpError } from "./http/errors.js";
import { registerOAuthRoutes } from "./oauth/routes.js";
import { registerPasskeyRoutes } from "./passkeys/routes.js";
import { registerSshidRoutes } from "./sshid/routes.js";
import { registerTeamRoutes } from "./teams/routes.js";
import { registerVaultRoutes } from "./vault/routes.js";
import { isPageRequest, registerWebBuild, sendPage } from "./web/build.js";

/** Largest request body accepted, in bytes. */
export const BODY_LIMIT = 1024 * 1024;

function errorBody(err: FastifyError | HttpError | Error): { status: number; error: string; message: string } {
  if (err instanceof HttpError) return { status: err.status, error: err.error, message: err.message };
  const e = err as FastifyError;
  if (e.validation)
    return { status: 400, error: "invalid_request", message: `The request is malformed: ${e.message}.` };
  if (e.statusCode === 413) return { status: 413, error: "too_large", message: "The request body is too large." };
  if (e.statusCode === 415)
    return { status: 415, error: "unsupported_media_type", message: "Send the request body as JSON." };
  if (e.statusCode === 429)
    return { status: 429, error: "rate_limited", message: "Too many attempts; wait a minute and try again." };
  if (e.code === "FST_ERR_CTP_INVALID_JSON_BODY" || e instanceof SyntaxError)
    return { status: 400, error: "invalid_request", message: "The request body is not valid JSON." };
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)
    return { status: e.statusCode, error: "invalid_request", message: `The request was refused: ${e.message}.` };
  return { status: 500, error: "internal", message: "Something went wrong on the server." };
}

/** The HTTP service: every route, JSON errors of the form { error, message }, body size limits. */
export async function buildApp(parts: AppParts): Promise<FastifyInstance> {
  const ctx: AppContext = { ...parts, accessTokens: accessTokenChecker(parts.config, parts.db) };
  const app = Fastify({ bodyLimit: BODY_LIMIT, logger: false, trustProxy: false });
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { status, error, message } = errorBody(err);
    if (status >= 500) request.log.error(err);
    if (status >= 500) console.error(`[service] ${request.method} ${request.routeOptions.url ?? ""}: ${err.message}`);
    void reply.status(status).send({ error, message });
  });
  const hasWebBuild = await registerWebBuild(app, ctx.config.webDir);
  app.setNotFoundHandler((request, reply) => {
    if (isPageRequest(request)) {
      if (hasWebBuild) return sendPage(reply);
      return reply.status(404).type("text/plain").send("The interface is not built yet: run npm run build.");
    }
    return reply.status(404).send({ error: "not_found", message: "404: there is nothing at this address." });
  });
  // the desktop program's page calls the service from its own origin, with its web security on
  await app.register(cors, {
    origin: ctx.config.desktopOrigins,
    methods: ["GET", "POST", "PUT", "DELETE"],
    allowedHeaders: ["authorization", "content-type"],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, "rate_limited", "Too many attempts; wait a minute and try again."),
  });
  registerConfigRoutes(app, ctx);
  registerAuthRoutes(app, ctx);
  registerOAuthRoutes(app, ctx);
  registerPasskeyRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerDeviceRoutes(app, ctx);
  registerVaultRoutes(app, ctx);
  registerTeamRoutes(app, ctx);
  registerSshidRoutes(app, ctx);
  registerSessionRoutes(app, ctx);
  registerGatewayRoutes(app, ctx);
  return app;
}
