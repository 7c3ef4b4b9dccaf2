import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSweeper, sweepExpired } from "../src/db/sweeper.js";
import { newAccount, startService, type TestAccount, type TestService } from "../src/testing/harness.js";

let service: TestService;
let alice: TestAccount;

beforeAll(async () => {
  service = await startService({ VELNORA_SWEEP_SECONDS: "1" });
  alice = await newAccount(service);
});
afterAll(() => service.stop());

const PURPOSES = [
  "session",
  "password_changed",
  "verify",
  "reset",
  "challenge",
  "ws",
  "google_exchange",
  "oauth_exchange",
];

/** One row of every expiring kind, each ending at `expiresAt`; answers the names of the rows. */
async function expiringRows(expiresAt: number): Promise<string[]> {
  const name = randomUUID();
  const tokens = PURPOSES.map((purpose) => ({
    hash: `${name}-${purpose}`,
    account_id: alice.id,
    purpose,
    device_id: null,
    expires_at: expiresAt,
    created_at: 0,
  }));
  await service.db.insertInto("tokens").values(tokens).execute();
  await service.db
    .insertInto("webauthn_flows")
    .values({ flow_id: name, account_id: null, challenge: "c", purpose: "login", expires_at: expiresAt })
    .execute();
  await service.db
    .insertInto("oauth_flows")
    .values({ state_hash: name, provider: "google", platform: "web", verifier: "v", expires_at: expiresAt })
    .execute();
  return [...tokens.map((t) => t.hash), `flow:${name}`, `oauth:${name}`];
}

/** Which of the named rows are still stored. */
async function stored(names: string[]): Promise<string[]> {
  const [tokens, flows, oauth] = await Promise.all([
    service.db.selectFrom("tokens").select("hash as name").where("hash", "in", names).execute(),
    service.db.selectFrom("webauthn_flows").select("flow_id as name").execute(),
    service.db.selectFrom("oauth_flows").select("state_hash as name").execute(),
  ]);
  const present = new Set([
    ...tokens.map((r) => r.name),
    ...flows.map((r) => `flow:${r.name}`),
    ...oauth.map((r) => `oauth:${r.name}`),
  ]);
  return names.filter((n) => present.has(n));
}

async function until(check: () => Promise<boolean>, limitMs: number): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`not so after ${limitMs} ms`);
    await sleep(25);
  }
}

describe("the sweep of expired rows", () => {
  it("deletes what expired by its clock, keeps what is live, and stops when told", async () => {
    // an hour ahead, so the service's own sweep, on the real clock, leaves these rows to this one
    const now = Date.now() + 3600_000;
    let clock = now;
    const expired = await expiringRows(now - 1);
    const endingNow = await expiringRows(now);
    const live = await expiringRows(now + 60_000);
    const sweeper = startSweeper(service.db, { info() {}, error() {} } as never, 20, () => clock);
    await until(async () => (await stored([...expired, ...endingNow])).length === 0, 2000);
    expect(await stored(live)).toEqual(live);

    clock = now + 60_000;
    await until(async () => (await stored(live)).length === 0, 2000);

    await sweeper.stop();
    const afterStop = await expiringRows(now - 1);
    await sleep(100);
    expect(await stored(afterStop)).toEqual(afterStop);
  });

  it("runs in the service on the interval of its settings, leaving sessions in use alone", async () => {
    const expired = await expiringRows(Date.now() - 1);
    const live = await expiringRows(Date.now() + 3600_000);
    await until(async () => (await stored(expired)).length === 0, 5000);
    expect(await stored(live)).toEqual(live);
    expect((await service.call("GET", "/api/me", { token: alice.token })).status).toBe(200);
  });

  it("deletes sign-in counts that look back at nothing, keeping recent ones and those still held back", async () => {
    const now = Date.now() + 3600_000;
    const quarterAgo = now - 91 * 24 * 3600_000;
    const name = randomUUID();
    const counts = [
      { key: `${name}-stale`, count: 3, window_start: quarterAgo, last_at: quarterAgo, not_before: 0 },
      { key: `${name}-held`, count: 9, window_start: quarterAgo, last_at: quarterAgo, not_before: now + 60_000 },
      { key: `${name}-recent`, count: 1, window_start: now - 60_000, last_at: now - 60_000, not_before: 0 },
    ];
    await service.db.insertInto("limit_counters").values(counts).execute();
    await sweepExpired(service.db, now);
    const left = await service.db
      .selectFrom("limit_counters")
      .select("key")
      .where("key", "like", `${name}-%`)
      .orderBy("key")
      .execute();
    expect(left.map((r) => r.key)).toEqual([`${name}-held`, `${name}-recent`]);
  });
});
