import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PREVIEW_CSP } from "@velnora/protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { BUNDLE_CSP, bundleCsp, serveBundle } from "../src/bundle.js";

// <tmp>/ui is the UI folder; <tmp>/ui-evil is a sibling whose name begins like it, and <tmp>/secret.txt sits beside both
let ui = "";
const INDEX = "<!doctype html><title>index</title>";
const PREVIEW = "<!doctype html><title>preview</title>";

beforeAll(() => {
  const base = mkdtempSync(join(tmpdir(), "velnora-bundle-"));
  ui = join(base, "ui");
  mkdirSync(join(ui, "styles"), { recursive: true });
  mkdirSync(join(base, "ui-evil"));
  writeFileSync(join(ui, "index.html"), INDEX);
  writeFileSync(join(ui, "preview.html"), PREVIEW);
  writeFileSync(join(ui, "app.js"), "console.log(1)");
  writeFileSync(join(ui, "styles", "x.css"), "body{}");
  writeFileSync(join(ui, "term.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(ui, "LOGO.PNG"), "png");
  writeFileSync(join(ui, "data.bin"), "bin");
  writeFileSync(join(ui, "notes"), "a file without an extension");
  writeFileSync(join(base, "ui-evil", "secret.txt"), "sibling secret");
  writeFileSync(join(base, "secret.txt"), "parent secret");
});

const text = (body: Uint8Array) => Buffer.from(body).toString();
const serve = (path: string) => serveBundle(ui, `app://velnora${path}`);

describe("serveBundle", () => {
  it.each([
    ["the root with no path", ""],
    ["the root", "/"],
    ["a route without an extension", "/hosts/42"],
    ["a folder", "/styles"],
    ["a climb out through encoded slashes", "/..%2fsecret.txt"],
    ["a climb out through encoded dots and slashes", "/%2e%2e%2f%2e%2e%2fsecret.txt"],
    ["a climb into the sibling folder", "/..%2fui-evil%2fsecret.txt"],
    ["an undecodable address", "/%E0%A4%A"],
  ])("serves index.html as text/html for %s", async (_what, path) => {
    const a = await serve(path);
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toBe("text/html");
    expect(text(a.body)).toBe(INDEX);
  });

  it.each([
    ["a climb the address parser folds away", "/../secret.txt"],
    ["encoded dot segments the parser folds away", "/%2e%2e/secret.txt"],
    ["a climb into the sibling the parser folds away", "/../ui-evil/secret.txt"],
  ])("never leaves the UI folder for %s", async (_what, path) => {
    const a = await serve(path);
    expect(text(a.body)).not.toContain("secret");
  });

  it.each([
    ["an /api path without an extension", "/api/sessions"],
    ["the bare /api path", "/api"],
    ["a missing file with an extension", "/missing.js"],
    ["a missing file with an extension in a route", "/hosts/42/main.css"],
    ["a path holding a NUL byte", "/app.js%00"],
  ])("answers 404 'not found' for %s", async (_what, path) => {
    const a = await serve(path);
    expect(a.status).toBe(404);
    expect(text(a.body)).toBe("not found");
    expect(a.headers["content-security-policy"]).toBe(BUNDLE_CSP);
  });

  it.each([
    ["/index.html", "text/html", INDEX],
    ["/app.js", "text/javascript", "console.log(1)"],
    ["/styles/x.css", "text/css", "body{}"],
    ["/LOGO.PNG", "image/png", "png"],
    ["/data.bin", "application/octet-stream", "bin"],
    ["/notes", "application/octet-stream", "a file without an extension"],
    ["/styles/x.css?v=3#top", "text/css", "body{}"],
    ["/styles%2Fx.css", "text/css", "body{}"],
  ])("serves %s as %s with its own bytes and the policy header", async (path, type, body) => {
    const a = await serve(path);
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toBe(type);
    expect(a.headers["content-security-policy"]).toBe(BUNDLE_CSP);
    expect(a.headers["x-content-type-options"]).toBe("nosniff");
    expect(text(a.body)).toBe(body);
  });

  it("serves the web preview's document with its own policy", async () => {
    const a = await serve("/preview.html");
    expect(a.headers["content-type"]).toBe("text/html");
    expect(a.headers["content-security-policy"]).toBe(PREVIEW_CSP);
    expect(text(a.body)).toBe(PREVIEW);
  });

  it("serves a wasm file's exact bytes as application/wasm", async () => {
    const a = await serve("/term.wasm");
    expect(a.headers["content-type"]).toBe("application/wasm");
    expect([...a.body]).toEqual([0, 0x61, 0x73, 0x6d]);
  });

  it("works the same on an https origin and with a relative UI folder path", async () => {
    const a = await serveBundle(join(ui, "..", "ui"), "https://app.velnora.local/app.js");
    expect(text(a.body)).toBe("console.log(1)");
  });
});

describe("the content security policy", () => {
  it("is the ten directives in order, joined by a semicolon and a blank", () => {
    expect(BUNDLE_CSP).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "font-src 'self' data:; " +
        "connect-src 'self' https://*.127.0.0.1 https://127.0.0.1 wss://*.127.0.0.1 wss://127.0.0.1 " +
        "http://127.0.0.1:8080 ws://127.0.0.1:8080; " +
        "frame-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
    );
  });

  it("lets the page reach the service's domain and its subdomains over https and wss only", () => {
    const connect = bundleCsp("example.test")
      .split("; ")
      .find((d) => d.startsWith("connect-src "));
    expect(connect?.split(" ").slice(1)).toEqual([
      "'self'",
      "https://*.example.test",
      "https://example.test",
      "wss://*.example.test",
      "wss://example.test",
    ]);
  });

  it("lets the page reach a service named with plain http at exactly its origin, over http and ws", () => {
    const connect = bundleCsp("127.0.0.1", ["http://127.0.0.1:8080"])
      .split("; ")
      .find((d) => d.startsWith("connect-src "));
    expect(connect?.split(" ").slice(-2)).toEqual(["http://127.0.0.1:8080", "ws://127.0.0.1:8080"]);
  });
});
