/*
 * Sends HTTP requests to a running service to check its limits on failed sign-ins, two-factor
 * codes and mails, and to see whose address a request counts against. The helpers lead into one
 * another: a sign-in is a post, and a post takes a client address nobody has used yet unless the
 * caller names one, so limits per client address stay out of the way. Most tests share one service
 * and its database, where some of them edit a counter or a flag directly instead of waiting. The
 * proxy tests at the end read settings or start a service for each case.
 */
import { totpCode, totpStepAt } from "@velnora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "../src/config/config.js";
import { MAILS_PER_HOUR } from "../src/mail/mail-budget.js";
import { newAccount, startService, type TestAccount, type TestService } from "../src/testing/harness.js";
import { hmacSha1 } from "../src/two-factor/totp.js";

// The service believes the loopback proxy, so each request can come from a client address of its own, as from
// many machines: the limits below hold whatever the number of addresses.
let service: TestService;
beforeAll(async () => {
  service = await startService({ VELNORA_TRUST_PROXY: "127.0.0.1" });
});
afterAll(() => service.stop());

/**
 * Goes up for the whole file and is never reset, so one test does not reuse a client address that
 * another has already spent.
 */
let clients = 0;
const freshClient = () => {
  clients += 1;
  return `10.${(clients >> 16) & 255}.${(clients >> 8) & 255}.${clients & 255}`;
};

/**
 * The default address is worked out anew on each call, also when a caller passes undefined on, as
 * login does.
 */
const post = (path: string, body: unknown, from = freshClient()) =>
  service.call("POST", path, { body, headers: { "x-forwarded-for": from } });

const login = (email: string, password: string, from?: string) => post("/api/auth/login", { email, password }, from);

/** Lets the address's current wait run out at once: the clock is faked in the database. */
const endWait = (email: string) =>
  service.db
    .updateTable("limit_counters")
    .set({ not_before: 0 })
    .where("key", "like", `%${email.toLowerCase()}`)
    .execute();

describe("failed sign-ins to one address, from any number of client addresses", () => {
  it("go on five times, then wait a growing time, which a right password after it ends", async () => {
    const account = await newAccount(service);
    // The fifth failure is still answered 403 but starts the wait, so the sixth try is held back
    // even with the right password.
    for (let i = 0; i < 5; i++) expect((await login(account.email, "wrong password")).status).toBe(403);
    const held = await login(account.email, account.password);
    expect(held.status).toBe(429);
    expect(held.headers["retry-after"]).toBe("1");
    expect(held.body).toEqual({
      error: "rate_limited",
      message: "Too many failed sign-ins to this account; try again in 1 second.",
    });

    // Just outlasts the one-second wait, so the next wrong password is checked again and answered
    // 403. That failure starts a two-second wait, which the try after it reports.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await login(account.email, "wrong password")).status).toBe(403);
    expect((await login(account.email, "wrong password")).headers["retry-after"]).toBe("2");

    // Clears only the time of the wait and leaves the count of failures as it is; without this the
    // right password would still get 429.
    await endWait(account.email);
    expect((await login(account.email, account.password)).status).toBe(200);
    // the failures are forgotten after a sign-in that went through
    for (let i = 0; i < 5; i++) expect((await login(account.email, "wrong password")).status).toBe(403);
  });

  it("wait at most five minutes, however many failed before", async () => {
    const account = await newAccount(service);
    // One failure creates the counter's row; the update below changes existing rows only and would
    // otherwise match nothing.
    await login(account.email, "wrong password");
    await service.db
      .updateTable("limit_counters")
      .set({ count: 500 })
      .where("key", "like", `%${account.email.toLowerCase()}`)
      .execute();
    // Still let through, since the update raised the count but set no wait. This failure then
    // works out its wait from the raised count and meets the cap of 300 seconds.
    await login(account.email, "wrong password");
    expect(await login(account.email, account.password)).toMatchObject({
      status: 429,
      headers: { "retry-after": "300" },
      body: { message: "Too many failed sign-ins to this account; try again in 5 minutes." },
    });
  });

  it("are held back alike for an address without an account", async () => {
    const statuses = [];
    // The same row of answers as for a real account, five refusals and then a wait, so the limit
    // does not tell which addresses have one.
    for (let i = 0; i < 6; i++) statuses.push((await login("nobody-here@example.test", "wrong password")).status);
    expect(statuses).toEqual([403, 403, 403, 403, 403, 429]);
  });

  it("never hold back the client address the owner signed in from before", async () => {
    const account = await newAccount(service);
    const home = freshClient();
    // This sign-in makes the address known as the owner's, and has to come before the failures.
    expect((await login(account.email, account.password, home)).status).toBe(200);
    for (let i = 0; i < 8; i++) await login(account.email, "wrong password");
    // Checked from a fresh address before the one from home, because a sign-in that goes through
    // clears the failures and would end the wait for everyone.
    expect((await login(account.email, account.password)).status).toBe(429);
    expect((await login(account.email, account.password, home)).status).toBe(200);
  });
});

