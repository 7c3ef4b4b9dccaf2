import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newAccount, startService, type TestAccount, type TestService } from "../src/testing/harness.js";
import { teamStream } from "../src/vault/streams.js";

let service: TestService;
let alice: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  service = await startService();
  alice = await newAccount(service);
  bob = await newAccount(service);
});
afterAll(() => service.stop());

const itemPath = (id: string, query = "") => `/api/items/${encodeURIComponent(id)}${query}`;
const put = (who: TestAccount, id: string, body: object) =>
  service.call("PUT", itemPath(id), { token: who.token, body });
const del = (who: TestAccount, id: string, updatedAt: number, teamId?: string) =>
  service.call(
    "DELETE",
    itemPath(id, `?updatedAt=${updatedAt}${teamId ? `&teamId=${encodeURIComponent(teamId)}` : ""}`),
    {
      token: who.token,
    },
  );
async function sync(who: TestAccount, since = 0) {
  const answer = await service.call("GET", `/api/sync?since=${since}`, { token: who.token });
  expect(answer.status).toBe(200);
  return answer.body as { items: Record<string, unknown>[]; now: number; vaultMeta: unknown; settings: unknown };
}
const itemOf = async (who: TestAccount, id: string) => (await sync(who)).items.filter((i) => i.id === id);

/** The answer's cursor lags the clock by a millisecond, so writes of the current one come back once more. */
const nextMillisecond = () => sleep(3);

/** Team rows made straight in the database: the team routes are another module's, not under test here. */
async function teamWith(...members: TestAccount[]): Promise<string> {
  const teamId = `team-${randomUUID()}`;
  await service.db.insertInto("teams").values({ id: teamId, name: "Ops", created_at: Date.now() }).execute();
  await service.db
    .insertInto("team_members")
    .values(
      members.map((m, i) => ({ team_id: teamId, user_id: m.id, role: i === 0 ? "owner" : "member", wrapped_key: "k" })),
    )
    .execute();
  return teamId;
}

const sealed = { v: 1, iv: "4fJ2", ct: 'ü€ \u0001 \\ "quoted"', nested: { list: [1, 2.5, null, true], empty: {} } };

