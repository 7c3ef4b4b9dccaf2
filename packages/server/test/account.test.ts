import { AVATAR_COLORS } from "@velnora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../src/account/create.js";
import { issueToken } from "../src/auth/tokens.js";
import { newAccount, startService, type TestAccount, type TestService } from "../src/testing/harness.js";
import { privateStream, teamStream } from "../src/vault/streams.js";

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());

const accountOf = async (token: string) => (await service.call("GET", "/api/account", { token })).body;

/** An account without a password (as one made by an outside sign-in is), with a session. */
async function passwordless(): Promise<{ id: string; token: string }> {
  const row = await createAccount(service.db, {
    email: `bare-${Math.random().toString(36).slice(2)}@example.test`,
    verified: true,
  });
  return { id: row.id, token: await issueToken(service.db, row.id, "session") };
}

describe("the signed-in account", () => {
  it("answers the user name and the account fields the page reads, without the absent ones", async () => {
    const account = await newAccount(service);
    expect((await service.call("GET", "/api/me", { token: account.token })).body).toEqual({ username: account.email });
    const body = await accountOf(account.token);
    expect(body).toEqual({
      id: account.id,
      username: account.email,
      email: account.email,
      displayName: account.email.split("@")[0],
      avatarColor: expect.any(String),
      authMode: "local",
      hasPassword: true,
      canChangePassword: true,
      twofaEnabled: false,
      googleLinked: false,
    });
    expect(AVATAR_COLORS).toContain(body.avatarColor);
  });

  it.each(["/api/me", "/api/account"])("%s answers 401 without a live session", async (path) => {
    expect((await service.call("GET", path)).status).toBe(401);
    expect((await service.call("GET", path, { token: "made-up" })).status).toBe(401);
  });
});

describe("profile", () => {
  const color = AVATAR_COLORS[3] as string;
  it.each([
    ["a name is trimmed", { displayName: "  Ada  " }, 200, { displayName: "Ada" }],
    ["80 characters of name", { displayName: "n".repeat(80) }, 200, { displayName: "n".repeat(80) }],
    ["81 characters of name", { displayName: "n".repeat(81) }, 400, {}],
    ["a name of blanks", { displayName: "   " }, 400, {}],
    ["a colour of the palette", { avatarColor: color }, 200, { avatarColor: color }],
    ["a colour outside the palette", { avatarColor: "#000000" }, 400, {}],
    ["a job role", { title: " SRE " }, 200, { title: "SRE" }],
    ["81 characters of job role", { title: "t".repeat(81) }, 400, {}],
    ["a job role that is not text", { title: { role: "SRE" } }, 400, {}],
    [
      "all three at once",
      { displayName: "Grace", avatarColor: color, title: "Admiral" },
      200,
      { displayName: "Grace", avatarColor: color, title: "Admiral" },
    ],
  ])("%s answers %i", async (_name, patch, status, expected) => {
    const account = await newAccount(service);
    const before = await accountOf(account.token);
    const res = await service.call("PUT", "/api/account/profile", { token: account.token, body: patch });
    expect(res.status).toBe(status);
    expect(res.body).toEqual(status === 200 ? {} : { error: expect.any(String), message: expect.any(String) });
    expect(await accountOf(account.token)).toEqual({ ...before, ...expected });
  });

  it("an empty job role clears it", async () => {
    const account = await newAccount(service);
    await service.call("PUT", "/api/account/profile", { token: account.token, body: { title: "SRE" } });
    expect((await accountOf(account.token)).title).toBe("SRE");
    expect(
      (await service.call("PUT", "/api/account/profile", { token: account.token, body: { title: "" } })).status,
    ).toBe(200);
    expect(await accountOf(account.token)).not.toHaveProperty("title");
  });
});

