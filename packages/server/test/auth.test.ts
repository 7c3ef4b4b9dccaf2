import { base32Encode, TOTP_STEP_MS, totpCode, totpStepAt } from "@velnora/protocol";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../src/account/create.js";
import { ROTATION_GRACE_MS } from "../src/auth/sessions.js";
import { hashToken, issueToken } from "../src/auth/tokens.js";
import { DB_KIND, newAccount, startService, type TestAccount, type TestService } from "../src/testing/harness.js";
import { hmacSha1, matchTotp } from "../src/two-factor/totp.js";

/** Starts a service whose sign-in routes allow `limit` attempts a minute. */
const startWithLimit = (limit: string, env: Record<string, string> = {}): Promise<TestService> =>
  startService({ ...env, VELNORA_AUTH_RATE_LIMIT: limit });

let service: TestService;
beforeAll(async () => {
  // a high limit, so the many sign-ins of this file do not trip it; the limits have tests of their own
  service = await startWithLimit("1000");
});
afterAll(() => service.stop());

let count = 0;
const freshEmail = () => `person${++count}-${process.pid}@example.test`;
const PASSWORD = "a long enough password";

/** Waits until the outbox holds `n` mails (mails of forgot and resend go out after the answer). */
async function mailsFor(to: string, n: number, svc = service) {
  const deadline = Date.now() + 5000;
  for (;;) {
    const mails = svc.outbox().filter((m) => m.to === to);
    if (mails.length >= n || Date.now() > deadline) return mails;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The token of the one link of that kind in the mail. */
function linkToken(text: string, kind: "verify" | "reset"): string {
  const match = new RegExp(`${service.config.publicUrl.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/\\?${kind}=(\\S+)`).exec(
    text,
  );
  expect(match, `a ${kind} link in:\n${text}`).not.toBeNull();
  return decodeURIComponent(match?.[1] as string);
}

/** Registers and verifies through the routes; gives the address. */
async function registered(): Promise<string> {
  const email = freshEmail();
  expect((await service.call("POST", "/api/auth/register", { body: { email, password: PASSWORD } })).status).toBe(200);
  const [mail] = await mailsFor(email, 1);
  const token = linkToken(mail?.text ?? "", "verify");
  expect((await service.call("POST", "/api/auth/verify", { body: { token } })).status).toBe(200);
  return email;
}

const login = (email: string, password = PASSWORD) =>
  service.call("POST", "/api/auth/login", { body: { email, password } });

/** Ages every token of that purpose of the account past its expiry: the clock is faked in the database. */
async function expireTokens(accountEmail: string, purpose: string) {
  const account = await service.db
    .selectFrom("accounts")
    .select("id")
    .where("email", "=", accountEmail)
    .executeTakeFirstOrThrow();
  await service.db
    .updateTable("tokens")
    .set({ expires_at: Date.now() - 1 })
    .where("account_id", "=", account.id)
    .where("purpose", "=", purpose)
    .execute();
}

describe("authenticator codes", () => {
  const seed = base32Encode(Buffer.from("12345678901234567890"));
  it.each([
    [-2, false],
    [-1, true],
    [0, true],
    [1, true],
    [2, false],
  ])("a code %i steps away from now is accepted: %s", (offset, accepted) => {
    const now = 1_700_000_000_000;
    const step = totpStepAt(now) + offset;
    expect(matchTotp(seed, totpCode(seed, step, hmacSha1), now)).toBe(accepted ? step : undefined);
  });
});

describe("registration and e-mail verification", () => {
  it("mails a link to the page, refuses sign-in until it is followed, then signs in", async () => {
    const email = freshEmail();
    const reg = await service.call("POST", "/api/auth/register", {
      body: { email, password: PASSWORD, displayName: "  Ada Lovelace ", title: "SRE" },
    });
    expect(reg).toMatchObject({ status: 200, body: {} });
    const [mail] = await mailsFor(email, 1);
    expect(mail?.subject).toBe("Verify your Velnora account");
    const token = linkToken(mail?.text ?? "", "verify");

    expect(await login(email)).toMatchObject({ status: 403, body: { error: "email_unverified" } });
    expect(await service.call("POST", "/api/auth/verify", { body: { token } })).toMatchObject({
      status: 200,
      body: {},
    });
    const signedIn = await login(email);
    expect(signedIn.status).toBe(200);
    expect(Object.keys(signedIn.body)).toEqual(["token"]);

    expect((await service.call("GET", "/api/me", { token: signedIn.body.token })).body).toEqual({ username: email });
    const account = await service.call("GET", "/api/account", { token: signedIn.body.token });
    expect(account.body).toMatchObject({
      username: email,
      email,
      displayName: "Ada Lovelace",
      title: "SRE",
      hasPassword: true,
      twofaEnabled: false,
    });
  });

  it.each([
    ["a 9-character password", { password: "123456789" }, 400, "weak_password"],
    ["a display name over 80 characters", { displayName: "n".repeat(81) }, 400, "invalid_request"],
  ])("refuses %s", async (_name, extra, status, error) => {
    const email = freshEmail();
    const res = await service.call("POST", "/api/auth/register", { body: { email, password: PASSWORD, ...extra } });
    expect(res).toMatchObject({ status, body: { error } });
    expect(service.outbox().filter((m) => m.to === email)).toEqual([]);
  });

  it("refuses an address that is taken, in any letter case", async () => {
    const email = await registered();
    const res = await service.call("POST", "/api/auth/register", {
      body: { email: email.toUpperCase(), password: PASSWORD },
    });
    expect(res).toMatchObject({ status: 409, body: { error: "email_taken" } });
  });

  it("takes a verification link once", async () => {
    const email = freshEmail();
    await service.call("POST", "/api/auth/register", { body: { email, password: PASSWORD } });
    const token = linkToken((await mailsFor(email, 1))[0]?.text ?? "", "verify");
    expect((await service.call("POST", "/api/auth/verify", { body: { token } })).status).toBe(200);
    expect(await service.call("POST", "/api/auth/verify", { body: { token } })).toMatchObject({
      status: 400,
      body: { error: "invalid_token" },
    });
  });

  it("refuses an expired verification link and leaves the account unverified", async () => {
    const email = freshEmail();
    await service.call("POST", "/api/auth/register", { body: { email, password: PASSWORD } });
    const token = linkToken((await mailsFor(email, 1))[0]?.text ?? "", "verify");
    await expireTokens(email, "verify");
    expect(await service.call("POST", "/api/auth/verify", { body: { token } })).toMatchObject({
      status: 400,
      body: { error: "invalid_token" },
    });
    expect((await login(email)).body.error).toBe("email_unverified");
  });

  it("resends a working link to an unverified account and answers the same for any other address", async () => {
    const email = freshEmail();
    await service.call("POST", "/api/auth/register", { body: { email, password: PASSWORD } });
    const verified = await registered();
    const unknown = freshEmail();
    const answers = [];
    for (const address of [unknown, verified, email])
      answers.push(await service.call("POST", "/api/auth/resend-verification", { body: { email: address } }));
    expect(answers.map((a) => [a.status, a.text])).toEqual([
      [200, "{}"],
      [200, "{}"],
      [200, "{}"],
    ]);
    const mails = await mailsFor(email, 2);
    expect(mails).toHaveLength(2);
    expect(service.outbox().filter((m) => m.to === unknown)).toEqual([]);
    expect(service.outbox().filter((m) => m.to === verified)).toHaveLength(1);
    const token = linkToken(mails[1]?.text ?? "", "verify");
    expect((await service.call("POST", "/api/auth/verify", { body: { token } })).status).toBe(200);
    expect((await login(email)).status).toBe(200);
  });
});

describe("password login", () => {
  it("refuses a wrong password and an unknown address alike, with 403 (a 401 would sign the page out)", async () => {
    const email = await registered();
    const wrong = await login(email, "not the password");
    const unknown = await login(freshEmail());
    expect(wrong.status).toBe(403);
    expect(unknown.status).toBe(403);
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body).toEqual({ error: "invalid_credentials", message: "Invalid email or password." });
  });

  it("refuses an account that has no password", async () => {
    const row = await createAccount(service.db, { email: freshEmail(), verified: true });
    expect(await login(row.email, "")).toMatchObject({ status: 403, body: { error: "invalid_credentials" } });
  });
});

describe("password reset", () => {
  it("answers an unknown address exactly like a known one and mails only the known one", async () => {
    const known = await registered();
    const unknown = freshEmail();
    const a = await service.call("POST", "/api/auth/forgot", { body: { email: unknown } });
    const b = await service.call("POST", "/api/auth/forgot", { body: { email: known } });
    expect([a.status, a.text]).toEqual([200, "{}"]);
    expect([b.status, b.text]).toEqual([a.status, a.text]);
    const mails = await mailsFor(known, 2);
    expect(mails[1]?.subject).toBe("Reset your Velnora password");
    linkToken(mails[1]?.text ?? "", "reset");
    expect(service.outbox().filter((m) => m.to === unknown)).toEqual([]);
  });

  it.skipIf(DB_KIND !== "postgres")("answers before it looks the address up", async () => {
    const known = await registered();
    // a second connection holds the accounts table, so any lookup waits until it lets go
    const holder = new pg.Client(service.config.databaseUrl);
    await holder.connect();
    try {
      await holder.query("BEGIN");
      await holder.query("LOCK TABLE accounts IN ACCESS EXCLUSIVE MODE");
      const answer = await Promise.race([
        service.call("POST", "/api/auth/forgot", { body: { email: known } }),
        new Promise((r) => setTimeout(() => r("no answer while the table was held"), 2000)),
      ]);
      expect(answer).toMatchObject({ status: 200, text: "{}" });
      expect(service.outbox().filter((m) => m.to === known)).toHaveLength(1);
      await holder.query("COMMIT");
      expect(await mailsFor(known, 2)).toHaveLength(2);
    } finally {
      await holder.end();
    }
  });

  it("sets the new password, ends every session and takes the link once", async () => {
    const email = await registered();
    const before = (await login(email)).body.token as string;
    await service.call("POST", "/api/auth/forgot", { body: { email } });
    const token = linkToken((await mailsFor(email, 2))[1]?.text ?? "", "reset");

    const weak = await service.call("POST", "/api/auth/reset", { body: { token, password: "short" } });
    expect(weak).toMatchObject({ status: 400, body: { error: "weak_password" } });

    const newPassword = "another long password";
    expect(await service.call("POST", "/api/auth/reset", { body: { token, password: newPassword } })).toMatchObject({
      status: 200,
      body: {},
    });
    // the ended session is told why, on every route behind a sign-in, refresh included, until it would have expired
    for (const [method, path] of [
      ["GET", "/api/me"],
      ["POST", "/api/auth/refresh"],
    ])
      expect(await service.call(method, path, { token: before })).toMatchObject({
        status: 401,
        body: { error: "password_changed", message: "You were signed out because your password was changed." },
      });
    await expireTokens(email, "password_changed");
    expect((await service.call("GET", "/api/me", { token: before })).body.error).toBe("unauthorized");
    expect((await login(email)).status).toBe(403);
    expect((await login(email, newPassword)).status).toBe(200);
    expect(await service.call("POST", "/api/auth/reset", { body: { token, password: PASSWORD } })).toMatchObject({
      status: 400,
      body: { error: "invalid_token" },
    });
  });

  it.each([
    ["expired", true],
    ["unknown", false],
  ])("refuses an %s link", async (_name, expire) => {
    const email = await registered();
    await service.call("POST", "/api/auth/forgot", { body: { email } });
    let token = linkToken((await mailsFor(email, 2))[1]?.text ?? "", "reset");
    if (expire) await expireTokens(email, "reset");
    else token = `${token}x`;
    expect(await service.call("POST", "/api/auth/reset", { body: { token, password: PASSWORD } })).toMatchObject({
      status: 400,
      body: { error: "invalid_token" },
    });
  });
});

/** Turns two-factor sign-in on for a fresh verified account through the routes. */
async function withTwoFactor(): Promise<TestAccount & { secret: string; recoveryCodes: string[] }> {
  const account = await newAccount(service);
  const setup = await service.call("POST", "/api/auth/2fa/setup", { token: account.token });
  const { secret } = setup.body;
  const code = totpCode(secret, totpStepAt(Date.now()), hmacSha1);
  const confirm = await service.call("POST", "/api/auth/2fa/confirm", { token: account.token, body: { code } });
  expect(confirm.status).toBe(200);
  return { ...account, secret, recoveryCodes: confirm.body.recoveryCodes };
}

/** A code the service has not seen yet: confirming spent the current step, so take the next one. */
const nextCode = (secret: string) => totpCode(secret, totpStepAt(Date.now() + TOTP_STEP_MS), hmacSha1);

const challengeOf = async (account: TestAccount) => {
  const res = await login(account.email, account.password);
  expect(res.status).toBe(200);
  expect(res.body).toEqual({ need2fa: true, challenge: expect.any(String) });
  return res.body.challenge as string;
};

const verify2fa = (challenge: string, code: string) =>
  service.call("POST", "/api/auth/2fa/verify", { body: { challenge, code } });

describe("sign-in with a second factor", () => {
  it("asks for the code, lets a wrong one be retried, then takes the challenge once", async () => {
    const account = await withTwoFactor();
    const challenge = await challengeOf(account);
    expect(await verify2fa(challenge, "000000")).toMatchObject({ status: 403, body: { error: "invalid_code" } });
    const ok = await verify2fa(challenge, nextCode(account.secret));
    expect(ok.status).toBe(200);
    expect((await service.call("GET", "/api/me", { token: ok.body.token })).body).toEqual({ username: account.email });
    const again = await verify2fa(challenge, account.recoveryCodes[0] as string);
    expect(again).toMatchObject({ status: 403, body: { error: "invalid_challenge" } });
  });

  it("refuses a code that already signed in once", async () => {
    const account = await withTwoFactor();
    const code = nextCode(account.secret);
    expect((await verify2fa(await challengeOf(account), code)).status).toBe(200);
    expect(await verify2fa(await challengeOf(account), code)).toMatchObject({
      status: 403,
      body: { error: "invalid_code" },
    });
  });

  it("takes each recovery code once, typed with or without dashes", async () => {
    const account = await withTwoFactor();
    const [first, second] = account.recoveryCodes as [string, string];
    expect((await verify2fa(await challengeOf(account), first)).status).toBe(200);
    expect(await verify2fa(await challengeOf(account), first)).toMatchObject({
      status: 403,
      body: { error: "invalid_code" },
    });
    expect((await verify2fa(await challengeOf(account), ` ${second.replace(/-/g, "").toUpperCase()} `)).status).toBe(
      200,
    );
  });

  it("refuses an expired challenge", async () => {
    const account = await withTwoFactor();
    const challenge = await challengeOf(account);
    await expireTokens(account.email, "challenge");
    expect(await verify2fa(challenge, nextCode(account.secret))).toMatchObject({
      status: 403,
      body: { error: "invalid_challenge" },
    });
  });
});

describe("two-factor setup", () => {
  it("hands out a seed, keeps it sealed, and turns on only with a matching code", async () => {
    const account = await newAccount(service);
    const setup = await service.call("POST", "/api/auth/2fa/setup", { token: account.token });
    expect(setup.status).toBe(200);
    const { secret, otpauthUri } = setup.body;
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(otpauthUri).toBe(
      `otpauth://totp/Velnora:${encodeURIComponent(account.email)}?secret=${secret}&issuer=Velnora`,
    );
    const row = await service.db
      .selectFrom("accounts")
      .select(["twofa_pending_secret", "twofa_secret"])
      .where("id", "=", account.id)
      .executeTakeFirstOrThrow();
    expect(row.twofa_secret).toBeNull();
    expect(row.twofa_pending_secret).toBeTruthy();
    expect(row.twofa_pending_secret).not.toContain(secret);

    const wrong = await service.call("POST", "/api/auth/2fa/confirm", { token: account.token, body: { code: "123" } });
    expect(wrong).toMatchObject({ status: 400, body: { error: "invalid_code" } });
    const code = totpCode(secret, totpStepAt(Date.now()), hmacSha1);
    const ok = await service.call("POST", "/api/auth/2fa/confirm", { token: account.token, body: { code } });
    expect(ok.status).toBe(200);
    expect(ok.body.recoveryCodes).toHaveLength(10);
    expect(new Set(ok.body.recoveryCodes).size).toBe(10);
    const stored = await service.db
      .selectFrom("recovery_codes")
      .select("code_hash")
      .where("account_id", "=", account.id)
      .execute();
    expect(stored).toHaveLength(10);
    expect(stored.map((r) => r.code_hash)).not.toContain(ok.body.recoveryCodes[0]);
    expect((await service.call("GET", "/api/account", { token: account.token })).body.twofaEnabled).toBe(true);
    expect(await service.call("POST", "/api/auth/2fa/setup", { token: account.token })).toMatchObject({
      status: 409,
      body: { error: "twofa_enabled" },
    });
  });

  it("refuses to confirm before setup, and to set up without a password", async () => {
    const account = await newAccount(service);
    const confirm = await service.call("POST", "/api/auth/2fa/confirm", {
      token: account.token,
      body: { code: "123456" },
    });
    expect(confirm).toMatchObject({ status: 400, body: { error: "twofa_not_started" } });
    const bare = await createAccount(service.db, { email: freshEmail(), verified: true });
    const token = await issueToken(service.db, bare.id, "session");
    expect(await service.call("POST", "/api/auth/2fa/setup", { token })).toMatchObject({
      status: 400,
      body: { error: "password_required" },
    });
  });

  it("turns off only with the password, and removes the recovery codes", async () => {
    const account = await withTwoFactor();
    const wrong = await service.call("POST", "/api/auth/2fa/disable", {
      token: account.token,
      body: { password: "not it at all" },
    });
    expect(wrong).toMatchObject({ status: 403, body: { error: "invalid_credentials" } });
    const ok = await service.call("POST", "/api/auth/2fa/disable", {
      token: account.token,
      body: { password: account.password },
    });
    expect(ok).toMatchObject({ status: 200, body: {} });
    expect((await service.call("GET", "/api/account", { token: account.token })).body.twofaEnabled).toBe(false);
    const codes = await service.db
      .selectFrom("recovery_codes")
      .selectAll()
      .where("account_id", "=", account.id)
      .execute();
    expect(codes).toEqual([]);
    expect(Object.keys((await login(account.email, account.password)).body)).toEqual(["token"]);
  });

  it.each(["/api/auth/2fa/setup", "/api/auth/2fa/confirm", "/api/auth/2fa/disable", "/api/auth/refresh"])(
    "%s needs a session",
    async (path) => {
      expect((await service.call("POST", path, { body: { code: "123456", password: "x" } })).status).toBe(401);
    },
  );
});

describe("session refresh", () => {
  it("swaps the token for a new one; the old one serves a minute longer but is never swapped again", async () => {
    const account = await newAccount(service);
    const res = await service.call("POST", "/api/auth/refresh", { token: account.token });
    expect(res.status).toBe(200);
    expect(res.body.token).not.toBe(account.token);
    // a request the page had already started with the old token still goes through
    expect((await service.call("GET", "/api/me", { token: account.token })).status).toBe(200);
    expect((await service.call("POST", "/api/auth/refresh", { token: account.token })).status).toBe(401);
    expect((await service.call("GET", "/api/me", { token: res.body.token })).status).toBe(200);
    const [old] = await service.db
      .selectFrom("tokens")
      .select("expires_at")
      .where("hash", "=", hashToken(account.token))
      .execute();
    expect(Number(old?.expires_at)).toBeLessThanOrEqual(Date.now() + ROTATION_GRACE_MS);
  });

  it("gives one new token to two refreshes with the same token at once", async () => {
    const account = await newAccount(service);
    const answers = await Promise.all(
      [1, 2].map(() => service.call("POST", "/api/auth/refresh", { token: account.token })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
  });
});

describe("rate limits", () => {
  let limited: TestService;
  beforeAll(async () => {
    limited = await startWithLimit("3");
  });
  afterAll(() => limited.stop());

  it.each([
    ["/api/auth/login", { email: "who@example.test", password: "whatever it is" }],
    ["/api/auth/forgot", { email: "who@example.test" }],
    ["/api/auth/2fa/verify", { challenge: "nope", code: "123456" }],
    ["/api/auth/reset", { token: "nope", password: "whatever it is" }],
    ["/api/auth/register", { email: "short@example.test", password: "short" }],
  ])("%s answers 429 after the limit", async (path, body) => {
    for (let i = 0; i < 3; i++) expect((await limited.call("POST", path, { body })).status).not.toBe(429);
    const res = await limited.call("POST", path, { body });
    expect(res).toMatchObject({ status: 429, body: { error: "rate_limited" } });
    expect(res.body.message).toEqual(expect.any(String));
  });

  it("allows 10 logins and 5 reset mails a minute by default", async () => {
    const plain = await startService();
    try {
      // each to another address: an address has a limit of its own
      const body = (i: number) => ({ email: `who${i}@example.test`, password: "whatever it is" });
      const logins = [];
      for (let i = 0; i < 11; i++) logins.push((await plain.call("POST", "/api/auth/login", { body: body(i) })).status);
      expect(logins).toEqual([...Array(10).fill(403), 429]);
      const forgots = [];
      for (let i = 0; i < 6; i++)
        forgots.push((await plain.call("POST", "/api/auth/forgot", { body: { email: body(i).email } })).status);
      expect(forgots).toEqual([...Array(5).fill(200), 429]);
    } finally {
      await plain.stop();
    }
  });
});

describe("sign-in modes", () => {
  let dev: TestService;
  beforeAll(async () => {
    dev = await startWithLimit("1000", { VELNORA_AUTH_MODE: "dev" });
  });
  afterAll(() => dev.stop());

  it("dev mode makes the account on the first login and checks the password afterwards", async () => {
    const name = `dev-${process.pid}`;
    const first = await dev.call("POST", "/api/dev/login", { body: { username: name, password: "pw" } });
    expect(first.status).toBe(200);
    expect((await dev.call("GET", "/api/me", { token: first.body.token })).body).toEqual({ username: name });
    const account = (await dev.call("GET", "/api/account", { token: first.body.token })).body;
    expect(account).toMatchObject({ email: `${name}@dev.invalid`, authMode: "dev", hasPassword: true });
    expect(account.id).toMatch(/^local:[0-9a-f-]{36}$/);

    const again = await dev.call("POST", "/api/dev/login", { body: { username: name, password: "pw" } });
    expect(again.status).toBe(200);
    expect((await dev.call("GET", "/api/account", { token: again.body.token })).body.id).toBe(account.id);
    const wrong = await dev.call("POST", "/api/dev/login", { body: { username: name, password: "other" } });
    expect(wrong).toMatchObject({ status: 403, body: { error: "invalid_credentials" } });
  });

  it.each([
    ["local", "/api/dev/login", { username: "someone", password: "pw" }],
    ["dev", "/api/auth/login", { email: "a@example.test", password: PASSWORD }],
    ["dev", "/api/auth/register", { email: "a@example.test", password: PASSWORD }],
    ["dev", "/api/auth/forgot", { email: "a@example.test" }],
  ])("in %s mode %s is not there", async (mode, path, body) => {
    const svc = mode === "dev" ? dev : service;
    expect(await svc.call("POST", path, { body })).toMatchObject({ status: 404, body: { error: "not_found" } });
  });
});

describe("malformed requests", () => {
  it.each([
    ["login, not JSON", "/api/auth/login", { raw: "{email:" }],
    ["login, no password", "/api/auth/login", { body: { email: "a@example.test" } }],
    ["login, not an address", "/api/auth/login", { body: { email: "nobody", password: PASSWORD } }],
    ["login, an object for the address", "/api/auth/login", { body: { email: {}, password: PASSWORD } }],
    ["login, an array body", "/api/auth/login", { body: [] }],
    [
      "register, an over-long address",
      "/api/auth/register",
      { body: { email: `${"a".repeat(250)}@x.io`, password: PASSWORD } },
    ],
    [
      "register, a job role with a NUL",
      "/api/auth/register",
      { body: { email: "n@example.test", password: PASSWORD, title: "a\u0000b" } },
    ],
    ["verify, no token", "/api/auth/verify", { body: {} }],
    ["verify, an empty token", "/api/auth/verify", { body: { token: "" } }],
    ["2FA verify, no code", "/api/auth/2fa/verify", { body: { challenge: "c" } }],
    ["reset, an over-long token", "/api/auth/reset", { body: { token: "t".repeat(201), password: PASSWORD } }],
    ["forgot, an empty body", "/api/auth/forgot", { raw: "" }],
  ])("%s answers 400 with error and message", async (_name, path, options) => {
    const res = await service.call("POST", path, options);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String), message: expect.any(String) });
  });
});
