import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** Paths the service answers itself; everything else may be a page address of the browser build. */
const SERVICE_PATHS = /^\/(api|ws|id)(\/|$)/;

/** True for a browser asking for a page: a GET outside the service's own paths that accepts HTML. */
export function isPageRequest(request: FastifyRequest): boolean {
  return (
    request.method === "GET" && !SERVICE_PATHS.test(request.url) && (request.headers.accept ?? "").includes("text/html")
  );
}

/**
 * Serves the browser build from `webDir`: its files as they are (hashed assets cached for good, the page never),
 * and the page itself for any other page address, so a reload on a deep address still opens the interface.
 * Answers false when there is no build to serve.
 */
export async function registerWebBuild(app: FastifyInstance, webDir: string): Promise<boolean> {
  if (!existsSync(join(webDir, "index.html"))) return false;
  const assets = join(webDir, "assets");
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: "/",
    index: ["index.html"],
    setHeaders(reply, path) {
      reply.header("cache-control", path.startsWith(assets) ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });
  return true;
}

/** The page of the browser build for a page address that names no file. */
export function sendPage(reply: FastifyReply): FastifyReply {
  return reply.header("cache-control", "no-cache").sendFile("index.html");
}