describe("password change", () => {
  const changePassword = (token: string, currentPassword: string, newPassword: string) =>
    service.call("POST", "/api/account/password", { token, body: { currentPassword, newPassword } });

  it("needs the current password, keeps this session and ends the others", async () => {
    const account = await newAccount(service);
    const other = await issueToken(service.db, account.id, "session");
    expect(await changePassword(account.token, "wrong password", "a new long password")).toMatchObject({
      status: 403,
      body: { error: "invalid_credentials" },
    });
    expect(await changePassword(account.token, "", "a new long password")).toMatchObject({ status: 403 });
    expect(await changePassword(account.token, account.password, "too short")).toMatchObject({
      status: 400,
      body: { error: "weak_password" },
    });
    expect((await service.call("GET", "/api/me", { token: other })).status).toBe(200);

    expect(await changePassword(account.token, account.password, "a new long password")).toMatchObject({
      status: 200,
      body: {},
    });
    expect((await service.call("GET", "/api/me", { token: account.token })).status).toBe(200);
    // the ended session hears why; a token that never was one is refused as before
    expect(await service.call("GET", "/api/me", { token: other })).toMatchObject({
      status: 401,
      body: { error: "password_changed", message: "You were signed out because your password was changed." },
    });
    expect((await service.call("GET", "/api/me", { token: `${other}x` })).body.error).toBe("unauthorized");
    const login = (password: string) =>
      service.call("POST", "/api/auth/login", { body: { email: account.email, password } });
    expect((await login(account.password)).status).toBe(403);
    expect((await login("a new long password")).status).toBe(200);
  });

  it("sets a first password with an empty current one", async () => {
    const bare = await passwordless();
    expect((await accountOf(bare.token)).hasPassword).toBe(false);
    expect(await changePassword(bare.token, "something", "a first long password")).toMatchObject({ status: 403 });
    expect(await changePassword(bare.token, "", "a first long password")).toMatchObject({ status: 200 });
    expect((await accountOf(bare.token)).hasPassword).toBe(true);
  });

  it("is not offered where an identity provider manages passwords", async () => {
    const oidc = await startService({ VELNORA_AUTH_MODE: "oidc" });
    try {
      const account = await newAccount(oidc);
      expect((await oidc.call("GET", "/api/account", { token: account.token })).body).toMatchObject({
        authMode: "oidc",
        canChangePassword: false,
      });
      const res = await oidc.call("POST", "/api/account/password", {
        token: account.token,
        body: { currentPassword: account.password, newPassword: "a new long password" },
      });
      expect(res).toMatchObject({ status: 400, body: { error: "password_managed" } });
    } finally {
      await oidc.stop();
    }
  });
});