describe("private items", () => {
  it("saves, syncs and deletes with the answer shapes the page reads", async () => {
    const id = randomUUID();
    const saved = await put(alice, id, { kind: "host", data: sealed, updatedAt: 1000 });
    expect(saved).toMatchObject({ status: 200, body: {} });

    const first = await sync(alice);
    expect(first.items).toStrictEqual([{ id, kind: "host", data: sealed, updatedAt: 1000 }]);
    expect(first).toMatchObject({ vaultMeta: null, settings: null });
    expect(Number.isInteger(first.now)).toBe(true);

    const removed = await del(alice, id, 2000);
    expect(removed).toMatchObject({ status: 200, body: {} });
    expect(removed.text).toBe("{}");
    expect(await itemOf(alice, id)).toStrictEqual([{ id, kind: "host", data: sealed, updatedAt: 2000, deleted: true }]);

    // a newer save brings a deleted item back
    await put(alice, id, { kind: "host", data: { label: "back" }, updatedAt: 3000 });
    expect(await itemOf(alice, id)).toStrictEqual([{ id, kind: "host", data: { label: "back" }, updatedAt: 3000 }]);
  });

  it("answers only what changed after the cursor it gave, tombstones included", async () => {
    const who = await newAccount(service);
    const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()];
    await put(who, a, { kind: "snippet", data: { n: "a" }, updatedAt: 1 });
    await put(who, b, { kind: "snippet", data: { n: "b" }, updatedAt: 1 });
    await nextMillisecond();
    const first = await sync(who);
    expect(first.items.map((i) => i.id).sort()).toEqual([a, b].sort());

    await put(who, c, { kind: "group", data: { n: "c" }, updatedAt: 2 });
    await del(who, a, 5);
    await nextMillisecond();
    const second = await sync(who, first.now);
    expect(second.items).toStrictEqual(
      expect.arrayContaining([
        { id: c, kind: "group", data: { n: "c" }, updatedAt: 2 },
        { id: a, kind: "snippet", data: { n: "a" }, updatedAt: 5, deleted: true },
      ]),
    );
    expect(second.items).toHaveLength(2);
    expect(second.now).toBeGreaterThan(first.now);

    await nextMillisecond();
    expect((await sync(who, second.now)).items).toEqual([]);
  });

  it.each([
    { case: "an older save", write: { updatedAt: 499 }, status: 409 },
    { case: "a save of the same time", write: { updatedAt: 500 }, status: 200 },
    { case: "a newer save", write: { updatedAt: 501 }, status: 200 },
  ])("settles $case by its time", async ({ write, status }) => {
    const id = randomUUID();
    await put(alice, id, { kind: "identity", data: { v: "stored" }, updatedAt: 500 });
    const answer = await put(alice, id, { kind: "identity", data: { v: "new" }, ...write });
    expect(answer.status).toBe(status);
    const [item] = await itemOf(alice, id);
    if (status === 409) {
      expect(answer.body.error).toBe("stale_write");
      expect(item).toStrictEqual({ id, kind: "identity", data: { v: "stored" }, updatedAt: 500 });
    } else {
      expect(item).toStrictEqual({ id, kind: "identity", data: { v: "new" }, updatedAt: write.updatedAt });
    }
  });

  it("refuses an older delete and a delete of an id it does not hold", async () => {
    const id = randomUUID();
    await put(alice, id, { kind: "tunnel", data: {}, updatedAt: 800 });
    expect((await del(alice, id, 799)).body.error).toBe("stale_write");
    expect(await itemOf(alice, id)).toStrictEqual([{ id, kind: "tunnel", data: {}, updatedAt: 800 }]);
    const unknown = await del(alice, randomUUID(), 900);
    expect(unknown).toMatchObject({ status: 404, body: { error: "not_found" } });
  });

  it.each(["a/b", "what?x=1&y", "50% off#top", "../../etc", "  spaced  ", "ünï/cødé?", "€".repeat(200)])(
    "keeps the id %j as one path segment",
    async (id) => {
      expect((await put(alice, id, { kind: "snippet", data: { id }, updatedAt: 10 })).status).toBe(200);
      expect(await itemOf(alice, id)).toStrictEqual([{ id, kind: "snippet", data: { id }, updatedAt: 10 }]);
      expect((await del(alice, id, 11)).status).toBe(200);
      expect((await itemOf(alice, id))[0]).toMatchObject({ id, deleted: true });
    },
  );
});

