import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueToken } from "../src/auth/tokens.js";
import { newAccount, startService, type TestService } from "../src/testing/harness.js";

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());

const register = (token: string, deviceId: string, label: string) =>
  service.call("POST", "/api/devices/register", { token, body: { deviceId, label } });

const revoke = (token: string, deviceId: string) =>
  service.call("DELETE", `/api/devices/${encodeURIComponent(deviceId)}`, { token });

const signedIn = async (token: string) => (await service.call("GET", "/api/me", { token })).status === 200;

describe("device registration", () => {
  it("lists the device and binds the session to it; registering again updates it", async () => {
    const account = await newAccount(service);
    const first = await register(account.token, "dev-a", "macOS · Desktop");
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      devices: [{ deviceId: "dev-a", label: "macOS · Desktop", lastSeen: expect.any(Number) }],
    });
    const token = await service.db
      .selectFrom("tokens")
      .select("device_id")
      .where("account_id", "=", account.id)
      .executeTakeFirstOrThrow();
    expect(token.device_id).toBe("dev-a");

    await new Promise((r) => setTimeout(r, 5));
    const again = await register(account.token, "dev-a", "Linux · Browser");
    expect(again.body.devices).toHaveLength(1);
    expect(again.body.devices[0].label).toBe("Linux · Browser");
    expect(again.body.devices[0].lastSeen).toBeGreaterThan(first.body.devices[0].lastSeen);
  });

  it("lists every device of the account, newest first, and none of another account", async () => {
    const account = await newAccount(service);
    const stranger = await newAccount(service);
    await register(stranger.token, "theirs", "Windows · Browser");
    await register(account.token, "one", "Android · App");
    await new Promise((r) => setTimeout(r, 5));
    const second = await issueToken(service.db, account.id, "session");
    await register(second, "two", "iOS · App");
    const list = await service.call("GET", "/api/devices", { token: account.token });
    expect(list.status).toBe(200);
    expect(list.body.devices.map((d: { deviceId: string }) => d.deviceId)).toEqual(["two", "one"]);
  });
});

describe("device revocation", () => {
  it("signs the revoked device out everywhere and drops it from the list", async () => {
    const account = await newAccount(service);
    const laptop = await issueToken(service.db, account.id, "session");
    await register(account.token, "phone", "iOS · App");
    await register(laptop, "laptop", "macOS · Desktop");

    const res = await revoke(account.token, "laptop");
    expect(res.status).toBe(200);
    expect(res.body.devices.map((d: { deviceId: string }) => d.deviceId)).toEqual(["phone"]);
    for (const [method, path] of [
      ["GET", "/api/me"],
      ["GET", "/api/devices"],
      ["GET", "/api/account"],
      ["POST", "/api/auth/refresh"],
    ] as const)
      expect((await service.call(method, path, { token: laptop })).status, `${method} ${path}`).toBe(401);
    expect(await signedIn(account.token)).toBe(true);

    // signing in again on that device and registering it brings it back
    const fresh = await issueToken(service.db, account.id, "session");
    expect((await register(fresh, "laptop", "macOS · Desktop")).body.devices).toHaveLength(2);
  });

  it("keeps the device binding across a refresh, so the refreshed token is revoked with the device", async () => {
    const account = await newAccount(service);
    const other = await issueToken(service.db, account.id, "session");
    await register(account.token, "tablet", "Android · Browser");
    const refreshed = (await service.call("POST", "/api/auth/refresh", { token: account.token })).body.token as string;
    expect(await signedIn(refreshed)).toBe(true);
    expect((await revoke(other, "tablet")).status).toBe(200);
    expect(await signedIn(refreshed)).toBe(false);
    expect(await signedIn(other)).toBe(true);
  });

  it("keeps the device revoked for every token from before the revoke, refreshed or not", async () => {
    const account = await newAccount(service);
    const owner = await issueToken(service.db, account.id, "session");
    await register(account.token, "stolen", "Linux · Browser");
    const unbound = await issueToken(service.db, account.id, "session");
    await new Promise((r) => setTimeout(r, 5));
    expect((await revoke(owner, "stolen")).status).toBe(200);
    const refreshed = (await service.call("POST", "/api/auth/refresh", { token: unbound })).body.token as string;
    for (const token of [unbound, refreshed]) expect((await register(token, "stolen", "again")).status).toBe(401);
    expect((await service.call("GET", "/api/devices", { token: owner })).body.devices).toEqual([]);
  });

  it("refuses a session bound to a revoked device on its next request", async () => {
    const account = await newAccount(service);
    await register(account.token, "lost", "Linux · Browser");
    // a token that outlived the revoke, as a refresh racing it once could leave
    await service.db.updateTable("devices").set({ revoked: 1 }).where("account_id", "=", account.id).execute();
    expect(await signedIn(account.token)).toBe(false);
  });

  it("answers 404 for a device the account does not have, also one of another account", async () => {
    const account = await newAccount(service);
    const stranger = await newAccount(service);
    await register(stranger.token, "their-device", "Linux · Browser");
    expect(await revoke(account.token, "their-device")).toMatchObject({ status: 404, body: { error: "not_found" } });
    expect(await revoke(account.token, "never-seen")).toMatchObject({ status: 404 });
    expect(await signedIn(stranger.token)).toBe(true);
  });

  it("takes an id holding / and ? as one path segment", async () => {
    const account = await newAccount(service);
    await register(account.token, "a/b?c=d", "Web · Browser");
    const res = await revoke(account.token, "a/b?c=d");
    expect(res).toMatchObject({ status: 200, body: { devices: [] } });
  });

  it.each([
    ["GET", "/api/devices"],
    ["POST", "/api/devices/register"],
    ["DELETE", "/api/devices/x"],
  ])("%s %s needs a session", async (method, path) => {
    const res = await service.call(method, path, method === "POST" ? { body: { deviceId: "x", label: "y" } } : {});
    expect(res.status).toBe(401);
  });
});

describe("malformed requests", () => {
  it.each([
    ["not JSON", { raw: "{deviceId" }],
    ["no label", { body: { deviceId: "x" } }],
    ["an empty id", { body: { deviceId: "", label: "y" } }],
    ["an id of 101 characters", { body: { deviceId: "d".repeat(101), label: "y" } }],
    ["an id of 51 characters outside the basic plane", { body: { deviceId: "😀".repeat(51), label: "y" } }],
    ["a label with a NUL", { body: { deviceId: "x", label: "a\u0000b" } }],
    ["a label as an object", { body: { deviceId: "x", label: { os: "Linux" } } }],
  ])("registering with %s answers 400 with error and message", async (_name, options) => {
    const account = await newAccount(service);
    const res = await service.call("POST", "/api/devices/register", { token: account.token, ...options });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String), message: expect.any(String) });
  });

  it.each([
    ["100 letters", "d".repeat(100)],
    ["50 characters outside the basic plane", "😀".repeat(50)],
  ])("the longest id that registers can be revoked: %s", async (_name, longest) => {
    const account = await newAccount(service);
    expect((await register(account.token, longest, "Web · Browser")).status).toBe(200);
    expect(await revoke(account.token, longest)).toMatchObject({ status: 200, body: { devices: [] } });
  });
});
