// Shared set-up of the benches that drive the interface page: its test-hooks build, the service on loopback that
// serves it, and headless Chromium.
import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { buildApp, createMailer, openDatabase, readConfig } from "@velnora/server";
import { createAccount, issueToken } from "@velnora/server/testing";
import { chromium } from "playwright-core";

const UI_DIR = fileURLToPath(new URL("../packages/ui/", import.meta.url));

/** A page build ("web" or "desktop") into a folder of its own, its stores reachable as window.velnoraTest. */
export async function pageBuild(mode, env = {}) {
  const out = mkdtempSync(join(tmpdir(), `velnora-bench-${mode}-ui-`));
  await promisify(execFile)(
    process.execPath,
    [join(UI_DIR, "../../node_modules/vite/bin/vite.js"), "build", "--mode", mode, "--bypass-lock"],
    {
      cwd: UI_DIR,
      env: { ...process.env, NODE_ENV: "production", VELNORA_TEST_HOOKS: "1", ...env, VELNORA_UI_OUT: out },
    },
  );
  return out;
}

/** The service on a free loopback port, serving `webDir`, keeping its data in `dataDir`. */
export async function startPageService(webDir, dataDir) {
  const config = readConfig({ VELNORA_DATA_DIR: dataDir, VELNORA_PORT: "0", VELNORA_WEB_DIR: webDir });
  const db = await openDatabase(config);
  const app = await buildApp({ config, db, mailer: createMailer(config) });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  let count = 0;
  return {
    url,
    /** a new verified account's id */
    async account() {
      count += 1;
      return (await createAccount(db, { email: `bench${count}@example.test`, verified: true })).id;
    },
    /** a session of its own for each device: a session token belongs to the device that signs in with it */
    session: (accountId) => issueToken(db, accountId, "session"),
    async stop() {
      await app.close().catch(() => {});
      await db.destroy().catch(() => {});
    },
  };
}

/** Debian's Chromium, headless, kept off the outside network. */
export const launchHeadless = () =>
  chromium.launch({
    executablePath: process.env.VELNORA_CHROMIUM || "/usr/bin/chromium",
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
