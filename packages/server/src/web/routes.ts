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
 * The policy of the browser build's page: its frames may show only documents of its own origin, so the web preview
 * cannot be sent elsewhere.
 */
export const PAGE_CSP = "frame-src 'self'";

/** The page of the browser build for a page address that names no file. */
const sendPage = (reply: FastifyReply) => reply.header("cache-control", "no-cache").sendFile("index.html");

/**
 * The browser build from the web folder, at the service's root: its files as they are (hashed assets cached for
 * good, the page never), and the page itself for any other page address, so a reload on a deep address still opens
 * the interface. The page and the web preview's document each carry their policy. Also the release notes, and the
 * answer to an address that names nothing.
 */
export const webRoutes: Area = async (app, { ctx }) => {
  const { webDir, dataDir } = ctx.config;
  const hasWebBuild = existsSync(join(webDir, "index.html"));
  if (hasWebBuild) {
    const assets = join(webDir, "assets");
    const page = join(webDir, "index.html");
    const preview = join(webDir, PREVIEW_PATH);
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: "/",
      index: ["index.html"],
      setHeaders(reply, path) {
        reply.header("cache-control", path.startsWith(assets) ? "public, max-age=31536000, immutable" : "no-cache");
        if (path === page) reply.header("content-security-policy", PAGE_CSP);
        if (path === preview) reply.header("content-security-policy", PREVIEW_CSP);
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (isPageRequest(request)) {
      if (hasWebBuild) return sendPage(reply);
      return reply.status(404).type("text/plain").send("The interface is not built yet: run npm run build.");
    }
    return reply.status(404).send({ error: "not_found", message: "404: there is nothing at this address." });
  });

  app.get("/changelog.json", async (_request, reply) => {
    void reply.header("cache-control", "no-cache");
    return readChangelog(dataDir);
  });
};
