/*
 * Checks the API client from both sides: what it puts on the wire and what it makes of the
 * answers. Most tests use the real service, with a wrapper around fetch that records each request,
 * so a test makes a call and then reads lastSent(). Tests in the first block share one account and
 * build on what earlier ones stored, so their order matters. Failures the real service does not
 * produce come from a small HTTP server with canned answers, and the start addresses are checked
 * without any server.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { newAccount, startService, type TestAccount, type TestService } from "@velnora/server/testing";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ApiClient, ApiError, createApiClient } from "../src/index.js";

/**
 * One request as it was handed to fetch; `body` is undefined when there was none or it was not a
 * string.
 */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

// The real service (SQLite) on loopback; every request the client makes is recorded on its way out.
let service: TestService;
let user: TestAccount;
let sent: Sent[];
let api: ApiClient;

/**
 * The cast hides that `sent` may be empty, so call this after a request has gone out.
 */
const lastSent = () => sent[sent.length - 1] as Sent;

beforeAll(async () => {
  service = await startService();
  user = await newAccount(service);
});

afterAll(async () => {
  await service?.stop();
});

/**
 * Makes a client on the real service and starts a new record. The wrapper pushes into whatever
 * array `sent` holds at that moment, so after a second client is made, requests of the earlier one
 * land in the new record too.
 */
function client(token: string | undefined = user.token): ApiClient {
  sent = [];
  const recording = (input: string, init: RequestInit) => {
    sent.push({
      method: init.method ?? "GET",
      url: input,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === "string" ? init.body : undefined,
    });
    // Recorded before the request leaves, so refused requests can be checked as well.
    return fetch(input, init);
  };
  const made = createApiClient({ serviceBase: service.url, fetch: recording });
  made.setTokenProvider(() => token);
  return made;
}

