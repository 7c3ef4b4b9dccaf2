import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../src/account/create.js";
import { issueToken } from "../src/auth/tokens.js";
import { openDatabase } from "../src/index.js";
import { freshDatabaseUrl } from "../src/testing/harness.js";
import { type BuiltService, buildService, startBuiltService } from "./built-service.js";

const WRITERS = 4;
const ROUND_LIMIT_MS = 20_000;

const dataDir = mkdtempSync(join(tmpdir(), "velnora-durable-"));
let databaseUrl: string | undefined;
let token = "";
let running: BuiltService | undefined;

/** The built service as its own process on the shared data. */
async function start(): Promise<BuiltService> {
  running = await startBuiltService(dataDir, databaseUrl);
  return running;
}

/**
 * One request on a connection of its own: a keep-alive socket that is busy when a stop begins holds the
 * closing server open until the client drops it, which is not what these cases measure.
 */
async function call(service: BuiltService, method: string, path: string, body?: unknown) {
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
async function writeUntilSignal(service: BuiltService, round: string, killAfter: number, signal: NodeJS.Signals) {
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
async function expectEveryAcknowledgedWrite(service: BuiltService) {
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
