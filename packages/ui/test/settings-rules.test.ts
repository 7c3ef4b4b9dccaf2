import { describe, expect, it } from "vitest";
import type { Account } from "../src/api/api-client.js";
import { accountLine, fontSizeFrom, scrollbackFrom, signInMethod } from "../src/rules/settings/settings-rules.js";

describe("the settings panel's field rules", () => {
  it.each([
    ["", 5000],
    ["  ", 5000],
    ["0", 5000],
    ["-500", 5000],
    ["abc", 5000],
    ["500", 500],
    ["12000", 12000],
    ["1500.7", 1500],
  ])("scrollback %j stores %d", (text, lines) => expect(scrollbackFrom(text)).toBe(lines));

  it.each([
    ["", 0],
    ["0", 0],
    ["x", 0],
    ["-4", 0],
    ["3", 3],
    ["14", 14],
  ])("font size %j stores %d", (text, size) => expect(fontSizeFrom(text)).toBe(size));
});

describe("the account line", () => {
  const account = (fields: Partial<Account>): Account =>
    ({ authMode: "local", googleLinked: false, hasPassword: false, ...fields }) as Account;

  it.each([
    [{ authMode: "oidc", hasPassword: true, googleLinked: true }, "Single sign-on"],
    [{ authMode: "dev", hasPassword: true }, "Local (dev)"],
    [{ googleLinked: true, hasPassword: true }, "Google + password"],
    [{ googleLinked: true }, "Google"],
    [{ hasPassword: true }, "Email & password"],
    [{}, "Local"],
  ] as const)("names the sign-in of %j as %s", (fields, words) => expect(signInMethod(account(fields))).toBe(words));

  it("says the account, its sign-in and the vault, or only the name and the vault while the account is unknown", () => {
    expect(accountLine("Ada", account({ hasPassword: true }), "unlocked")).toBe(
      "Signed in as Ada via Email & password · vault unlocked (E2E encrypted)",
    );
    expect(accountLine("ada", null, "locked")).toBe("Signed in as ada · vault locked");
  });
});
