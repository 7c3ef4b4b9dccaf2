import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_DEPTH } from "../src/http/plain-input.js";
import { newAccount, startService, type TestAccount, type TestService } from "../src/testing/harness.js";

let service: TestService;
let alice: TestAccount;

beforeAll(async () => {
  service = await startService();
  alice = await newAccount(service);
});
afterAll(() => service.stop());

const item = { kind: "host", data: { v: 1 }, updatedAt: 1000 };

/** JSON text of `levels` objects, each holding the next. */
const nested = (levels: number) => `${'{"a":'.repeat(levels - 1)}{}${"}".repeat(levels - 1)}`;

describe("a NUL character", () => {
  it.each([
    ["an item id in the path", "PUT", "/api/items/a%00b", { body: item }],
    ["a team id in an item's body", "PUT", "/api/items/x", { body: { ...item, teamId: "t\u0000" } }],
    ["a team id in a delete's query", "DELETE", "/api/items/x?updatedAt=1&teamId=t%00", {}],
    ["a text deep in an item's data", "PUT", "/api/items/x", { body: { ...item, data: { a: [{ ct: "\u0000" }] } } }],
    ["a key in the settings", "PUT", "/api/settings", { body: { data: { "k\u0000": 1 }, updatedAt: 1 } }],
    ["the vault meta's salt", "PUT", "/api/vault-meta", { body: { salt: "s\u0000", verifier: "v" } }],
    ["an address to look a key up by", "GET", "/api/keys?email=a%00%40example.test", {}],
    ["a published list's handle", "GET", "/id/a%00b", {}],
    ["a published signature's handle", "GET", "/id/a%00b.sig", {}],
  ])("in %s is refused with 400", async (_place, method, path, options) => {
    const answer = await service.call(method, path, { token: alice.token, ...options });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: "invalid_request", message: "The request contains a NUL character." });
  });
});

describe("deeply nested JSON", () => {
  it.each([
    ["5,000 objects in an item's data", "/api/items/deep", `{"kind":"host","updatedAt":1,"data":${nested(5000)}}`],
    ["100,000 objects in the settings", "/api/settings", `{"updatedAt":1,"data":${nested(100_000)}}`],
    [
      "100,000 lists in the settings",
      "/api/settings",
      `{"updatedAt":1,"data":{"a":${"[".repeat(1e5)}${"]".repeat(1e5)}}}`,
    ],
    ["one level past the limit", "/api/settings", `{"updatedAt":1,"data":${nested(MAX_DEPTH)}}`],
  ])("with %s is refused with 400 and nothing is stored", async (_case, path, raw) => {
    const answer = await service.call("PUT", path, { token: alice.token, raw });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: "invalid_request", message: expect.stringMatching(/nested more than/) });
    const sync = await service.call("GET", "/api/sync?since=0", { token: alice.token });
    expect(sync.status).toBe(200);
    expect(sync.text).not.toContain('"a":{"a":');
  });

  it("at the limit is stored and synced back", async () => {
    const account = await newAccount(service);
    const data = nested(MAX_DEPTH - 1);
    const saved = await service.call("PUT", "/api/settings", {
      token: account.token,
      raw: `{"updatedAt":1,"data":${data}}`,
    });
    expect(saved.status).toBe(200);
    const sync = await service.call("GET", "/api/sync?since=0", { token: account.token });
    expect(sync.body.settings.data).toEqual(JSON.parse(data));
  });
});
