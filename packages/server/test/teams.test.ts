import { generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../src/account/create.js";
import { issueToken } from "../src/auth/tokens.js";
import { newAccount, startService, type TestAccount, type TestService } from "../src/testing/harness.js";
import { teamStream } from "../src/vault/streams.js";

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());

const publicJwk = () => {
  const { publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return { ...publicKey.export({ format: "jwk" }), alg: "RSA-OAEP-256", ext: true, key_ops: ["encrypt"] };
};

describe("public keys", () => {
  it("stores the caller's key, replaces it, and finds it by normalised address", async () => {
    const account = await newAccount(service);
    const first = publicJwk();
    const second = publicJwk();
    expect(
      (await service.call("POST", "/api/keys", { token: account.token, body: { publicJwk: first } })).body,
    ).toEqual({});
    expect(
      (await service.call("POST", "/api/keys", { token: account.token, body: { publicJwk: second } })).status,
    ).toBe(200);
    const asker = await newAccount(service);
    const found = await service.call(
      "GET",
      `/api/keys?email=${encodeURIComponent(` ${account.email.toUpperCase()} `)}`,
      {
        token: asker.token,
      },
    );
    expect(found.status).toBe(200);
    expect(found.body).toEqual({ userId: account.id, publicJwk: second });
  });

  it.each([
    ["an address without an account", async () => "nobody@example.test"],
    ["an account without a key", async () => (await newAccount(service)).email],
    [
      "an unverified account with a key",
      async () => {
        const row = await createAccount(service.db, {
          email: `unverified-${Date.now()}@example.test`,
          verified: false,
        });
        const token = await issueToken(service.db, row.id, "session");
        await service.call("POST", "/api/keys", { token, body: { publicJwk: publicJwk() } });
        return row.email;
      },
    ],
  ])('answers 404 with "404" in its text for %s', async (_name, address) => {
    const asker = await newAccount(service);
    const res = await service.call("GET", `/api/keys?email=${encodeURIComponent(await address())}`, {
      token: asker.token,
    });
    expect(res.status).toBe(404);
    expect(res.text).toContain("404");
  });

  it.each([
    [
      "a private key",
      () => ({ publicJwk: generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ format: "jwk" }) }),
    ],
    ["a key that is not RSA", () => ({ publicJwk: { kty: "EC", crv: "P-256", x: "AA", y: "AA" } })],
    ["a key given as text", () => ({ publicJwk: JSON.stringify(publicJwk()) })],
    ["no key", () => ({})],
  ])("refuses %s and keeps the stored key", async (_name, body) => {
    const account = await newAccount(service);
    const kept = publicJwk();
    await service.call("POST", "/api/keys", { token: account.token, body: { publicJwk: kept } });
    const res = await service.call("POST", "/api/keys", { token: account.token, body: body() });
    expect(res.status).toBe(400);
    const row = await service.db
      .selectFrom("accounts")
      .select("public_jwk")
      .where("id", "=", account.id)
      .executeTakeFirst();
    expect(JSON.parse(row?.public_jwk ?? "null")).toEqual(kept);
  });

  it("needs an address to look up", async () => {
    const asker = await newAccount(service);
    expect((await service.call("GET", "/api/keys", { token: asker.token })).status).toBe(400);
  });
});

/** A team of an owner, an admin and a member, made through the routes; `outsider` belongs to no team. */
interface Crew {
  teamId: string;
  owner: TestAccount;
  admin: TestAccount;
  member: TestAccount;
  outsider: TestAccount;
  extra: TestAccount;
}

let teamCount = 0;
async function makeCrew(): Promise<Crew> {
  const [owner, admin, member, outsider, extra] = (await Promise.all(
    Array.from({ length: 5 }, () => newAccount(service)),
  )) as [TestAccount, TestAccount, TestAccount, TestAccount, TestAccount];
  const created = await service.call("POST", "/api/teams", {
    token: owner.token,
    body: { name: `Team ${++teamCount}`, wrappedKey: `key-for-${owner.id}` },
  });
  expect(created.status).toBe(200);
  const teamId = created.body.id as string;
  for (const [who, role] of [
    [admin, "admin"],
    [member, "member"],
  ] as const) {
    const added = await service.call("POST", `/api/teams/${teamId}/members`, {
      token: owner.token,
      body: { userId: who.id, role, wrappedKey: `key-for-${who.id}` },
    });
    expect(added.body).toEqual({});
  }
  return { teamId, owner, admin, member, outsider, extra };
}

