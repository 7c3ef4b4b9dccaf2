import { newAccount, startService, type TestService } from "@velnora/server/testing";
import { stopAll, track } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiError, createApiClient } from "../src/api/api-client.js";
import { deletionFailureText, deletionReady } from "../src/components/profile/delete-form.js";
import { pageView } from "../src/components/profile/pager.js";
import { passwordFailureText, passwordFormReady } from "../src/components/profile/password-form.js";
import { profileChanged, profileFormOf, profilePatch } from "../src/components/profile/profile-form.js";
import { revokeAndUnlist } from "../src/components/profile/revoke-device.js";
import { signInMethod } from "../src/components/profile/sign-in-words.js";
import type { VaultKey } from "../src/lib/crypto/keys.js";
import { createVelnoraId, syncVelnoraId, type VelnoraIdDeps } from "../src/lib/sshid/velnora-id.js";
import { memoryKeyStore, testVaultKey } from "./sshid-fixtures.js";

describe("the pager", () => {
  it.each([
    ["no rows: one page", 0, 0, { page: 0, pages: 1, start: 0, end: 0 }],
    ["20 rows: one page, no controls", 20, 0, { page: 0, pages: 1, start: 0, end: 20, range: "1–20 of 20" }],
    ["21 rows, first page", 21, 0, { page: 0, pages: 2, start: 0, end: 20, range: "1–20 of 21" }],
    ["21 rows, second page", 21, 1, { page: 1, pages: 2, start: 20, end: 21, range: "21–21 of 21" }],
    ["a page past the end is the last", 21, 5, { page: 1, range: "21–21 of 21" }],
    ["a page before the first is the first", 41, -1, { page: 0, pages: 3, range: "1–20 of 41" }],
  ])("%s", (_case, total, wanted, expected) => {
    expect(pageView(total, wanted)).toMatchObject(expected);
  });
});

describe("the sign-in method words", () => {
  const base: Parameters<typeof signInMethod>[0] = { authMode: "local", googleLinked: false, hasPassword: false };
  it.each<[Parameters<typeof signInMethod>[0], string]>([
    [{ ...base, authMode: "oidc", hasPassword: true }, "Single sign-on"],
    [{ ...base, authMode: "dev" }, "Local (dev)"],
    [{ ...base, googleLinked: true, hasPassword: true }, "Google + password"],
    [{ ...base, googleLinked: true }, "Google"],
    [{ ...base, hasPassword: true }, "Email & password"],
    [base, "Local"],
  ])("%o reads %s", (account, words) => {
    expect(signInMethod(account)).toBe(words);
  });
});

describe("the profile form", () => {
  const account = { displayName: "Ada", title: undefined, avatarColor: "" };
  it("starts an account without a colour on the first swatch and saves blanks as the user name", () => {
    const form = profileFormOf(account);
    expect(form).toEqual({ displayName: "Ada", title: "", avatarColor: "#1bcca6" });
    expect(profileChanged(form, account)).toBe(false);
    const blank = { ...form, displayName: "   " };
    expect(profileChanged(blank, account)).toBe(true);
    expect(profilePatch(blank, "ada@example.test")).toEqual({
      displayName: "ada@example.test",
      avatarColor: "#1bcca6",
      title: "",
    });
    expect(profilePatch({ ...form, displayName: "  Ada L. " }, "ada").displayName).toBe("Ada L.");
  });
});

