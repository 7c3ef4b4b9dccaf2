/*
 * Checks three parts of the HTTP API on one running service: websocket tickets, pinned host keys
 * and the release notes. The tests act as alice, bob and an extra account, and reach into the
 * database or the data folder where a state can't be set up through a request. Tickets and pins
 * stay behind in the shared service after a test, so a new test that counts them should take an
 * account of its own.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findToken } from "../src/auth/tokens.js";
import { LIVE_TICKETS } from "../src/gateway/ticket-routes.js";
import { newAccount, startService, type TestAccount, type TestService } from "../src/testing/harness.js";

let service: TestService;
let alice: TestAccount;
let bob: TestAccount;
beforeAll(async () => {
  service = await startService();
  alice = await newAccount(service);
  bob = await newAccount(service);
});
afterAll(() => service.stop());

describe("gateway tickets", () => {
  it("issues a fresh one-use ticket bound to the caller for each request", async () => {
    const first = await service.call("POST", "/api/ws-ticket", { token: alice.token });
    const second = await service.call("POST", "/api/ws-ticket", { token: alice.token });
    expect(first.status).toBe(200);
    expect(first.body.ticket).toMatch(/^[\w-]{40,}$/);
    expect(second.body.ticket).not.toBe(first.body.ticket);
    // The lookup needs the right purpose: the same string is found as "ws" and belongs to alice,
    // but as "session" it finds nothing, so a ticket can't stand in for a login.
    expect((await findToken(service.db, first.body.ticket, "ws"))?.accountId).toBe(alice.id);
    expect(await findToken(service.db, first.body.ticket, "session")).toBeUndefined();
  });

  it("holds an account to a bound of unspent tickets, and issues again once one has expired", async () => {
    const carol = await newAccount(service);
    const ask = (who: TestAccount) => service.call("POST", "/api/ws-ticket", { token: who.token });
    // Fills the bound exactly, one request after another; the next one must be the first to get
    // 429.
    for (let i = 0; i < LIVE_TICKETS; i++) expect((await ask(carol)).status).toBe(200);
    expect(await ask(carol)).toMatchObject({
      status: 429,
      body: { error: "too_many_tickets", message: expect.stringMatching(/^Too many sessions/) },
    });
    // The bound counts per account: alice still gets a ticket while carol is at hers.
    expect((await ask(alice)).status).toBe(200);
    const oldest = await service.db
      .selectFrom("tokens")
      .select("hash")
      .where("account_id", "=", carol.id)
      .where("purpose", "=", "ws")
      .limit(1)
      .executeTakeFirstOrThrow();
    // Dates one ticket a millisecond into the past instead of waiting for it. One expired ticket
    // is enough to make room for the next request.
    await service.db
      .updateTable("tokens")
      .set({ expires_at: Date.now() - 1 })
      .where("hash", "=", oldest.hash)
      .execute();
    expect((await ask(carol)).status).toBe(200);
  });
});

describe("pinned host keys of the gateway", () => {
  it("lists only the caller's pins and clears one address without touching others", async () => {
    const pin = (account: string, host: string, port: number) =>
      service.db
        .insertInto("host_keys")
        .values({ account_id: account, host, port, fingerprint: `SHA256:${host}${port}` })
        .execute();
    await pin(alice.id, "db.internal", 22);
    await pin(alice.id, "db.internal", 2222);
    await pin(bob.id, "db.internal", 22);

    const listed = await service.call("GET", "/api/host-keys", { token: alice.token });
    expect(listed.body.hostKeys).toEqual([
      { host: "db.internal", port: 22, fingerprint: "SHA256:db.internal22" },
      { host: "db.internal", port: 2222, fingerprint: "SHA256:db.internal2222" },
    ]);
    const cleared = await service.call("DELETE", "/api/host-keys?host=db.internal&port=22", { token: alice.token });
    expect(cleared).toMatchObject({ status: 200, body: {} });
    // Port 2222 on the same host must survive, and so must bob's pin for the very address alice
    // cleared.
    expect((await service.call("GET", "/api/host-keys", { token: alice.token })).body.hostKeys).toHaveLength(1);
    expect((await service.call("GET", "/api/host-keys", { token: bob.token })).body.hostKeys).toHaveLength(1);
  });

  // Hexadecimal 0x16 is 22, which a plain Number() conversion would accept as a valid port.
  it.each([
    ["no port", "/api/host-keys?host=a"],
    ["a port out of range", "/api/host-keys?host=a&port=70000"],
    ["a port in hexadecimal", "/api/host-keys?host=a&port=0x16"],
    ["no host", "/api/host-keys?port=22"],
  ])("refuses a reset with %s", async (_what, path) => {
    const answer = await service.call("DELETE", path, { token: alice.token });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe("invalid_request");
  });
});

describe("release notes", () => {
  it("serves the data folder's changelog, or an empty list when it is missing or malformed", async () => {
    const get = () => service.call("GET", "/changelog.json");
    // This has to come before the first write, while the data folder has no changelog yet.
    expect((await get()).body).toEqual([]);
    const notes = [{ version: "0.50.0", date: "2026-12-01", items: ["Faster sync."] }];
    writeFileSync(join(service.config.dataDir, "changelog.json"), JSON.stringify(notes));
    const answer = await get();
    expect(answer.body).toEqual(notes);
    // Valid JSON of the wrong shape: the version is a number, and date and items are absent. The
    // notes served a moment ago must give way to an empty list.
    writeFileSync(join(service.config.dataDir, "changelog.json"), JSON.stringify([{ version: 5 }]));
    expect((await get()).body).toEqual([]);
  });
});
