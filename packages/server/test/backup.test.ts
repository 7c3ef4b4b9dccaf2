import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { totpCode, totpStepAt } from "@velnora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../src/account/create.js";
import { issueToken } from "../src/auth/tokens.js";
import { openDatabase } from "../src/index.js";
import { DB_KIND, freshDatabaseUrl } from "../src/testing/harness.js";
import { hmacSha1 } from "../src/two-factor/totp.js";
import { type BuiltService, buildService, ROOT, serviceEnv, startBuiltService } from "./built-service.js";

const WRITERS = 4;
const run = promisify(execFile);
const scratch = mkdtempSync(join(tmpdir(), "velnora-backup-"));
const running: BuiltService[] = [];
let token = "";

/** `npm run backup -- FILE`'s command, with the environment of the service on `dataDir`. */
const backupCommand = (dataDir: string, file: string, databaseUrl?: string) =>
  run(process.execPath, ["packages/server/dist/backup.js", file], { cwd: ROOT, env: serviceEnv(dataDir, databaseUrl) });

async function start(dataDir: string): Promise<BuiltService> {
  const service = await startBuiltService(dataDir);
  running.push(service);
  return service;
}

async function call(service: BuiltService, method: string, path: string, body?: unknown) {
  const res = await fetch(`${service.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { "content-type": "application/json" } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: await res.json() };
}

beforeAll(async () => {
  await buildService();
}, 180_000);
afterAll(async () => {
  for (const service of running) {
    service.child.kill("SIGKILL");
    await service.exited;
  }
  rmSync(scratch, { recursive: true, force: true });
});

describe.runIf(DB_KIND === "sqlite")("a backup of the running service", () => {
  it("holds every write acknowledged before it began, and restores with the data folder's secret.key", async () => {
    const dataDir = join(scratch, "live");
    const db = await openDatabase({ dataDir, databaseUrl: undefined });
    try {
      const account = await createAccount(db, { email: "backup@example.test", password: "pw", verified: true });
      token = await issueToken(db, account.id, "session");
    } finally {
      await db.destroy();
    }
    const live = await start(dataDir);
    // a pending authenticator seed, sealed under the data folder's secret.key
    const { secret } = (await call(live, "POST", "/api/auth/2fa/setup")).body;

    const acknowledged: { id: string; at: number }[] = [];
    let writing = true;
    const writer = async (w: number) => {
      for (let n = 0; writing; n++) {
        const id = `w${w}-${n}`;
        const body = { kind: "host", data: { w, n }, updatedAt: n + 1 };
        const answer = await call(live, "PUT", `/api/items/${id}`, body);
        expect(answer.status).toBe(200);
        acknowledged.push({ id, at: performance.now() });
      }
    };
    const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
    while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 10));

    const file = join(scratch, "velnora-backup.sqlite");
    const began = performance.now();
    const before = acknowledged.length;
    const { stdout } = await backupCommand(dataDir, file);
    writing = false;
    await Promise.all(writers);
    // the writers went on while the backup ran
    expect(acknowledged.filter((ack) => ack.at >= began).length).toBeGreaterThan(0);
    expect(stdout).toMatch(/^Copying .*velnora\.sqlite: \d+ pages…\nBackup written to .*velnora-backup\.sqlite/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(scratch).filter((name) => name.includes("partial"))).toEqual([]);

    // the restore the README describes, into a data folder of its own
    const restored = join(scratch, "restored");
    mkdirSync(restored);
    copyFileSync(file, join(restored, "velnora.sqlite"));
    copyFileSync(join(dataDir, "secret.key"), join(restored, "secret.key"));
    const again = await start(restored);
    const sync = await call(again, "GET", "/api/sync?since=0");
    expect(sync.status).toBe(200);
    const stored = new Set(sync.body.items.map((item: { id: string }) => item.id));
    const earlier = acknowledged.filter((ack) => ack.at < began);
    expect(earlier.length).toBe(before);
    expect(earlier.filter((ack) => !stored.has(ack.id))).toEqual([]);

    const code = totpCode(secret, totpStepAt(Date.now()), hmacSha1);
    expect((await call(again, "POST", "/api/auth/2fa/confirm", { code })).status).toBe(200);
  });
});

describe.runIf(DB_KIND === "postgres")("the backup command on PostgreSQL", () => {
  it("writes nothing and points to pg_dump", async () => {
    const file = join(scratch, "never.sqlite");
    const failed = await backupCommand(scratch, file, await freshDatabaseUrl()).catch((err) => err);
    expect(failed).toMatchObject({ code: 1, stderr: expect.stringMatching(/PostgreSQL: back it up with pg_dump/) });
    expect(readdirSync(scratch)).not.toContain("never.sqlite");
  });
});
