import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { trackChild } from "@velnora/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../src/account/create.js";
import { issueToken } from "../src/auth/tokens.js";
import { openDatabase } from "../src/index.js";
import { freshDatabaseUrl } from "../src/testing/harness.js";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const WRITERS = 4;
const START_LIMIT_MS = 20_000;
const ROUND_LIMIT_MS = 20_000;

/** Whether the build lock's holder still runs; a lock being written counts as held. */
function lockHeld(lock: string): boolean {
  try {
    const pid = Number(readFileSync(lock, "utf8"));
    if (pid) process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Builds the service once even when both database projects start at the same time, by holding a lock file. */
async function buildService() {
  const lock = join(tmpdir(), "velnora-server-build.lock");
  const started = Date.now();
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: "wx" });
      break;
    } catch {
      if (!lockHeld(lock)) rmSync(lock, { force: true });
      if (Date.now() - started > 150_000) throw new Error("Another build of the service held its lock too long.");
      await sleep(200);
    }
  }
  try {
    await promisify(execFile)("npx", ["tsc", "-b", "packages/server"], { cwd: ROOT });
  } catch (err) {
    const { stdout } = err as { stdout?: string };
    throw new Error(`The service does not build: ${stdout || (err as Error).message}`);
  } finally {
    rmSync(lock, { force: true });
  }
}

interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const dataDir = mkdtempSync(join(tmpdir(), "velnora-durable-"));
let databaseUrl: string | undefined;
let token = "";
let running: Running | undefined;

/** The built service as its own process on the shared data, its address read from what it prints. */
async function start(): Promise<Running> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELNORA_HOST: "127.0.0.1",
    VELNORA_PORT: "0",
    VELNORA_DATA_DIR: dataDir,
  };
  delete env.VELNORA_DATABASE_URL;
  if (databaseUrl) env.VELNORA_DATABASE_URL = databaseUrl;
  const child = trackChild(
    spawn(process.execPath, ["packages/server/dist/main.js"], { cwd: ROOT, env, stdio: "pipe" }),
  );
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  let printed = "";
  child.stderr?.on("data", (d) => {
    printed += d;
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${printed}`)), START_LIMIT_MS);
    child.stdout?.on("data", (d) => {
      printed += d;
      const found = /Velnora service listening on (\S+)/.exec(printed);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    void exited.then(() => reject(new Error(`the service exited at start: ${printed}`)));
  });
  running = { child, url, exited };
  return running;
}

/**
 * One request on a connection of its own: a keep-alive socket that is busy when a stop begins holds the
 * closing server open until the client drops it, which is not what these cases measure.
 */
async function call(service: Running, method: string, path: string, body?: unknown) {
  const res = await fetch(`${service.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      connection: "close",
      ...(body ? { "content-type": "application/json" } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: await res.json() };
}

/** The newest acknowledged state of every id, and of the settings record. */
const acknowledged = new Map<string, { updatedAt: number; deleted: boolean; data?: object }>();
let settingsAcknowledged = 0;
let clock = 0;

/**
 * Writers save, overwrite and delete items and save the settings; the moment the `killAfter`-th write is
 * acknowledged the process gets `signal`, with the other writers' requests still in flight.
 */
async function writeUntilSignal(service: Running, round: string, killAfter: number, signal: NodeJS.Signals) {
  let acks = 0;
  let signalled = false;
  const deadline = Date.now() + ROUND_LIMIT_MS;
  const writer = async (w: number) => {
    for (let n = 0; !signalled && Date.now() < deadline; n++) {
      const updatedAt = ++clock;
      const id = n % 3 === 2 ? `shared-${w}` : `${round}-${w}-${n}`;
      const op =
        n % 7 === 6
          ? { method: "DELETE", path: `/api/items/shared-${w}?updatedAt=${updatedAt}`, id: `shared-${w}` }
          : n % 5 === 4
            ? { method: "PUT", path: "/api/settings", body: { data: { round, n }, updatedAt } }
            : { method: "PUT", path: `/api/items/${id}`, id, body: { kind: "host", data: { round, w, n }, updatedAt } };
      const answer = await call(service, op.method, op.path, op.body).catch(() => undefined);
      if (!answer) return; // the process is gone
      if (answer.status !== 200) continue; // a delete before the first save of its id
      if (op.id === undefined) settingsAcknowledged = Math.max(settingsAcknowledged, updatedAt);
      else {
        const held = acknowledged.get(op.id);
        if (!held || held.updatedAt < updatedAt)
          acknowledged.set(op.id, { updatedAt, deleted: op.method === "DELETE", data: op.body?.data ?? held?.data });
      }
      acks += 1;
      if (acks === killAfter && !signalled) {
        signalled = true;
        service.child.kill(signal);
      }
    }
  };
  await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
  expect(signalled).toBe(true);
  const limit = sleep(ROUND_LIMIT_MS).then(() => ({ code: null, signal: null, late: true }));
  return Promise.race([service.exited, limit]);
}

/** Every acknowledged write is in the restarted service's full sync. */
async function expectEveryAcknowledgedWrite(service: Running) {
  const { status, body } = await call(service, "GET", "/api/sync?since=0");
  expect(status).toBe(200);
  const stored = new Map<string, { updatedAt: number; deleted?: boolean; data: object }>(
    body.items.map((i: { id: string }) => [i.id, i]),
  );
  for (const [id, ack] of acknowledged) {
    const item = stored.get(id);
    expect(item, id).toBeDefined();
    expect(item?.updatedAt).toBeGreaterThanOrEqual(ack.updatedAt);
    if (item?.updatedAt === ack.updatedAt) {
      expect(item.deleted ?? false).toBe(ack.deleted);
      expect(item.data).toEqual(ack.data);
    }
  }
  if (settingsAcknowledged) expect(body.settings.updatedAt).toBeGreaterThanOrEqual(settingsAcknowledged);
}

beforeAll(async () => {
  await buildService();
  databaseUrl = await freshDatabaseUrl();
  // the account is made straight in the database; the sign-in routes are another module's
  const db = await openDatabase({ dataDir, databaseUrl });
  try {
    const account = await createAccount(db, { email: "durable@example.test", password: "unused here", verified: true });
    token = await issueToken(db, account.id, "session");
  } finally {
    await db.destroy();
  }
}, 180_000);

afterEach(async () => {
  if (running && running.child.exitCode === null && running.child.signalCode === null) {
    running.child.kill("SIGKILL");
    await running.exited;
  }
  running = undefined;
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe("acknowledged writes survive the end of the service process", () => {
  it.each([
    { signal: "SIGKILL" as const, killAfter: 7 },
    { signal: "SIGKILL" as const, killAfter: 40 },
    { signal: "SIGKILL" as const, killAfter: 1 },
    { signal: "SIGTERM" as const, killAfter: 25 },
  ])("after $signal at the acknowledgement of write $killAfter", async ({ signal, killAfter }) => {
    const service = await start();
    const end = await writeUntilSignal(service, `${signal}-${killAfter}`, killAfter, signal);
    // a stop asked for is a clean exit; a kill is the signal's
    expect(end).toEqual(signal === "SIGTERM" ? { code: 0, signal: null } : { code: null, signal: "SIGKILL" });
    expect(acknowledged.size).toBeGreaterThan(0);
    await expectEveryAcknowledgedWrite(await start());
  });
});