describe("operations against the service", () => {
  // The client needs `user.token`, which exists once the outer beforeAll has run; the body of a
  // describe runs before that, while tests are being collected.
  beforeAll(() => {
    api = client();
  });

  // The calls are wrapped in functions because this table is built before `api` is set. The
  // registerDevice row leaves "dev-1" on the account, and the next test counts on it.
  it.each([
    ["config", () => api.config(), "GET", "/api/config", { authMode: "local", oauthProviders: [] }],
    ["me", () => api.me(), "GET", "/api/me", {}],
    ["account", () => api.account(), "GET", "/api/account", { hasPassword: true, twofaEnabled: false }],
    ["registerDevice", () => api.registerDevice("dev-1", "Linux · Browser"), "POST", "/api/devices/register", {}],
    ["sync since 0", () => api.sync(0), "GET", "/api/sync?since=0", { items: [], vaultMeta: null, settings: null }],
  ] as const)("%s", async (_name, run, method, path, fields) => {
    const answer = await run();
    expect(lastSent()).toMatchObject({ method, url: `${service.url}${path}` });
    expect(answer).toMatchObject(fields);
  });

  it("answers with the fields the page reads", async () => {
    const account = await api.account();
    expect(account.id).toBe(user.id);
    expect((await api.me()).username).toBe(account.username);
    const { devices } = await api.registerDevice("dev-2", "macOS · Desktop");
    // "dev-1" was registered by the table above; sorting keeps the check free of the order in
    // which the service lists devices.
    expect(devices.map((d) => d.deviceId).sort()).toEqual(["dev-1", "dev-2"]);
    expect(typeof (await api.sync(0)).now).toBe("number");
  });

  it("sends the token as a bearer header and JSON only with a body", async () => {
    await api.me();
    // toEqual compares the whole header set, so a content-type on this GET without a body would
    // fail the test.
    expect(lastSent().headers).toEqual({ authorization: `Bearer ${user.token}` });
    await api.putSettings({ theme: "dark" }, 1);
    expect(lastSent().headers).toEqual({ authorization: `Bearer ${user.token}`, "content-type": "application/json" });
  });

  it("sends no teamId key for a private item, and the service stores it without a team", async () => {
    await api.putItem("private-1", "host", { name: "a" }, 10);
    // JSON drops undefined fields but keeps null, so a client sending `teamId: null` would show
    // the key here and fail.
    expect(JSON.parse(lastSent().body ?? "")).toEqual({ kind: "host", data: { name: "a" }, updatedAt: 10 });
    const item = (await api.sync(0)).items.find((i) => i.id === "private-1");
    // The item must come back without a team key as well, not with one set to null.
    expect(item).toEqual({ id: "private-1", kind: "host", data: { name: "a" }, updatedAt: 10 });
  });

  it("keeps an id holding '/' and '?' one path segment", async () => {
    const id = "a/b?c=d&e";
    await api.putItem(id, "snippet", { text: "x" }, 5);
    // Left unescaped, the "/" would split the path and the "?" would begin a query, so the service
    // would see the id as "a/b" or less.
    expect(lastSent().url).toBe(`${service.url}/api/items/a%2Fb%3Fc%3Dd%26e`);
    // The prefix filter would also catch an item stored under a cut-off id such as "a" or "a/b",
    // which a lookup by the full id would miss.
    const stored = (await api.sync(0)).items.filter((i) => i.id.startsWith("a"));
    expect(stored.map((i) => i.id)).toEqual([id]);
    await api.deleteItem(id, 6);
    // A deleted item stays in the sync answer as a marker carrying the time of the deletion, 6,
    // which is later than the write at 5.
    const gone = (await api.sync(0)).items.find((i) => i.id === id);
    expect(gone).toMatchObject({ id, deleted: true, updatedAt: 6 });
  });

  it("deletes a private item without teamId in the query and a team item with it", async () => {
    await api.createTeam("Ops", "wrapped");
    const [team] = await api.teams();
    // Narrows the type for the lines below and gives a clear failure when the list is empty.
    if (!team) throw new Error("the team was not created");
    await api.putItem("shared-1", "host", { name: "s" }, 20, team.id);
    expect(JSON.parse(lastSent().body ?? "")).toMatchObject({ teamId: team.id });
    await api.putItem("private-2", "host", { name: "p" }, 20);

    // a DELETE the service answers with "{}" parses to an empty object
    expect(await api.deleteItem("private-2", 21)).toEqual({});
    expect(lastSent().url).toBe(`${service.url}/api/items/private-2?updatedAt=21`);
    expect(await api.deleteItem("shared-1", 22, team.id)).toEqual({});
    // The team id goes into the query because this DELETE has no body to carry it.
    expect(lastSent().url).toBe(`${service.url}/api/items/shared-1?updatedAt=22&teamId=${encodeURIComponent(team.id)}`);

    const items = (await api.sync(0)).items;
    expect(items.find((i) => i.id === "private-2")).toMatchObject({ deleted: true });
    // The marker of a deleted team item still names its team.
    expect(items.find((i) => i.id === "shared-1")).toMatchObject({ deleted: true, teamId: team.id });
  });

  // Both calls have optional fields that are not given here. The parsed body is compared whole, so
  // an absent field sent as null or as an empty text would fail.
  it.each([
    ["updateProfile", () => api.updateProfile({ displayName: "Ann" }), { displayName: "Ann" }],
    [
      "register",
      () => api.register("new-user@example.test", "correct horse battery"),
      {
        email: "new-user@example.test",
        password: "correct horse battery",
      },
    ],
  ] as const)("%s leaves absent fields out of the body", async (_name, run, body) => {
    await run();
    expect(JSON.parse(lastSent().body ?? "")).toEqual(body);
  });

  it("keeps a profile field the patch leaves out", async () => {
    await api.updateProfile({ title: "SRE" });
    // The second patch names just displayName; the title saved by the first must survive it.
    await api.updateProfile({ displayName: "Bea" });
    expect(await api.account()).toMatchObject({ displayName: "Bea", title: "SRE" });
  });

  it("deletes the account with a body only when a password is given", async () => {
    // Uses an account of its own, because deleting the shared one would break the tests that
    // follow.
    const doomed = await newAccount(service);
    const own = client(doomed.token);
    // The rejection is caught as a value, so that the request and the error can both be checked
    // after a single call.
    const failure = await own.deleteAccount().catch((e: unknown) => e);
    expect(lastSent()).toMatchObject({ method: "DELETE", body: undefined });
    expect(lastSent().headers).toEqual({ authorization: `Bearer ${doomed.token}` });
    // A missing password is a 403, distinct from the 401 that the token gets below once the
    // account is gone.
    expect(failure).toMatchObject({ status: 403, message: "The password is wrong." });

    expect(await own.deleteAccount(doomed.password)).toEqual({});
    expect(JSON.parse(lastSent().body ?? "")).toEqual({ password: doomed.password });
    await expect(own.account()).rejects.toMatchObject({ status: 401, message: "unauthorized" });
  });

  it("reads the token when each request starts", async () => {
    const other = await newAccount(service);
    let token = user.token;
    const provider = vi.fn(() => token);
    api.setTokenProvider(provider);
    try {
      const first = api.account();
      // Changed while the first request is still under way. Had the client read the token any
      // later than the start of the call, the first answer would be for the other account.
      token = other.token;
      expect((await first).id).toBe(user.id);
      expect((await api.account()).id).toBe(other.id);
      // Two requests, two reads: the token is not kept between calls.
      expect(provider).toHaveBeenCalledTimes(2);
    } finally {
      // `api` is shared by the whole block, so the original token is put back even when an
      // expectation above fails.
      api.setTokenProvider(() => user.token);
    }
  });
});