const teamsOf = async (who: TestAccount) => (await service.call("GET", "/api/teams", { token: who.token })).body;
const membersOf = async (crew: Crew) => {
  const team = (await teamsOf(crew.owner)).find((t: { id: string }) => t.id === crew.teamId);
  return team ? (team.members as { userId: string; role: string }[]) : undefined;
};

describe("teams", () => {
  it("lists each reader's own role and wrapped key with every member", async () => {
    const crew = await makeCrew();
    const members = [
      { userId: crew.owner.id, role: "owner" },
      { userId: crew.admin.id, role: "admin" },
      { userId: crew.member.id, role: "member" },
    ];
    for (const [who, role] of [
      [crew.owner, "owner"],
      [crew.admin, "admin"],
      [crew.member, "member"],
    ] as const) {
      const teams = await teamsOf(who);
      expect(teams).toEqual([
        { id: crew.teamId, name: expect.stringMatching(/^Team /), role, members, wrappedKey: `key-for-${who.id}` },
      ]);
    }
    expect(await teamsOf(crew.outsider)).toEqual([]);
  });

  it.each([
    ["an empty name", { name: "", wrappedKey: "k" }],
    ["a name of blanks", { name: "   ", wrappedKey: "k" }],
    ["a name over 80 characters", { name: "n".repeat(81), wrappedKey: "k" }],
    ["no wrapped key", { name: "Ops" }],
  ])("refuses to create a team with %s", async (_name, body) => {
    const account = await newAccount(service);
    expect((await service.call("POST", "/api/teams", { token: account.token, body })).status).toBe(400);
    expect(await teamsOf(account)).toEqual([]);
  });

  type Who = "owner" | "admin" | "member" | "outsider";
  it.each<[string, Who, (c: Crew) => { userId: string; role: string }, number]>([
    ["the owner adds a member", "owner", (c) => ({ userId: c.extra.id, role: "member" }), 200],
    ["the owner adds an admin", "owner", (c) => ({ userId: c.extra.id, role: "admin" }), 200],
    ["an admin adds a member", "admin", (c) => ({ userId: c.extra.id, role: "member" }), 200],
    ["an admin adds an admin", "admin", (c) => ({ userId: c.extra.id, role: "admin" }), 403],
    ["a member adds a member", "member", (c) => ({ userId: c.extra.id, role: "member" }), 403],
    ["an outsider adds themself", "outsider", (c) => ({ userId: c.outsider.id, role: "member" }), 404],
    ["the owner adds an unknown account", "owner", () => ({ userId: "local:no-such-account", role: "member" }), 404],
    ["the owner adds a member twice", "owner", (c) => ({ userId: c.member.id, role: "member" }), 409],
    ["the owner adds a second owner", "owner", (c) => ({ userId: c.extra.id, role: "owner" }), 400],
  ])("adding: %s", async (_name, who, body, status) => {
    const crew = await makeCrew();
    const before = await membersOf(crew);
    const res = await service.call("POST", `/api/teams/${crew.teamId}/members`, {
      token: crew[who].token,
      body: { ...body(crew), wrappedKey: "wrapped" },
    });
    expect(res.status).toBe(status);
    if (status === 404) expect(res.body.message).toMatch(/^404: /);
    const after = await membersOf(crew);
    if (status === 200) expect(after).toContainEqual({ userId: crew.extra.id, role: body(crew).role });
    else expect(after).toEqual(before);
  });

  it.each<[string, Who, (c: Crew) => string, number]>([
    ["the owner removes the admin", "owner", (c) => c.admin.id, 200],
    ["an admin removes a member", "admin", (c) => c.member.id, 200],
    ["an admin removes the owner", "admin", (c) => c.owner.id, 403],
    ["a member removes another member", "member", (c) => c.admin.id, 403],
    ["a member leaves", "member", (c) => c.member.id, 200],
    ["an admin leaves", "admin", (c) => c.admin.id, 200],
    ["the owner leaves", "owner", (c) => c.owner.id, 400],
    ["the owner removes someone outside the team", "owner", (c) => c.outsider.id, 404],
    ["an outsider removes a member", "outsider", (c) => c.member.id, 404],
  ])("removing: %s", async (_name, who, target, status) => {
    const crew = await makeCrew();
    const before = await membersOf(crew);
    const userId = target(crew);
    const res = await service.call("DELETE", `/api/teams/${crew.teamId}/members/${encodeURIComponent(userId)}`, {
      token: crew[who].token,
    });
    expect(res.status).toBe(status);
    const after = await membersOf(crew);
    if (status === 200) {
      expect(res.body).toEqual({});
      expect(after).toEqual(before?.filter((m) => m.userId !== userId));
    } else {
      expect(typeof res.body.message).toBe("string");
      expect(after).toEqual(before);
    }
  });

  it.each<[Who, number]>([
    ["admin", 403],
    ["member", 403],
    ["outsider", 404],
  ])("deleting: the %s is refused", async (who, status) => {
    const crew = await makeCrew();
    const res = await service.call("DELETE", `/api/teams/${crew.teamId}`, { token: crew[who].token });
    expect(res.status).toBe(status);
    expect(await membersOf(crew)).toHaveLength(3);
  });

  it("deleting: the owner's removes members, the team's items and its clock, and nothing of other teams", async () => {
    const [crew, other] = await Promise.all([makeCrew(), makeCrew()]);
    // items and clocks go in directly: they stand for what the vault routes would have stored
    for (const teamId of [crew.teamId, other.teamId]) {
      await service.db
        .insertInto("items")
        .values({
          stream: teamStream(teamId),
          id: "host-1",
          kind: "host",
          data: "sealed",
          updated_at: 1,
          deleted: 0,
          shared_by: null,
          seq: 1,
        })
        .execute();
      await service.db
        .insertInto("clocks")
        .values({ stream: teamStream(teamId), value: 1 })
        .execute();
    }
    const res = await service.call("DELETE", `/api/teams/${crew.teamId}`, { token: crew.owner.token });
    expect(res.body).toEqual({});
    for (const who of [crew.owner, crew.admin, crew.member]) expect(await teamsOf(who)).toEqual([]);
    const streams = async (table: "items" | "clocks") =>
      (
        await service.db
          .selectFrom(table)
          .select("stream")
          .where("stream", "in", [teamStream(crew.teamId), teamStream(other.teamId)])
          .execute()
      ).map((r) => r.stream);
    expect(await streams("items")).toEqual([teamStream(other.teamId)]);
    expect(await streams("clocks")).toEqual([teamStream(other.teamId)]);
    expect(
      await service.db.selectFrom("team_members").select("user_id").where("team_id", "=", crew.teamId).execute(),
    ).toEqual([]);
    expect(await membersOf(other)).toHaveLength(3);
    expect((await service.call("DELETE", `/api/teams/${crew.teamId}`, { token: crew.owner.token })).status).toBe(404);
  });
});

