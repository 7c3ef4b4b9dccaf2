import { readFile } from "node:fs/promises";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { PREVIEW_CSP, PREVIEW_PATH } from "@velnora/protocol";
import type { BundleAnswer } from "./bundle-types.js";
import { hostSettings } from "./settings.js";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".txt": "text/plain",
};

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The page's content security policy. The page may connect to its own origin and to the service's domain and
 * every host under it, over https and wss only: a `*.` source matches subdomains but not the domain itself, so
 * both are listed.
 */
export function bundleCsp(serviceDomain: string, plainOrigins: string[] = []): string {
  const d = serviceDomain;
  const plain = plainOrigins
    .flatMap((o) => [o, o.replace(/^http:/, "ws:")])
    .map((o) => ` ${o}`)
    .join("");
  return [
    "default-src 'self'",
    // WebAssembly compiled from the page's own bundle (the vault key's memory-hard derivation); no eval, no inline script
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' https://*.${d} https://${d} wss://*.${d} wss://${d}${plain}`,
    // the web preview's document, which carries its own policy
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const defaults = hostSettings({}, "");
/** The policy for the default service (no VELNORA_SERVICE). */
export const BUNDLE_CSP = bundleCsp(defaults.serviceDomain, defaults.plainServiceOrigins);

/** The request's path, percent-decoded; "/index.html" for the root and for anything that cannot be decoded. */
function requestPath(requestUrl: string): string {
  let path: string;
  try {
    path = decodeURIComponent(new URL(requestUrl).pathname);
  } catch {
    return "/index.html";
  }
  return path === "" || path === "/" ? "/index.html" : path;
}

/** The file under `root` that `path` names, or the folder's index.html when it would lie outside the folder. */
function fileUnder(root: string, path: string): string {
  const file = resolve(join(root, path));
  const rel = relative(root, file);
  const outside = rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel);
  return outside ? join(root, "index.html") : file;
}

/**
 * Answers one request on the app scheme from the UI folder; every answer carries the page's policy header, but for
 * the web preview's document, which carries its own.
 */
export async function serveBundle(uiDir: string, requestUrl: string, csp: string = BUNDLE_CSP): Promise<BundleAnswer> {
  const root = resolve(uiDir);
  const path = requestPath(requestUrl);
  const file = fileUnder(root, path);
  const policy = file === join(root, PREVIEW_PATH) ? PREVIEW_CSP : csp;
  const answer = (status: number, type: string, body: Uint8Array): BundleAnswer => ({
    status,
    headers: { "content-type": type, "content-security-policy": policy, "x-content-type-options": "nosniff" },
    body,
  });
  try {
    return answer(200, contentType(file), await readFile(file));
  } catch {
    // not readable: a route of the single-page UI gets the page, anything else is missing
  }
  if (extname(path) === "" && !path.startsWith("/api")) {
    try {
      return answer(200, "text/html", await readFile(join(root, "index.html")));
    } catch {
      // no page to give: fall through to the missing answer
    }
  }
  return answer(404, "text/plain", new TextEncoder().encode("not found"));
}