describe("account deletion", () => {
  /** Rows of the account in every table that holds any, plus a team of its own and one shared with `other`. */
  async function seed(account: TestAccount, other: TestAccount) {
    const db = service.db;
    const now = Date.now();
    const solo = `team-solo-${account.id}`;
    const shared = `team-shared-${account.id}`;
    await db
      .insertInto("devices")
      .values({ account_id: account.id, device_id: "d1", label: "L", last_seen: now, revoked: 0 })
      .execute();
    await db.insertInto("recovery_codes").values({ account_id: account.id, code_hash: "h" }).execute();
    await db
      .insertInto("items")
      .values([
        {
          stream: privateStream(account.id),
          id: "i1",
          kind: "host",
          data: "sealed",
          updated_at: now,
          deleted: 0,
          shared_by: null,
          seq: 1,
        },
        {
          stream: privateStream(other.id),
          id: "i1",
          kind: "host",
          data: "sealed",
          updated_at: now,
          deleted: 0,
          shared_by: null,
          seq: 1,
        },
        {
          stream: teamStream(solo),
          id: "i2",
          kind: "host",
          data: "sealed",
          updated_at: now,
          deleted: 0,
          shared_by: account.id,
          seq: 1,
        },
        {
          stream: teamStream(shared),
          id: "i3",
          kind: "host",
          data: "sealed",
          updated_at: now,
          deleted: 0,
          shared_by: account.id,
          seq: 1,
        },
      ])
      .execute();
    await db
      .insertInto("clocks")
      .values([
        { stream: privateStream(account.id), value: 1 },
        { stream: privateStream(other.id), value: 1 },
        { stream: teamStream(solo), value: 1 },
      ])
      .execute();
    await db
      .insertInto("teams")
      .values([
        { id: solo, name: "Solo", created_at: now },
        { id: shared, name: "Shared", created_at: now },
      ])
      .execute();
    await db
      .insertInto("team_members")
      .values([
        { team_id: solo, user_id: account.id, role: "owner", wrapped_key: "k" },
        { team_id: shared, user_id: account.id, role: "owner", wrapped_key: "k" },
        { team_id: shared, user_id: other.id, role: "member", wrapped_key: "k" },
      ])
      .execute();
    await db
      .insertInto("sshid")
      .values({
        account_id: account.id,
        handle: `h${now}${Math.random().toString(36).slice(2, 8)}`,
        signer_pub: "p",
        signer_enc: "e",
        version: 0,
        list: null,
        sig: null,
      })
      .execute();
    await db
      .insertInto("sshid_keys")
      .values({ account_id: account.id, device_id: "d1", label: "L", pub: "ssh-ed25519 AAAA" })
      .execute();
    await db
      .insertInto("host_keys")
      .values({ account_id: account.id, host: "h", port: 22, fingerprint: "SHA256:x" })
      .execute();
    await db.insertInto("totp_steps").values({ account_id: account.id, last_step: 1 }).execute();
    return { solo, shared };
  }

  /** How many rows of each table mention the account, by the column that names it. */
  async function rowsOf(accountId: string) {
    const db = service.db;
    const byAccount = async (
      table: "tokens" | "devices" | "recovery_codes" | "sshid" | "sshid_keys" | "host_keys" | "totp_steps",
    ) => (await db.selectFrom(table).select("account_id").where("account_id", "=", accountId).execute()).length;
    return {
      accounts: (await db.selectFrom("accounts").select("id").where("id", "=", accountId).execute()).length,
      tokens: await byAccount("tokens"),
      devices: await byAccount("devices"),
      recovery_codes: await byAccount("recovery_codes"),
      sshid: await byAccount("sshid"),
      sshid_keys: await byAccount("sshid_keys"),
      host_keys: await byAccount("host_keys"),
      totp_steps: await byAccount("totp_steps"),
      items: (await db.selectFrom("items").select("id").where("stream", "=", privateStream(accountId)).execute())
        .length,
      clocks: (await db.selectFrom("clocks").select("stream").where("stream", "=", privateStream(accountId)).execute())
        .length,
      team_members: (await db.selectFrom("team_members").select("team_id").where("user_id", "=", accountId).execute())
        .length,
    };
  }

  it("needs the password and then removes the account and everything of it, leaving others alone", async () => {
    const account = await newAccount(service);
    const other = await newAccount(service);
    const { solo, shared } = await seed(account, other);
    const otherBefore = await rowsOf(other.id);

    for (const body of [{ password: "wrong password" }, {}, undefined]) {
      const res = await service.call("DELETE", "/api/account", { token: account.token, ...(body ? { body } : {}) });
      expect(res).toMatchObject({ status: 403, body: { error: "invalid_credentials" } });
    }
    expect((await rowsOf(account.id)).accounts).toBe(1);

    const res = await service.call("DELETE", "/api/account", {
      token: account.token,
      body: { password: account.password },
    });
    expect(res).toMatchObject({ status: 200, body: {} });
    expect(Object.values(await rowsOf(account.id))).toEqual(Array(11).fill(0));
    expect(await rowsOf(other.id)).toEqual(otherBefore);

    const teams = await service.db.selectFrom("teams").select("id").where("id", "in", [solo, shared]).execute();
    expect(teams.map((t) => t.id)).toEqual([shared]);
    const heir = await service.db
      .selectFrom("team_members")
      .select(["user_id", "role"])
      .where("team_id", "=", shared)
      .execute();
    expect(heir).toEqual([{ user_id: other.id, role: "owner" }]);
    const teamItems = await service.db
      .selectFrom("items")
      .select("stream")
      .where("stream", "in", [teamStream(solo), teamStream(shared)])
      .execute();
    expect(teamItems.map((i) => i.stream)).toEqual([teamStream(shared)]);
    expect(
      await service.db.selectFrom("clocks").select("stream").where("stream", "=", teamStream(solo)).execute(),
    ).toEqual([]);
    expect((await service.call("GET", "/api/me", { token: account.token })).status).toBe(401);
  });

  it("deletes an account without a password on a request without a body", async () => {
    const bare = await passwordless();
    const res = await service.call("DELETE", "/api/account", { token: bare.token });
    expect(res).toMatchObject({ status: 200, text: "{}" });
    expect((await rowsOf(bare.id)).accounts).toBe(0);
  });
});

describe("malformed requests", () => {
  it.each([
    ["profile, not JSON", "PUT", "/api/account/profile", { raw: "{]" }],
    ["profile, a list", "PUT", "/api/account/profile", { body: ["Ada"] }],
    ["profile, a name with a NUL", "PUT", "/api/account/profile", { body: { displayName: "A\u0000da" } }],
    ["password, no new password", "POST", "/api/account/password", { body: { currentPassword: "x" } }],
    [
      "password, a password as an object",
      "POST",
      "/api/account/password",
      { body: { currentPassword: {}, newPassword: "a long new password" } },
    ],
    ["deletion, not JSON", "DELETE", "/api/account", { raw: "password" }],
    ["deletion, a password as a list of lists", "DELETE", "/api/account", { body: { password: [["x"]] } }],
  ])("%s answers 400 with error and message", async (_name, method, path, options) => {
    const account = await newAccount(service);
    const res = await service.call(method, path, { token: account.token, ...options });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String), message: expect.any(String) });
    expect((await service.call("GET", "/api/me", { token: account.token })).status).toBe(200);
  });
});