describe("the password and deletion forms", () => {
  it.each([
    ["with a password: needs the current one", { current: "", next: "n", confirm: "x" }, true, false],
    ["with a password: a mismatch is said on submit", { current: "c", next: "n", confirm: "x" }, true, true],
    ["without one: waits for the confirmation", { current: "", next: "n", confirm: "x" }, false, false],
    ["without one: a matching confirmation", { current: "", next: "n", confirm: "n" }, false, true],
    ["no new password", { current: "c", next: "", confirm: "" }, true, false],
  ])("password form %s", (_case, form, hasPassword, ready) => {
    expect(passwordFormReady(form, hasPassword)).toBe(ready);
  });

  it.each([
    ["DELETE", "pw", true, true],
    ["  delete ", "pw", true, true],
    ["delet", "pw", true, false],
    ["DELETE", "", true, false],
    ["DELETE", "", false, true],
  ])("deletion typed %j with password %j (has one: %s) is ready: %s", (typed, password, hasPassword, ready) => {
    expect(deletionReady(typed, password, hasPassword)).toBe(ready);
  });

  it.each([
    [new ApiError(403, "invalid credentials"), "Current password is incorrect.", "Password is incorrect."],
    [new ApiError(500, "boom"), "Could not change password.", "Could not delete your account. Please try again."],
    [
      new TypeError("Failed to fetch"),
      "Could not change password.",
      "Could not delete your account. Please try again.",
    ],
  ])("a failure %o", (failure, password, deletion) => {
    expect([passwordFailureText(failure), deletionFailureText(failure)]).toEqual([password, deletion]);
  });
});

describe("revoking a device and unlisting its key", () => {
  let service: TestService;
  let vaultKey: VaultKey;
  let handles = 0;
  beforeAll(async () => {
    service = track(await startService());
    vaultKey = await testVaultKey();
  });
  afterAll(stopAll);

  /** An account with a Velnora ID listing this device ("desk") and a phone, each with a session of its own. */
  async function twoDevices() {
    const account = await newAccount(service);
    const device = (id: string) => {
      const client = createApiClient({ serviceBase: service.url });
      const deps: VelnoraIdDeps = { client, store: memoryKeyStore(), device: { id: () => id, label: () => id } };
      return { client, deps };
    };
    const desk = device("desk");
    const phone = device("phone");
    desk.client.setTokenProvider(() => account.token);
    const phoneToken = (await service.call("POST", "/api/auth/login", { body: account })).body.token as string;
    phone.client.setTokenProvider(() => phoneToken);
    await desk.client.registerDevice("desk", "desk");
    await phone.client.registerDevice("phone", "phone");
    handles += 1;
    await createVelnoraId(account.id, `revoke-${handles}-${Date.now().toString(36)}`, vaultKey, desk.deps);
    const listed = await syncVelnoraId(account.id, vaultKey, true, phone.deps);
    expect(listed.version).toBe(2);
    const revoke = async (id: string) => void (await desk.client.revokeDevice(id));
    return { account, desk, phone, revoke };
  }

  it("signs the device out and publishes the list without its key, signed here", async () => {
    const { account, desk, phone, revoke } = await twoDevices();
    const notice = await revokeAndUnlist(account.id, { deviceId: "phone", label: "Phone" }, vaultKey, {
      revoke,
      velnoraId: desk.deps,
    });
    expect(notice).toEqual({ kind: "info", text: "Revoked Phone" });
    await expect(phone.client.account()).rejects.toMatchObject({ status: 401 });
    const status = await desk.client.sshid();
    expect([status.version, status.keys.map((k) => k.deviceId), status.listed.length]).toEqual([3, ["desk"], 1]);
  });

  it("says that the key is still listed when the list cannot be signed, and nothing when the revoke fails", async () => {
    const { account, desk, revoke } = await twoDevices();
    const locked = await revokeAndUnlist(account.id, { deviceId: "phone", label: "Phone" }, null, {
      revoke,
      velnoraId: desk.deps,
    });
    expect(locked).toEqual({
      kind: "err",
      text: "Revoked Phone, but its SSH key is still listed: The key list can only be signed with the vault unlocked.",
    });
    expect((await desk.client.sshid()).version).toBe(2);

    const refused = await revokeAndUnlist(account.id, { deviceId: "nowhere", label: "Nowhere" }, vaultKey, {
      revoke,
      velnoraId: desk.deps,
    });
    expect(refused).toBeNull();
  });
});