describe("refusals", () => {
  it("calls the unauthorized handler once on a 401 and fails with ApiError 401 unauthorized", async () => {
    const refused = client("not-a-token");
    const onUnauthorized = vi.fn();
    refused.setUnauthorizedHandler(onUnauthorized);
    const failure = await refused.account().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 401, message: "unauthorized", code: undefined });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it("carries the service's sentence as the message and its error word as the code", async () => {
    // Hides the shared `api` with a fresh client, so this block does not depend on the setup of
    // the one above.
    const api = client();
    await api.putItem("stale-1", "host", { name: "new" }, 100);
    // The service compares the times: 50 is older than the stored 100, so the write is refused
    // instead of overwriting the newer name.
    const failure = await api.putItem("stale-1", "host", { name: "old" }, 50).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    const { status, message, code } = failure as ApiError;
    expect({ status, message, code }).toEqual({
      status: 409,
      message: "A newer version of this item is already saved.",
      code: "stale_write",
    });
  });
});

describe("answers the service does not give", () => {
  // The service always answers a failure with its {error, message} body, so these answers come from a small
  // server of the test's own on loopback.
  let base: string;
  // Keyed by the exact request path. The two 200 answers have no body at all; the others are
  // failures lacking a usable message, each in a different way.
  const answers = new Map<string, { status: number; type?: string; body: string }>([
    ["/api/me", { status: 200, body: "" }],
    ["/api/teams/t1", { status: 200, body: "" }],
    ["/api/sshid", { status: 409, body: '{"error":"handle_taken"}' }],
    ["/api/teams", { status: 503, body: "" }],
    ["/api/devices", { status: 502, type: "text/html", body: "<html><body>Bad Gateway</body></html>" }],
    ["/api/account", { status: 400, body: '{"error":42,"message":""}' }],
    ["/api/host-keys", { status: 500, body: '["not", "an", "answer"]' }],
  ]);
  const server = createServer((req, res) => {
    // A path missing from the table gets a 404, so a wrong address shows up as a wrong status in
    // the expectations.
    const answer = answers.get(req.url ?? "") ?? { status: 404, body: "" };
    res.writeHead(answer.status, { "content-type": answer.type ?? "application/json" });
    res.end(answer.body);
  });

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which can be read from address() once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  // `base` is filled in by beforeAll, after this table is built, so the clients are made inside
  // the functions.
  it.each([
    ["GET", () => createApiClient({ serviceBase: base }).me()],
    ["DELETE", () => createApiClient({ serviceBase: base }).deleteTeam("t1")],
  ])("fails with a parse error on an empty 200 body to a %s", async (_method, run) => {
    // The status is a success, so this is the JSON parser's own error and not an ApiError.
    await expect(run()).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each([
    ["an error word without a message", (api: ApiClient) => api.sshid(), 409, "handle_taken"],
    ["an empty body", (api: ApiClient) => api.teams(), 503, undefined],
    ["a proxy's page", (api: ApiClient) => api.listDevices(), 502, undefined],
    ["fields that are not texts", (api: ApiClient) => api.account(), 400, undefined],
    ["JSON that is not an object", (api: ApiClient) => api.hostKeys(), 500, undefined],
  ] as const)("gives a sentence with the status, never the body, for %s", async (_name, run, status, code) => {
    const failure = await run(createApiClient({ serviceBase: base })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    // For the proxy's page the message is "The service answered 502." and no HTML reaches the
    // user; a code is given where the body holds an error word that is a text, so the number 42
    // yields none.
    expect(failure).toMatchObject({ status, message: `The service answered ${status}.`, code });
  });
});

describe("start addresses", () => {
  // Made right here and not in a hook because the table below calls it while tests are collected.
  // With an empty base the addresses stay relative to the page's own origin.
  const api = createApiClient({ serviceBase: "" });

  it.each([
    [api.googleStartUrl("web"), "/api/auth/google/start?platform=web"],
    [
      api.googleStartUrl("native", "http://127.0.0.1:4100/cb?x=1"),
      "/api/auth/google/start?platform=native&redirect=http%3A%2F%2F127.0.0.1%3A4100%2Fcb%3Fx%3D1",
    ],
    [api.oauthStartUrl("apple", "web"), "/api/auth/apple/start?platform=web"],
  ])("%s", (made, expected) => {
    expect(made).toBe(expected);
  });
});
