/*
 * Drives the account store through a real API client against one service and one account shared by
 * all the tests. Since that account carries over, devices and profile fields saved by one test are
 * still there for the next, and the password change comes last because `user.password` no longer
 * fits after it. The map behind local storage is emptied before each test, so each begins as a
 * browser profile without a device id.
 */
import { newAccount, startService, type TestAccount, type TestService } from "@velnora/server/testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createApiClient } from "../src/api/api-client.js";
import { thisDeviceId } from "../src/api/device.js";
import { createAccountStore } from "../src/lib/account-store.js";

// The account store against the real service; the device id lives in a small stand-in for local storage.
let service: TestService;
let user: TestAccount;

beforeAll(async () => {
  service = await startService();
  user = await newAccount(service);
});
afterAll(async () => {
  // `service` stays unset when starting it failed; the optional call keeps that failure from being
  // followed by a second one here.
  await service?.stop();
});
const stored = new Map<string, string>();
const localStorage = {
  getItem: (key: string) => stored.get(key) ?? null,
  setItem: (key: string, value: string) => void stored.set(key, value),
  removeItem: (key: string) => void stored.delete(key),
};
beforeEach(() => stored.clear());

function store(token = user.token) {
  const api = createApiClient({ serviceBase: service.url });
  api.setTokenProvider(() => token);
  // The id is a function, so an id removed from storage in the middle of a test is looked up
  // afresh at the next registration.
  return createAccountStore(api, { id: () => thisDeviceId(localStorage), label: () => "Linux · Browser" });
}

describe("the account store", () => {
  it("loads the account and registers this device once per profile", async () => {
    const account = store();
    await account.getState().load();
    expect(account.getState()).toMatchObject({ loading: false, account: { email: user.email } });
    expect(account.getState().deviceStatus).toBe("pending");
    await account.getState().registerDevice();
    // Sends the same stored id again, so the device list below must still hold one entry.
    await account.getState().registerDevice();
    const { deviceStatus, devices } = account.getState();
    expect(deviceStatus).toBe("ok");
    expect(devices).toEqual([expect.objectContaining({ deviceId: localStorage.getItem("velnora.deviceId") })]);

    // a profile that lost its device id registers as a new device
    localStorage.removeItem("velnora.deviceId");
    // Nothing is stored now, so a new id is made; the service keeps the earlier device too, which
    // gives two entries.
    await account.getState().registerDevice();
    expect(account.getState().devices).toHaveLength(2);
  });

  it("leaves the device pending and loading off when the service refuses", async () => {
    const account = store("not-a-token");
    await expect(account.getState().load()).rejects.toMatchObject({ status: 401 });
    await expect(account.getState().registerDevice()).rejects.toMatchObject({ status: 401 });
    expect(account.getState()).toMatchObject({ loading: false, deviceStatus: "pending", account: null });
  });

  it("lays a saved profile over the loaded account and marks a changed password", async () => {
    const account = store();
    await account.getState().load();
    await account.getState().saveProfile({ displayName: "Ada", avatarColor: "#22d3ee" });
    expect(account.getState().account).toMatchObject({ displayName: "Ada", avatarColor: "#22d3ee" });
    // Loading again takes the service's copy, which shows the fields were really saved and not
    // just laid over the state in memory.
    await account.getState().load();
    expect(account.getState().account).toMatchObject({ displayName: "Ada", avatarColor: "#22d3ee" });

    await account.getState().changePassword(user.password, "a much longer password");
    expect(account.getState().account?.hasPassword).toBe(true);
  });
});
