import { describe, expect, it } from "vitest";
import { type Account, ApiError } from "../src/api/api-client.js";
import { passkeyAddFailure } from "../src/lib/passkey-add.js";
import { confirmFailureText, disableFailureText, twoFactorConsoleUrl, twoFactorKind } from "../src/lib/two-factor.js";
import { claimTwoFactorNudge, nudgeKey } from "../src/lib/two-factor-nudge.js";

const local: Account = {
  id: "acc-1",
  username: "ada",
  displayName: "Ada",
  avatarColor: "#1bcca6",
  authMode: "local",
  hasPassword: true,
  canChangePassword: true,
  twofaEnabled: false,
  googleLinked: false,
};
const console_ = { authMode: "oidc", idp: "corp", accountConsoleUrl: "https://id.example/realms/x/account/" };

describe("which two-factor section an account gets", () => {
  it.each([
    ["local with a password", {}, "card"],
    ["local Google account without a password", { hasPassword: false, idp: "google" }, "google-set-password"],
    ["local without a password", { hasPassword: false }, "set-password"],
    ["OIDC with a console", console_, "console"],
    ["OIDC through Google", { ...console_, idp: "google" }, "none"],
    ["OIDC without a console", { ...console_, accountConsoleUrl: undefined }, "none"],
    ["dev sign-in", { authMode: "dev" }, "none"],
  ])("%s", (_, patch, kind) => {
    expect(twoFactorKind({ ...local, ...patch })).toBe(kind);
  });

  it("sends the console's users to its signing-in page, without a doubled slash", () => {
    expect(twoFactorConsoleUrl({ ...local, ...console_ })).toBe(
      "https://id.example/realms/x/account/#/account-security/signing-in",
    );
  });
});

function memoryStorage(broken = false): Pick<Storage, "getItem" | "setItem"> & { map: Map<string, string> } {
  const map = new Map<string, string>();
  const fail = () => {
    throw new Error("storage is off");
  };
  return {
    map,
    getItem: (k) => (broken ? fail() : (map.get(k) ?? null)),
    setItem: (k, v) => (broken ? fail() : void map.set(k, v)),
  };
}

describe("the two-factor reminder", () => {
  it("is claimed once per account and marks it shown", () => {
    const storage = memoryStorage();
    expect(claimTwoFactorNudge(storage, local)).toBe(true);
    expect(storage.map.get(nudgeKey("acc-1"))).toBe("1");
    expect(claimTwoFactorNudge(storage, local)).toBe(false);
    expect(claimTwoFactorNudge(storage, { ...local, id: "acc-2" })).toBe(true);
  });

  it.each([
    ["two-factor on", { twofaEnabled: true }],
    ["no password", { hasPassword: false }],
    ["OIDC through Google", { ...console_, idp: "google" }],
  ])("is not shown with %s", (_, patch) => {
    expect(claimTwoFactorNudge(memoryStorage(), { ...local, ...patch })).toBe(false);
  });

  it("counts storage that fails as shown already", () => {
    expect(claimTwoFactorNudge(memoryStorage(true), local)).toBe(false);
  });
});

describe("what a failure says", () => {
  const named = (name: string, message = "") => Object.assign(new Error(message), { name });
  it.each([
    ["InvalidStateError", named("InvalidStateError"), "info"],
    ["the service's conflict", new ApiError(409, "This passkey is already registered."), "info"],
    ["an 'already exists' message", new Error("A credential ALREADY EXISTS here"), "info"],
    ["a cancelled prompt", named("NotAllowedError", "The operation either timed out or was not allowed."), null],
    ["an abort", named("AbortError", "aborted"), null],
    ["anything else", new ApiError(500, "boom"), "err"],
  ])("adding a passkey: %s", (_, failure, kind) => {
    expect(passkeyAddFailure(failure)?.kind ?? null).toBe(kind);
  });

  it.each([
    [
      confirmFailureText,
      new ApiError(400, "Invalid code."),
      "That code didn’t match. Check your authenticator app and try again.",
    ],
    [confirmFailureText, new ApiError(502, "Bad gateway"), "Couldn’t confirm the code."],
    [confirmFailureText, new ApiError(409, "Start the setup first."), "Start the setup first."],
    [disableFailureText, new ApiError(403, "The password is wrong."), "Password is incorrect."],
    [disableFailureText, new TypeError(""), "Couldn’t disable two-factor."],
  ])("two-factor %#", (text, failure, expected) => {
    expect(text(failure)).toBe(expected);
  });
});