describe("team items", () => {
  it("moves a private item into a team as one item per id, shared by whoever put it there first", async () => {
    const carol = await newAccount(service);
    const teamId = await teamWith(alice, carol);
    const id = randomUUID();
    await put(alice, id, { kind: "host", data: { where: "private" }, updatedAt: 100 });
    expect((await put(alice, id, { kind: "host", data: { where: "team" }, updatedAt: 200, teamId })).status).toBe(200);

    const shared = { id, kind: "host", data: { where: "team" }, updatedAt: 200, teamId, sharedBy: alice.id };
    expect(await itemOf(alice, id)).toStrictEqual([shared]);
    expect(await itemOf(carol, id)).toStrictEqual([shared]);
    const rows = await service.db.selectFrom("items").select("stream").where("id", "=", id).execute();
    expect(rows).toEqual([{ stream: teamStream(teamId) }]);

    // another member's edit keeps the sharer
    await put(carol, id, { kind: "host", data: { where: "edited" }, updatedAt: 300, teamId });
    expect(await itemOf(alice, id)).toStrictEqual([{ ...shared, data: { where: "edited" }, updatedAt: 300 }]);
  });

  it("moves a team item back to private the way the page does: a private save, then the team copy's delete", async () => {
    const carol = await newAccount(service);
    const teamId = await teamWith(carol, alice);
    const id = randomUUID();
    await put(carol, id, { kind: "snippet", data: { s: 1 }, updatedAt: 100, teamId });
    await put(carol, id, { kind: "snippet", data: { s: 2 }, updatedAt: 500 });
    expect((await del(carol, id, 499, teamId)).status).toBe(200);

    expect(await itemOf(carol, id)).toStrictEqual([{ id, kind: "snippet", data: { s: 2 }, updatedAt: 500 }]);
    expect(await itemOf(alice, id)).toStrictEqual([
      { id, kind: "snippet", data: { s: 1 }, updatedAt: 499, teamId, deleted: true, sharedBy: carol.id },
    ]);
  });

  it("answers the newer of a private and a team copy, and deletes that one when no team is named", async () => {
    const teamId = await teamWith(alice);
    const id = randomUUID();
    await put(alice, id, { kind: "group", data: { c: "team" }, updatedAt: 900, teamId });
    // a private save older than the team copy is not stale for the private copy, which it alone replaces
    expect((await put(alice, id, { kind: "group", data: { c: "private" }, updatedAt: 400 })).status).toBe(200);
    expect(await itemOf(alice, id)).toStrictEqual([
      { id, kind: "group", data: { c: "team" }, updatedAt: 900, teamId, sharedBy: alice.id },
    ]);

    await del(alice, id, 950);
    const [item] = await itemOf(alice, id);
    expect(item).toMatchObject({ teamId, deleted: true, updatedAt: 950 });
  });

  it("refuses a team save older than the private copy it would replace", async () => {
    const teamId = await teamWith(alice);
    const id = randomUUID();
    await put(alice, id, { kind: "host", data: { v: "private" }, updatedAt: 700 });
    const answer = await put(alice, id, { kind: "host", data: { v: "team" }, updatedAt: 600, teamId });
    expect(answer).toMatchObject({ status: 409, body: { error: "stale_write" } });
    expect(await itemOf(alice, id)).toStrictEqual([{ id, kind: "host", data: { v: "private" }, updatedAt: 700 }]);
  });
});

describe("another account", () => {
  it("sees none of the items and can change none of them", async () => {
    const teamId = await teamWith(alice);
    const [privateId, teamItemId] = [randomUUID(), randomUUID()];
    await put(alice, privateId, { kind: "host", data: { owner: "alice" }, updatedAt: 10 });
    await put(alice, teamItemId, { kind: "host", data: { owner: "alice" }, updatedAt: 10, teamId });

    const intoTeam = await put(bob, teamItemId, { kind: "host", data: { owner: "bob" }, updatedAt: 99, teamId });
    expect(intoTeam).toMatchObject({ status: 403, body: { error: "forbidden" } });
    expect((await del(bob, teamItemId, 99, teamId)).status).toBe(403);
    expect((await del(bob, privateId, 99)).status).toBe(404);
    expect((await del(bob, teamItemId, 99)).status).toBe(404);
    // the same id saved by bob is bob's own item
    expect((await put(bob, privateId, { kind: "host", data: { owner: "bob" }, updatedAt: 1 })).status).toBe(200);

    const seen = await sync(bob);
    expect(seen.items.filter((i) => i.id === teamItemId)).toEqual([]);
    expect(seen.items.filter((i) => i.id === privateId)).toStrictEqual([
      { id: privateId, kind: "host", data: { owner: "bob" }, updatedAt: 1 },
    ]);
    expect(await itemOf(alice, privateId)).toStrictEqual([
      { id: privateId, kind: "host", data: { owner: "alice" }, updatedAt: 10 },
    ]);
    expect((await itemOf(alice, teamItemId))[0]).toMatchObject({ data: { owner: "alice" }, updatedAt: 10 });
  });

  it.each([
    ["GET", "/api/sync?since=0"],
    ["PUT", "/api/items/x"],
    ["DELETE", "/api/items/x?updatedAt=1"],
    ["PUT", "/api/settings"],
    ["PUT", "/api/vault-meta"],
  ])("is refused %s %s without a session", async (method, path) => {
    const body = method === "PUT" ? { kind: "host", data: {}, updatedAt: 1, salt: "s", verifier: "v" } : undefined;
    for (const token of [undefined, "not-a-token"]) {
      const answer = await service.call(method, path, { body, ...(token ? { token } : {}) });
      expect(answer).toMatchObject({ status: 401, body: { error: "unauthorized" } });
    }
  });
});

