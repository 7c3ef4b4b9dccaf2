import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PREVIEW_CSP } from "@velnora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../src/testing/harness.js";
import { pageCsp } from "../src/web/routes.js";

// a small stand-in build: the page, the web preview's document and one hashed asset
const webDir = mkdtempSync(join(tmpdir(), "velnora-web-"));
mkdirSync(join(webDir, "assets"));
writeFileSync(join(webDir, "index.html"), "<!doctype html><title>Velnora</title>");
writeFileSync(join(webDir, "assets", "index-abc123.js"), "console.log(1)");
writeFileSync(join(webDir, "preview.html"), "<!doctype html><title>Preview</title>");

let service: TestService;
let unbuilt: TestService;

beforeAll(async () => {
  service = await startService({ VELNORA_WEB_DIR: webDir });
  unbuilt = await startService({ VELNORA_WEB_DIR: join(webDir, "missing") });
});
afterAll(async () => {
  await service.stop();
  await unbuilt.stop();
});

const html = { accept: "text/html,application/xhtml+xml" };

describe("the browser build", () => {
  it.each([
    ["/", html, 200, "<title>Velnora</title>", "no-cache"],
    ["/?reset=abc", html, 200, "<title>Velnora</title>", "no-cache"],
    ["/hosts/some/deep/address", html, 200, "<title>Velnora</title>", "no-cache"],
    ["/assets/index-abc123.js", {}, 200, "console.log(1)", "public, max-age=31536000, immutable"],
  ])("GET %s answers the page or the file", async (path, headers, status, body, cache) => {
    const res = await service.call("GET", path, { headers });
    expect(res.status).toBe(status);
    expect(res.text).toContain(body);
    expect(res.headers["cache-control"]).toBe(cache);
  });

  it.each([
    ["/api/no-such-thing", html],
    ["/assets/missing.js", {}],
  ])("GET %s is not the page", async (path, headers) => {
    const res = await service.call("GET", path, { headers });
    expect(res.status).toBe(404);
    expect(res.text).not.toContain("<title>Velnora</title>");
  });

  it.each([
    ["/", html, pageCsp()],
    ["/index.html", html, pageCsp()],
    ["/hosts/some/deep/address", html, pageCsp()],
    ["/preview.html", html, PREVIEW_CSP],
    ["/assets/index-abc123.js", {}, pageCsp()],
  ])("GET %s carries its own content policy", async (path, headers, policy) => {
    const res = await service.call("GET", path, { headers });
    expect(res.status).toBe(200);
    expect(res.headers["content-security-policy"]).toBe(policy);
  });

  it.each([
    ["/", html],
    ["/assets/index-abc123.js", {}],
    ["/api/config", {}],
    ["/api/no-such-thing", {}],
  ])("GET %s is never sniffed into another type", async (path, headers) => {
    const res = await service.call("GET", path, { headers });
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("keeps the service's own answers ahead of the page", async () => {
    const res = await service.call("GET", "/api/config", { headers: html });
    expect(res.status).toBe(200);
    expect(res.body.authMode).toBe("local");
  });

  it("says how to build the page when there is none", async () => {
    const res = await unbuilt.call("GET", "/", { headers: html });
    expect(res.status).toBe(404);
    expect(res.text).toBe("The interface is not built yet: run npm run build.");
  });
});
