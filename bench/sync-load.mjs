// Vault sync under load on SQLite and PostgreSQL: the first sync of 10,000 items, mixed sync and item writes at
// 1, 16 and 64 concurrent clients, and how a sync's cost follows the changed items rather than the stored ones.
// Run after `npx tsc -b`; `npm run bench:sync` does both. All traffic stays on loopback.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { buildApp, createMailer, openDatabase, readConfig } from "@velnora/server";
import { createAccount, issueToken } from "@velnora/server/testing";
import { startPostgres, stopAll } from "@velnora/testkit";
import pg from "pg";

const STORED = 10_000;
const SMALL_STORE = 1_000;
const LOAD_ACCOUNTS = 16;
const ITEMS_PER_LOAD_ACCOUNT = 100;
const CLIENTS = [1, 16, 64];
const LOAD_REQUESTS = 4_000;
const LOAD_LIMIT_MS = 10_000;
const WARM_UP_MS = 1_000;
const CHANGED = [10, 100, 1000];
const REPEATS = 41;
const TOTAL_LIMIT_MS = 600_000;

const clearLimit = (() => {
  const timer = setTimeout(async () => {
    console.error(`bench: stopped after ${TOTAL_LIMIT_MS / 1000} s, past its time limit.`);
    await Promise.race([stopAll(), sleep(5000)]);
    process.exit(1);
  }, TOTAL_LIMIT_MS);
  return () => clearTimeout(timer);
})();

const now = () => Number(process.hrtime.bigint()) / 1e6;
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const percentile = (list, p) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
/** A sealed item's data as the page uploads it: an envelope of about 850 bytes. */
const sealedData = () => ({ v: 1, iv: randomBytes(12).toString("base64"), ct: randomBytes(600).toString("base64") });

/** Makes a database; the server may still refuse connections for a moment after its port opens. */
async function createDatabase(url, name) {
  for (let attempt = 1; ; attempt++) {
    const admin = new pg.Client(url);
    try {
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      return;
    } catch (err) {
      if (err.code !== "57P03" || attempt === 50) throw err;
      await sleep(100);
    } finally {
      await admin.end().catch(() => {});
    }
  }
}