describe("a change dated ahead of the service's clock", () => {
  const DAY = 24 * 3600_000;
  const tooLate = { status: 400, body: { error: "invalid_request", message: expect.stringMatching(/a day ahead/) } };

  it("cannot freeze a team item for the other members", async () => {
    const teamId = await teamWith(alice, bob);
    const id = randomUUID();
    const now = Date.now();
    expect((await put(alice, id, { kind: "host", data: sealed, updatedAt: now, teamId })).status).toBe(200);
    const frozen = { kind: "host", data: sealed, updatedAt: Number.MAX_SAFE_INTEGER, teamId };
    expect(await put(alice, id, frozen)).toMatchObject(tooLate);
    expect(await del(alice, id, Number.MAX_SAFE_INTEGER, teamId)).toMatchObject(tooLate);
    expect((await put(bob, id, { kind: "host", data: { by: "bob" }, updatedAt: now + 1, teamId })).status).toBe(200);
    expect((await del(bob, id, now + 2, teamId)).status).toBe(200);
  });

  it.each([
    ["an item", (at: number) => put(alice, randomUUID(), { kind: "host", data: {}, updatedAt: at })],
    [
      "a delete",
      async (at: number) => {
        const id = randomUUID();
        await put(alice, id, { kind: "host", data: {}, updatedAt: 1 });
        return del(alice, id, at);
      },
    ],
    [
      "the settings",
      (at: number) => service.call("PUT", "/api/settings", { token: alice.token, body: { data: {}, updatedAt: at } }),
    ],
  ])("is refused for %s past a day ahead, and taken an hour ahead", async (_what, write) => {
    expect(await write(Date.now() + DAY + 60_000)).toMatchObject(tooLate);
    expect((await write(Date.now() + 3600_000)).status).toBe(200);
  });
});

describe("vault meta and settings", () => {
  it("records the vault meta once", async () => {
    const who = await newAccount(service);
    const meta = { salt: "c2FsdA", verifier: "dmVyaWZpZXI" };
    expect(await service.call("PUT", "/api/vault-meta", { token: who.token, body: meta })).toMatchObject({
      status: 200,
      body: {},
    });
    const again = await service.call("PUT", "/api/vault-meta", {
      token: who.token,
      body: { salt: "x", verifier: "y" },
    });
    expect(again).toMatchObject({ status: 409, body: { error: "vault_exists" } });
    expect((await sync(who)).vaultMeta).toStrictEqual(meta);
    expect((await sync(bob)).vaultMeta).toBeNull();
  });

  it("keeps the settings record unless an older one comes", async () => {
    const who = await newAccount(service);
    const putSettings = (data: object, updatedAt: number) =>
      service.call("PUT", "/api/settings", { token: who.token, body: { data, updatedAt } });
    expect((await putSettings({ theme: "dark", fontSize: 14 }, 2000)).status).toBe(200);
    expect((await sync(who)).settings).toStrictEqual({ data: { theme: "dark", fontSize: 14 }, updatedAt: 2000 });

    const older = await putSettings({ theme: "light" }, 1999);
    expect(older).toMatchObject({ status: 409, body: { error: "stale_write" } });
    expect((await putSettings({ theme: "light" }, 2000)).status).toBe(200);
    expect((await putSettings({ theme: "solar" }, 2500)).status).toBe(200);
    expect((await sync(who)).settings).toStrictEqual({ data: { theme: "solar" }, updatedAt: 2500 });
    expect((await sync(bob)).settings).toBeNull();
  });
});

