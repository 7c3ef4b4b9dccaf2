import { createServer } from "node:http";
import { fileURLToPath } from "node:url";
import { freePort, stopAll, track } from "@velnora/testkit";
import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage } from "./harness.js";

// The device keys in Chromium's own indexed database: the store Node has no copy of.
const SSHID_DIR = fileURLToPath(new URL("../../src/lib/sshid/", import.meta.url));

declare global {
  interface Window {
    sshid: typeof import("../../src/lib/sshid/device-key.js");
  }
}

let browser: Browser;
let origin: string;
let bundle: string;

beforeAll(async () => {
  const out = await build({
    stdin: {
      contents: 'import * as keys from "./device-key.ts"; window.sshid = keys;',
      resolveDir: SSHID_DIR,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
  });
  // The `iife` output runs as a classic script and leaves the module on `window.sshid`; `write:
  // false` keeps it in memory, so the text is taken from here.
  bundle = out.outputFiles[0]?.text ?? "";
  // a plain page on loopback gives the test an origin with its own storage
  const port = await freePort();
  const server = createServer((_req, res) => res.end("<!doctype html><title>device keys</title>"));
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  track({ stop: () => new Promise<void>((resolve) => server.close(() => resolve())) });
  origin = `http://127.0.0.1:${port}`;
  browser = await launchBrowser();
});
afterAll(stopAll);

/**
 * With a context, the new page shares that context's storage, which is how a key can be found
 * again. The script goes in after the navigation, because loading a document discards the globals
 * of the one before.
 */
async function pageWithKeys(context?: Awaited<ReturnType<typeof openPage>>["context"]) {
  const page = context ? await context.newPage() : (await openPage(browser, origin)).page;
  if (context) await page.goto(origin);
  await page.addScriptTag({ content: bundle });
  return page;
}

describe("device keys in the page's indexed database", () => {
  it("keeps one non-exportable key per account across page loads and forgets it on request", async () => {
    const page = await pageWithKeys();
    const first = await page.evaluate(async () => {
      const a = await window.sshid.getDeviceKey("acc-1");
      const again = await window.sshid.getDeviceKey("acc-1");
      const other = await window.sshid.getDeviceKey("acc-2");
      // Web Crypto rejects the export of a non-extractable key with `InvalidAccessError`. Both
      // outcomes become strings, since the result has to cross from the page to the test as plain
      // data.
      const exported = await crypto.subtle.exportKey("pkcs8", a.privateKey).then(
        () => "exported",
        (err: Error) => err.name,
      );
      return { pub: a.pub, same: again.pub === a.pub, other: other.pub !== a.pub, exported, type: a.privateKey.type };
    });
    expect(first).toMatchObject({ same: true, other: true, exported: "InvalidAccessError", type: "private" });

    const stored = await page.evaluate(
      () =>
        new Promise<{ version: number; stores: string[]; pub: unknown; blocked: boolean }>((resolve, reject) => {
          const open = indexedDB.open("velnora-sshid");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction("keys");
            const request = tx.objectStore("keys").get("dev:acc-1");
            tx.oncomplete = () => {
              const answer = { version: db.version, stores: [...db.objectStoreNames], pub: request.result?.pub };
              // This connection has to close before the delete below, or it would itself hold the
              // deletion up and set `blocked`.
              db.close();
              // every access closed its own connection, so nothing holds up deleting the database
              let blocked = false;
              const drop = indexedDB.deleteDatabase("velnora-sshid");
              // Being blocked is not final: the deletion still succeeds once the other connections
              // close, so the flag is only noted here and reported on success.
              drop.onblocked = () => {
                blocked = true;
              };
              drop.onerror = () => reject(drop.error);
              drop.onsuccess = () => resolve({ ...answer, blocked });
            };
          };
        }),
    );
    expect(stored).toEqual({ version: 1, stores: ["keys"], pub: first.pub, blocked: false });
  });

  it("finds the stored key again in a new page of the same profile, and makes a new one after forgetting", async () => {
    const { context, page } = await openPage(browser, origin);
    await page.addScriptTag({ content: bundle });
    const pub = await page.evaluate(async () => (await window.sshid.getDeviceKey("acc")).pub);
    const later = await pageWithKeys(context);
    expect(await later.evaluate(async () => (await window.sshid.getDeviceKey("acc")).pub)).toBe(pub);

    const renewed = await later.evaluate(async () => {
      await window.sshid.forgetDeviceKey("acc");
      return (await window.sshid.getDeviceKey("acc")).pub;
    });
    expect(renewed).not.toBe(pub);
    await context.close();
  });
});
