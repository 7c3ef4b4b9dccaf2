import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest, LogController } from "fastify";
import { accountRoutes } from "./account/routes.js";
import { devLoginRoutes } from "./auth/dev-login.js";
import { accessTokenChecker } from "./auth/oidc-access.js";
import { authRoutes } from "./auth/routes.js";
import { configRoutes } from "./config/routes.js";
import { startSweeper } from "./db/sweeper.js";
import { deviceRoutes } from "./devices/routes.js";
import { gatewayRoutes } from "./gateway/routes.js";
import { gatewayTicketRoutes } from "./gateway/ticket-routes.js";
import { checkAnswers } from "./http/answer-check.js";
import { clientErrorHandler } from "./http/client-error.js";
import type { AppContext, AppParts } from "./http/context.js";
import { errorReply, RATE_LIMITED } from "./http/error-reply.js";
import { HttpError } from "./http/errors.js";
import { type LogStream, loggerOptions, logRequest } from "./http/logging.js";
import { plainInput } from "./http/plain-input.js";
import { queryIntegers } from "./http/query-integers.js";
import { keyRoutes } from "./keys/routes.js";
import { oauthRoutes } from "./oauth/routes.js";
import { passkeyLoginRoutes } from "./passkeys/login-routes.js";
import { passkeyRoutes } from "./passkeys/routes.js";
import { publishedListRoutes } from "./sshid/published-routes.js";
import { sshidRoutes } from "./sshid/routes.js";
import { teamRoutes } from "./teams/routes.js";
import { twoFactorRoutes } from "./two-factor/routes.js";
import { vaultRoutes } from "./vault/routes.js";
import { healthRoutes } from "./web/health-routes.js";
import { noSniff, webRoutes } from "./web/routes.js";

/** Largest request body accepted, in bytes. */
export const BODY_LIMIT = 1024 * 1024;

export interface BuildOptions {
  /**
   * Tests: every JSON answer is checked against its route's declared response schema, and one that drifts from it
   * fails as a 500 `answer_drift` (see `checkAnswers`). Off in the running service.
   */
  checkAnswers?: boolean;
}

/**
 * The HTTP service: every area's routes under its prefix, their bodies, queries, parameters and answers
 * described by the schemas of `@velnora/protocol`, failures answered as `{ error, message }`, body size limits, and
 * a log line per request (to `logStream`, standard output unless given).
 */
export async function buildApp(parts: AppParts, logStream?: LogStream, options: BuildOptions = {}) {
  const { config } = parts;
  const answerError = (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { status, error, message } = errorReply(err);
    const failed = `${request.method} ${request.routeOptions.url ?? ""} failed`;
    // a database outage's error names the database's address: its line says only the sentence answered
    if (error === "database_unavailable" || error === "not_ready") request.log.error(`${failed}: ${message}`);
    else if (status >= 500) request.log.error({ err }, failed);
    void reply.status(status).send({ error, message });
  };
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    clientErrorHandler,
    // addresses the router cannot read never reach a route, nor the error handler
    frameworkErrors: answerError,
    logger: loggerOptions(config.logLevel, logStream),
    // the one line per request is logRequest's: Fastify's own would carry the address with its query
    logController: new LogController({ disableRequestLogging: true }),
    // a body's number is a number and its text is text: nothing is coerced into the type a schema wants
    ajv: { customOptions: { coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();
  const ctx: AppContext = { ...parts, accessTokens: accessTokenChecker(config, parts.db, app.log) };
  if (options.checkAnswers) checkAnswers(app);

  app.addHook("onResponse", logRequest);
  app.addHook("onRequest", noSniff);
  const sweeper = startSweeper(parts.db, app.log, config.sweepIntervalMs);
  app.addHook("onClose", () => sweeper.stop());
  app.addHook("preValidation", plainInput);
  app.addHook("preValidation", queryIntegers);
  app.setErrorHandler(answerError);
  // the desktop program's page calls the service from its own origin, with its web security on
  await app.register(cors, {
    origin: config.desktopOrigins,
    methods: ["GET", "POST", "PUT", "DELETE"],
    allowedHeaders: ["authorization", "content-type"],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, "rate_limited", RATE_LIMITED),
  });

  await app.register(webRoutes, { ctx });
  await app.register(healthRoutes, { ctx });
  await app.register(configRoutes, { prefix: "/api/config", ctx });
  await app.register(authRoutes, { prefix: "/api/auth", ctx });
  if (config.authMode === "dev") await app.register(devLoginRoutes, { prefix: "/api/dev", ctx });
  await app.register(twoFactorRoutes, { prefix: "/api/auth/2fa", ctx });
  if (config.authMode === "local") await app.register(oauthRoutes, { prefix: "/api/auth", ctx });
  await app.register(passkeyRoutes, { prefix: "/api/auth/passkey", ctx });
  if (config.authMode !== "oidc") await app.register(passkeyLoginRoutes, { prefix: "/api/auth/passkey/login", ctx });
  await app.register(accountRoutes, { prefix: "/api", ctx });
  await app.register(deviceRoutes, { prefix: "/api/devices", ctx });
  await app.register(vaultRoutes, { prefix: "/api", ctx });
  await app.register(teamRoutes, { prefix: "/api/teams", ctx });
  await app.register(keyRoutes, { prefix: "/api/keys", ctx });
  await app.register(sshidRoutes, { prefix: "/api/sshid", ctx });
  await app.register(publishedListRoutes, { prefix: "/id", ctx });
  await app.register(gatewayTicketRoutes, { prefix: "/api", ctx });
  await app.register(gatewayRoutes, { prefix: "/ws", ctx });
  return app;
}