describe("joining a team", () => {
  it("brings the team's earlier items to the new member's next sync, and later ones after it", async () => {
    const owner = await newAccount(service);
    const joiner = await newAccount(service);
    const teamId = (
      await service.call("POST", "/api/teams", { token: owner.token, body: { name: "Ops", wrappedKey: "k" } })
    ).body.id as string;
    const put = (id: string, updatedAt: number) =>
      service.call("PUT", `/api/items/${id}`, {
        token: owner.token,
        body: { kind: "host", data: { sealed: id }, updatedAt, teamId },
      });
    expect((await put("old-host", 1000)).status).toBe(200);
    const before = await service.call("GET", "/api/sync?since=0", { token: joiner.token });
    expect(before.body.items).toEqual([]);

    const added = await service.call("POST", `/api/teams/${teamId}/members`, {
      token: owner.token,
      body: { userId: joiner.id, role: "member", wrappedKey: "k2" },
    });
    expect(added.status).toBe(200);
    const first = await service.call("GET", `/api/sync?since=${before.body.now}`, { token: joiner.token });
    expect(first.body.items.map((i: { id: string }) => i.id)).toEqual(["old-host"]);

    expect((await put("new-host", 2000)).status).toBe(200);
    const second = await service.call("GET", `/api/sync?since=${first.body.now}`, { token: joiner.token });
    expect(second.body.items.map((i: { id: string }) => i.id)).toEqual(["new-host"]);
  });
});