describe("malformed requests", () => {
  const good = { kind: "host", data: {}, updatedAt: 1 };
  it.each([
    ["an unknown kind", "/api/items/x", { ...good, kind: "server" }],
    ["data that is a list", "/api/items/x", { ...good, data: [1] }],
    ["data that is text", "/api/items/x", { ...good, data: "sealed" }],
    ["data that is null", "/api/items/x", { ...good, data: null }],
    ["no kind", "/api/items/x", { data: {}, updatedAt: 1 }],
    ["no time", "/api/items/x", { kind: "host", data: {} }],
    ["a negative time", "/api/items/x", { ...good, updatedAt: -1 }],
    ["a fractional time", "/api/items/x", { ...good, updatedAt: 1.5 }],
    ["a time of null", "/api/items/x", { ...good, updatedAt: null }],
    ["a time of true", "/api/items/x", { ...good, updatedAt: true }],
    ["a time in a list", "/api/items/x", { ...good, updatedAt: [1] }],
    ["a time as text", "/api/items/x", { ...good, updatedAt: "1000" }],
    ["a kind in a list", "/api/items/x", { ...good, kind: ["host"] }],
    ["a team id as a number", "/api/items/x", { ...good, teamId: 7 }],
    ["settings with a time of null", "/api/settings", { data: {}, updatedAt: null }],
    ["settings with a time of false", "/api/settings", { data: {}, updatedAt: false }],
    ["a vault salt as a number", "/api/vault-meta", { salt: 12345, verifier: "v" }],
    ["an empty team id", "/api/items/x", { ...good, teamId: "" }],
    ["an empty id", "/api/items/", good],
    ["an id of 201 characters", `/api/items/${"x".repeat(201)}`, good],
    ["settings that are a list", "/api/settings", { data: [], updatedAt: 1 }],
    ["settings without a time", "/api/settings", { data: {} }],
    ["a vault salt of 4097 characters", "/api/vault-meta", { salt: "s".repeat(4097), verifier: "v" }],
    ["a vault meta without a verifier", "/api/vault-meta", { salt: "s" }],
  ])("refuses a PUT with %s", async (_case, path, body) => {
    const answer = await service.call("PUT", path, { token: alice.token, body });
    expect(answer).toMatchObject({ status: 400, body: { error: "invalid_request" } });
  });

  it.each([
    ["GET", "/api/sync"],
    ["GET", "/api/sync?since=abc"],
    ["GET", "/api/sync?since=-5"],
    ["GET", "/api/sync?since=1.5"],
    ["GET", "/api/sync?since=Infinity"],
    ["GET", "/api/sync?since=0x10"],
    ["GET", "/api/sync?since=1e3"],
    ["GET", "/api/sync?since=null"],
    ["GET", "/api/sync?since=true"],
    ["GET", "/api/sync?since=%2016"],
    ["GET", "/api/sync?since=016"],
    ["GET", "/api/sync?since=1&since=1"],
    ["GET", "/api/sync?since=99999999999999999"],
    ["DELETE", "/api/items/x?updatedAt=1e3"],
    ["DELETE", "/api/items/x"],
    ["DELETE", "/api/items/x?updatedAt=soon"],
    ["DELETE", "/api/items/x?updatedAt=1&teamId="],
  ])("refuses %s %s", async (method, path) => {
    const answer = await service.call(method, path, { token: alice.token });
    expect(answer).toMatchObject({ status: 400, body: { error: "invalid_request" } });
  });

  it("refuses a body that is not JSON", async () => {
    const answer = await service.call("PUT", "/api/items/x", { token: alice.token, raw: "{kind:" });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe("invalid_request");
  });
});
