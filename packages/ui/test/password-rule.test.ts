import { describe, expect, it } from "vitest";
import { validateNewPassword } from "../src/rules/account/password-rule.js";

const TOO_SHORT = "Password must be at least 10 characters.";
const MISMATCH = "Passwords do not match.";

describe("validateNewPassword", () => {
  it.each([
    ["empty", "", "", TOO_SHORT],
    ["9 characters, equal", "abcdefghi", "abcdefghi", TOO_SHORT],
    ["9 characters, differing: length comes first", "abcdefghi", "xyz", TOO_SHORT],
    ["10 characters, differing", "abcdefghij", "abcdefghiJ", MISMATCH],
    ["10 characters, confirmation empty", "abcdefghij", "", MISMATCH],
    ["10 characters, equal", "abcdefghij", "abcdefghij", null],
    ["long with blanks and symbols, equal", "  pass phrase ✓ 2024  ", "  pass phrase ✓ 2024  ", null],
    ["equal but for a trailing blank", "abcdefghij", "abcdefghij ", MISMATCH],
  ])("%s", (_case, password, confirmation, expected) => {
    expect(validateNewPassword(password, confirmation)).toBe(expected);
  });
});
