import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { DB_KIND, newAccount, startService, type TestAccount, type TestService } from "../src/testing/harness.js";
import { nextStamp, syncCursor, withStreams } from "../src/vault/clock.js";
import { privateStream, teamOfStream, teamStream } from "../src/vault/streams.js";

const WRITERS = 8;
const WRITES_PER_WRITER = 50;
const IDS = 12;
const MAX_READER_ROUNDS = 5000;

type Item = { id: string; updatedAt: number; [field: string]: unknown };

/** A small seeded generator, so a failing mix of writes can be run again. */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The page's merge: by id, the greater `updatedAt` wins and an equal one is replaced by the newer answer. */
function merge(map: Map<string, Item>, items: Item[]) {
  for (const item of items) {
    const held = map.get(item.id);
    if (!held || item.updatedAt >= held.updatedAt) map.set(item.id, item);
  }
}

let services: TestService[] = [];
afterEach(async () => {
  for (const s of services.reverse()) await s.stop().catch(() => {});
  services = [];
});

/** What the reader should hold: one item per id over its streams, read straight from the database. */
async function storedState(db: TestService["db"], reader: TestAccount, teamId: string): Promise<Map<string, Item>> {
  const rows = await db
    .selectFrom("items")
    .selectAll()
    .where("stream", "in", [privateStream(reader.id), teamStream(teamId)])
    .execute();
  const best = new Map<string, (typeof rows)[number]>();
  for (const row of rows) {
    const held = best.get(row.id);
    if (!held || row.updated_at > held.updated_at || (row.updated_at === held.updated_at && row.seq > held.seq))
      best.set(row.id, row);
  }
  const state = new Map<string, Item>();
  for (const row of best.values()) {
    const team = teamOfStream(row.stream) !== undefined;
    state.set(row.id, {
      id: row.id,
      kind: row.kind,
      data: JSON.parse(row.data),
      updatedAt: row.updated_at,
      ...(team ? { teamId } : {}),
      ...(row.deleted ? { deleted: true } : {}),
      ...(team && row.shared_by ? { sharedBy: row.shared_by } : {}),
    });
  }
  return state;
}

/**
 * Writers put and delete items of a few streams through every instance, many landing in the same millisecond,
 * while a reader syncs with its cursor; after one more sync the reader holds exactly what is stored.
 */
async function writeWhileSyncing(instances: TestService[]) {
  const [first] = instances as [TestService];
  const reader = await newAccount(first);
  const other = await newAccount(first);
  const teamId = `team-${randomUUID()}`;
  // team rows straight in the database: the team routes are another module's
  await first.db.insertInto("teams").values({ id: teamId, name: "Load", created_at: Date.now() }).execute();
  await first.db
    .insertInto("team_members")
    .values([reader, other].map((m) => ({ team_id: teamId, user_id: m.id, role: "member", wrapped_key: "k" })))
    .execute();

  const ids = Array.from({ length: IDS }, (_, i) => `item-${i}`);
  let clock = 0;
  let acknowledged = 0;
  let writing = true;

  async function writer(index: number) {
    const next = random(index + 1);
    const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)] as T;
    for (let i = 0; i < WRITES_PER_WRITER; i += 2) {
      // two requests at once per writer, so writes of different writers and instances meet in one millisecond
      await Promise.all(
        [0, 1].map(async (k) => {
          const service = instances[(index + i + k) % instances.length] as TestService;
          const who = pick([reader, other]);
          const id = pick(ids);
          const team = next() < 0.5 ? teamId : undefined;
          const updatedAt = ++clock;
          const path = `/api/items/${encodeURIComponent(id)}`;
          const answer =
            next() < 0.2
              ? await service.call("DELETE", `${path}?updatedAt=${updatedAt}${team ? `&teamId=${team}` : ""}`, {
                  token: who.token,
                })
              : await service.call("PUT", path, {
                  token: who.token,
                  body: {
                    kind: "host",
                    data: { by: index, n: updatedAt },
                    updatedAt,
                    ...(team ? { teamId: team } : {}),
                  },
                });
          // stale writes and deletes of ids not yet stored are refused, which is part of the mix
          expect([200, 404, 409]).toContain(answer.status);
          if (answer.status === 200) acknowledged += 1;
        }),
      );
    }
  }

  const held = new Map<string, Item>();
  let cursor = 0;
  let rounds = 0;
  const syncOnce = async () => {
    const service = instances[rounds % instances.length] as TestService;
    const answer = await service.call("GET", `/api/sync?since=${cursor}`, { token: reader.token });
    expect(answer.status).toBe(200);
    merge(held, answer.body.items);
    cursor = answer.body.now;
    rounds += 1;
  };
  const reading = (async () => {
    while (writing && rounds < MAX_READER_ROUNDS) await syncOnce();
  })();
  await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
  writing = false;
  await reading;
  const roundsWhileWriting = rounds;
  await syncOnce();

  expect(acknowledged).toBeGreaterThan(WRITERS * WRITES_PER_WRITER * 0.5);
  expect(roundsWhileWriting).toBeGreaterThan(3);
  expect(Object.fromEntries(held)).toStrictEqual(Object.fromEntries(await storedState(first.db, reader, teamId)));
}

describe("stream clock", () => {
  it("stamps every write that a sync did not see above that sync's cursor, also in its millisecond", async () => {
    const service = await startService();
    services.push(service);
    const { db } = service;
    const stream = privateStream(`clock-${randomUUID()}`);
    let sameMillisecond = 0;
    for (let i = 0; i < 300; i++) {
      const [read, stamp] = await Promise.all([
        withStreams(db, [stream], "shared", async (trx) => {
          const seen = await trx.selectFrom("clocks").select("value").where("stream", "=", stream).executeTakeFirst();
          return { cursor: await syncCursor(trx), seen: seen?.value ?? 0 };
        }),
        withStreams(db, [stream], "exclusive", (trx) => nextStamp(trx, stream)),
      ]);
      const missed = read.seen < stamp;
      if (missed) expect(stamp).toBeGreaterThan(read.cursor);
      if (missed && stamp === read.cursor + 1) sameMillisecond += 1;
    }
    // the case the cursor's lag of one millisecond is for did come up
    expect(sameMillisecond).toBeGreaterThan(0);
  });
});

describe.skipIf(DB_KIND !== "postgres")("sync while writing, two service instances on one PostgreSQL", () => {
  it("loses no change", async () => {
    const first = await startService();
    services.push(first);
    services.push(await startService({}, { databaseUrl: first.config.databaseUrl }));
    await writeWhileSyncing(services);
  });
});

describe.skipIf(DB_KIND !== "sqlite")("sync while writing, one service instance on SQLite", () => {
  it("loses no change", async () => {
    services.push(await startService());
    await writeWhileSyncing(services);
  });
});