/** The service in this process on a free loopback port, on SQLite in a temporary folder or on a fresh PostgreSQL. */
async function startBenchService(kind) {
  const dataDir = mkdtempSync(join(tmpdir(), "velnora-bench-sync-"));
  let databaseUrl;
  let postgres;
  if (kind === "postgres") {
    postgres = await startPostgres();
    await createDatabase(postgres.url, "bench");
    databaseUrl = postgres.urlFor("bench");
  }
  const config = readConfig({
    VELNORA_DATA_DIR: dataDir,
    VELNORA_PORT: "0",
    ...(databaseUrl ? { VELNORA_DATABASE_URL: databaseUrl } : {}),
  });
  const db = await openDatabase(config);
  const app = await buildApp({ config, db, mailer: createMailer(config) });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  let count = 0;
  return {
    url,
    async account() {
      count += 1;
      const row = await createAccount(db, { email: `bench${count}@example.test`, verified: true });
      return issueToken(db, row.id, "session");
    },
    async stop() {
      await app.close().catch(() => {});
      await db.destroy().catch(() => {});
      await postgres?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function request(service, token, method, path, body, accepted = [200]) {
  const res = await fetch(`${service.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { "content-type": "application/json" } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  if (!accepted.includes(res.status))
    throw new Error(`${method} ${path.split("?")[0]} answered ${res.status}: ${text}`);
  return text;
}

let clock = 1;
// clients sharing an account may overwrite each other's newer save, which the service refuses as stale
const putItem = (service, token, id) =>
  request(
    service,
    token,
    "PUT",
    `/api/items/${id}`,
    { kind: "host", data: sealedData(), updatedAt: clock++ },
    [200, 409],
  );

/** Saves `count` items through the service, `width` at a time. */
async function seed(service, token, count, prefix, width = 16) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await putItem(service, token, `${prefix}-${next++}`);
    }),
  );
}

/** One timed sync; gives its time, its size and the answer. */
async function timedSync(service, token, since) {
  const start = now();
  const text = await request(service, token, "GET", `/api/sync?since=${since}`);
  return { ms: now() - start, bytes: Buffer.byteLength(text), answer: JSON.parse(text) };
}

/** A cursor that every write so far lies below: the answer's cursor lags its clock by a millisecond. */
async function freshCursor(service, token) {
  await sleep(5);
  return (await timedSync(service, token, 0)).answer.now;
}

/** Clients that each sync with their own cursor or save one of their account's items, half and half. */
async function load(service, tokens, clients) {
  const times = { sync: [], write: [] };
  // untimed: every client opens its connection with one save and takes its cursor, all at once
  const cursors = await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      const token = tokens[c % tokens.length];
      await putItem(service, token, `load-${c % tokens.length}-0`);
      return freshCursor(service, token);
    }),
  );
  // requests that start in the first second are not counted: every client begins in step, which queues them
  let sent = 0;
  const begun = now();
  const start = begun + WARM_UP_MS;
  const deadline = start + LOAD_LIMIT_MS;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      const token = tokens[c % tokens.length];
      let cursor = cursors[c];
      for (let i = 0; sent < LOAD_REQUESTS && now() < deadline; i++) {
        const t0 = now();
        const counted = t0 >= start;
        if (counted) sent += 1;
        if (i % 2 === 0) {
          cursor = JSON.parse(await request(service, token, "GET", `/api/sync?since=${cursor}`)).now;
          if (counted) times.sync.push(now() - t0);
        } else {
          await putItem(
            service,
            token,
            `load-${c % tokens.length}-${Math.floor(Math.random() * ITEMS_PER_LOAD_ACCOUNT)}`,
          );
          if (counted) times.write.push(now() - t0);
        }
      }
    }),
  );
  const seconds = (now() - start) / 1000;
  return {
    rps: (times.sync.length + times.write.length) / seconds,
    syncP99: percentile(times.sync, 99),
    writeP99: percentile(times.write, 99),
  };
}

/** A cursor after which `changed` of the stored items were saved again, and the sync that follows it. */
async function afterChanges(service, token, prefix, changed) {
  const cursor = await freshCursor(service, token);
  for (let i = 0; i < changed; i++) await putItem(service, token, `${prefix}-${i}`);
  const runs = [];
  return {
    async run() {
      const sync = await timedSync(service, token, cursor);
      if (sync.answer.items.length < changed) throw new Error(`a sync after ${changed} changes missed some`);
      runs.push(sync);
    },
    result: () => ({ ms: median(runs.map((r) => r.ms)), bytes: runs[0].bytes }),
  };
}

/** Median time and size of each prepared sync, their runs taken in turn so that drift hits all alike. */
async function inTurn(prepared) {
  for (let r = 0; r < REPEATS; r++) for (const p of prepared) await p.run();
  return prepared.map((p) => p.result());
}

async function measure(kind) {
  const service = await startBenchService(kind);
  try {
    const big = await service.account();
    const small = await service.account();
    await seed(service, big, STORED, "item");
    await seed(service, small, SMALL_STORE, "item");
    const first = [];
    for (let r = 0; r < 3; r++) first.push(await timedSync(service, big, 0));
    if (first[0].answer.items.length !== STORED)
      throw new Error(`the first sync answered ${first[0].answer.items.length} items`);

    const tokens = [];
    for (let a = 0; a < LOAD_ACCOUNTS; a++) {
      tokens.push(await service.account());
      await seed(service, tokens[a], ITEMS_PER_LOAD_ACCOUNT, `load-${a}`);
    }
    const loads = {};
    for (const clients of CLIENTS) loads[clients] = await load(service, tokens, clients);

    const byChanged = {};
    for (const changed of CHANGED)
      [byChanged[changed]] = await inTurn([await afterChanges(service, big, "item", changed)]);
    const [smallStore, bigStore] = await inTurn([
      await afterChanges(service, small, "item", 10),
      await afterChanges(service, big, "item", 10),
    ]);
    const byStored = { [SMALL_STORE]: smallStore, [STORED]: bigStore };
    return { first: { ms: median(first.map((f) => f.ms)), bytes: first[0].bytes }, loads, byChanged, byStored };
  } finally {
    await service.stop();
  }
}

const ms = (v) => `${v.toFixed(1)} ms`;
const kb = (v) => `${(v / 1024).toFixed(1)} KiB`;
const results = {};
try {
  for (const kind of ["sqlite", "postgres"]) results[kind] = await measure(kind);
} finally {
  await stopAll();
  clearLimit();
}

const row = (label, values) => console.log(`${label.padEnd(44)}${values.map((v) => v.padStart(18)).join("")}`);
console.log("\nVault sync bench (one service process, loopback HTTP)\n");
row("", ["SQLite", "PostgreSQL"]);
const both = (f) => ["sqlite", "postgres"].map((k) => f(results[k]));
row(
  `first sync of ${STORED} items: time`,
  both((r) => ms(r.first.ms)),
);
row(
  `first sync of ${STORED} items: size`,
  both((r) => kb(r.first.bytes)),
);
for (const clients of CLIENTS) {
  row(
    `${clients} clients, sync + write: requests/s`,
    both((r) => r.loads[clients].rps.toFixed(0)),
  );
  row(
    `${clients} clients: sync p99`,
    both((r) => ms(r.loads[clients].syncP99)),
  );
  row(
    `${clients} clients: write p99`,
    both((r) => ms(r.loads[clients].writeP99)),
  );
}
for (const changed of CHANGED)
  row(
    `sync of ${changed} changed of ${STORED} stored`,
    both((r) => `${ms(r.byChanged[changed].ms)} ${kb(r.byChanged[changed].bytes)}`),
  );
row(
  `  ratio ${CHANGED.at(-1)} changed / ${CHANGED[0]} changed`,
  both((r) => `${(r.byChanged[CHANGED.at(-1)].ms / r.byChanged[CHANGED[0]].ms).toFixed(1)}x`),
);
for (const stored of [SMALL_STORE, STORED])
  row(
    `sync of 10 changed of ${stored} stored`,
    both((r) => ms(r.byStored[stored].ms)),
  );
row(
  `  ratio ${STORED} stored / ${SMALL_STORE} stored`,
  both((r) => `${(r.byStored[STORED].ms / r.byStored[SMALL_STORE].ms).toFixed(2)}x`),
);
console.log(
  "\nNo external peer serves this protocol, so the ratios compare the service with itself: a sync should grow with the\nchanged items and stay flat with the stored ones.",
);