describe("a two-factor challenge", () => {
  // With two factors on, the right password gives a challenge in place of a session.
  async function challengeFor(account: TestAccount & { secret: string }) {
    const res = await login(account.email, account.password);
    expect(res.body.need2fa).toBe(true);
    return res.body.challenge as string;
  }

  async function withTwoFactor() {
    const account = await newAccount(service);
    const { secret } = (await service.call("POST", "/api/auth/2fa/setup", { token: account.token })).body;
    const code = totpCode(secret, totpStepAt(Date.now()), hmacSha1);
    const confirm = await service.call("POST", "/api/auth/2fa/confirm", { token: account.token, body: { code } });
    // a recovery code is right whenever it is typed, unlike the authenticator's code of the moment
    return { ...account, secret, rightCode: confirm.body.recoveryCodes[0] as string };
  }

  it.each([
    [4, 200],
    [5, 403],
  ])("after %i wrong codes takes the right one with %i", async (wrong, status) => {
    const account = await withTwoFactor();
    const challenge = await challengeFor(account);
    // The first four wrong codes leave the challenge open; the fifth is itself answered as an
    // invalid challenge. With four wrong codes the loop never gets that far.
    for (let i = 0; i < wrong; i++)
      expect((await post("/api/auth/2fa/verify", { challenge, code: "000000" })).body.error).toBe(
        i < 4 ? "invalid_code" : "invalid_challenge",
      );
    const res = await post("/api/auth/2fa/verify", { challenge, code: account.rightCode });
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body.error).toBe("invalid_challenge");
  });

  it("ends after five wrong codes sent at once", async () => {
    const account = await withTwoFactor();
    const challenge = await challengeFor(account);
    // If tries at the same moment overwrote each other's count, fewer than five would be recorded
    // and the right code below would still be taken. The eight answers themselves are not checked.
    await Promise.all(Array.from({ length: 8 }, () => post("/api/auth/2fa/verify", { challenge, code: "000000" })));
    const res = await post("/api/auth/2fa/verify", { challenge, code: account.rightCode });
    expect(res.body.error).toBe("invalid_challenge");
  });
});

describe("mails with a link, per address mailed", () => {
  // Looks in the outbox every 20 ms until enough mails are there, or returns what has come after
  // 1.5 seconds; the caller judges the number.
  const mailsTo = async (to: string, atLeast: number) => {
    const deadline = Date.now() + 1500;
    for (;;) {
      const mails = service.outbox().filter((m) => m.to === to);
      if (mails.length >= atLeast || Date.now() > deadline) return mails;
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it.each([
    ["reset", "/api/auth/forgot", true],
    ["verification", "/api/auth/resend-verification", false],
  ])("%s mails stop at a few an hour while every answer stays the same", async (_kind, path, verified) => {
    const account = await newAccount(service);
    if (!verified)
      await service.db.updateTable("accounts").set({ email_verified: 0 }).where("id", "=", account.id).execute();
    // A set folds equal answers into one, so a single entry at the end proves that requests over
    // the budget were answered like those within it.
    const answers = new Set<string>();
    for (let i = 0; i < MAILS_PER_HOUR + 3; i++) {
      const res = await post(path, { email: account.email });
      answers.add(`${res.status} ${res.text}`);
    }
    expect([...answers]).toEqual(["200 {}"]);
    // Asks for one mail more than allowed, so the wait runs to its deadline and a surplus mail
    // sent late would still be counted.
    expect(await mailsTo(account.email, MAILS_PER_HOUR + 1)).toHaveLength(MAILS_PER_HOUR);
  });
});

describe("VELNORA_TRUST_PROXY", () => {
  // An IPv4 prefix ends at 32 bits and an IPv6 prefix at 128, so 33 and 129 are just out of range.
  it.each(["localhost", "10.0.0.0/33", "::1/129", "10.0.0.1/8/1", "10.0.0.0/x"])("refuses %s", (entry) => {
    expect(() => readConfig({ VELNORA_TRUST_PROXY: `127.0.0.1, ${entry}` })).toThrow(
      `VELNORA_TRUST_PROXY must list IP addresses or ranges such as 10.0.0.0/8, not "${entry}".`,
    );
  });

  // three tries a minute per client address; the fourth from one address is refused
  it.each([
    ["unset: forwarded addresses are ignored", undefined, 429],
    ["the loopback proxy: each forwarded address has its own budget", "127.0.0.1", 200],
    ["a list naming it by range", "192.0.2.1, 127.0.0.0/8", 200],
    ["another proxy only: forwarded addresses are ignored", "192.0.2.1", 429],
  ])("%s", async (_name, trust, fourth) => {
    const limited = await startService({
      VELNORA_AUTH_RATE_LIMIT: "3",
      ...(trust === undefined ? {} : { VELNORA_TRUST_PROXY: trust }),
    });
    try {
      const statuses = [];
      // Four requests claim four different addresses. Where the header is believed, each one
      // spends a try of its own; where it is ignored, all four count against the loopback address
      // and the last is refused.
      for (let i = 0; i < 4; i++) {
        const headers = { "x-forwarded-for": `198.51.100.${i + 1}` };
        statuses.push(
          (await limited.call("POST", "/api/auth/forgot", { body: { email: "x@example.test" }, headers })).status,
        );
      }
      expect(statuses).toEqual([200, 200, 200, fourth]);
    } finally {
      await limited.stop();
    }
  });
});
