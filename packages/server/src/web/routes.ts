import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import { PREVIEW_CSP, PREVIEW_PATH } from "@velnora/protocol";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Area } from "../http/context.js";
import { readChangelog } from "./changelog.js";

/** Paths the service answers itself; everything else may be a page address of the browser build. */
const SERVICE_PATHS = /^\/(api|ws|id)(\/|$)/;

/** True for a browser asking for a page: a GET outside the service's own paths that accepts HTML. */
function isPageRequest(request: FastifyRequest): boolean {
  return (
    request.method === "GET" && !SERVICE_PATHS.test(request.url) && (request.headers.accept ?? "").includes("text/html")
  );
}

/**
 * The policy of the browser build's page and of every file of the build but the web preview's document. Script only
 * from the build itself (and WebAssembly compiled from it, the vault key's derivation), so a document the page makes
 * from a file's bytes (a `blob:` address inherits this policy) runs none; calls and sockets to the service's own
 * origin (`'self'` matches its ws: and wss: too) and, in "oidc" mode, to the identity provider the page signs in
 * with itself; frames only of its own origin (and that provider's, whose frame renews the sign-in), so the web
 * preview cannot be sent elsewhere; and no framing of the page by anyone.
 */
export function pageCsp(signInIssuer?: string): string {
  const issuerOrigin = signInIssuer ? ` ${new URL(signInIssuer).origin}` : "";
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${issuerOrigin}`,
    "worker-src 'self'",
    `frame-src 'self'${issuerOrigin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Every answer of the service is read as the type it says it is, never sniffed into another. */
export const noSniff = async (_request: FastifyRequest, reply: FastifyReply) => {
  void reply.header("x-content-type-options", "nosniff");
};

/** The page of the browser build for a page address that names no file. */
const sendPage = (reply: FastifyReply, policy: string) =>
  reply.header("cache-control", "no-cache").header("content-security-policy", policy).sendFile("index.html");

/**
 * The browser build from the web folder, at the service's root: its files as they are (hashed assets cached for
 * good, the page never), and the page itself for any other page address, so a reload on a deep address still opens
 * the interface. The page and the web preview's document each carry their policy. Also the release notes, and the
 * answer to an address that names nothing.
 */
export const webRoutes: Area = async (app, { ctx }) => {
  const { webDir, dataDir, authMode, oidc } = ctx.config;
  const policy = pageCsp(authMode === "oidc" ? oidc?.issuer : undefined);
  const hasWebBuild = existsSync(join(webDir, "index.html"));
  if (hasWebBuild) {
    const assets = join(webDir, "assets");
    const preview = join(webDir, PREVIEW_PATH);
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: "/",
      index: ["index.html"],
      setHeaders(reply, path) {
        reply.header("cache-control", path.startsWith(assets) ? "public, max-age=31536000, immutable" : "no-cache");
        reply.header("content-security-policy", path === preview ? PREVIEW_CSP : policy);
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (isPageRequest(request)) {
      if (hasWebBuild) return sendPage(reply, policy);
      return reply.status(404).type("text/plain").send("The interface is not built yet: run npm run build.");
    }
    return reply.status(404).send({ error: "not_found", message: "404: there is nothing at this address." });
  });

  app.get("/changelog.json", async (_request, reply) => {
    void reply.header("cache-control", "no-cache");
    return readChangelog(dataDir);
  });
};
