import { describe, expect, it } from "vitest";
import { passkeyFailureText } from "../src/lib/passkey-sign-in.js";

const FAILED = "Passkey sign-in failed — use your email and password.";

const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe("what a failed passkey sign-in shows", () => {
  it.each<[string, unknown, string | null]>([
    ["the prompt refused or closed", named("NotAllowedError", "The operation is not allowed."), null],
    ["the prompt timed out", new Error("The operation either Timed Out or was not allowed."), null],
    ["the ceremony aborted", named("AbortError", "Authentication ceremony was sent an abort signal"), null],
    ["a cancelled request, in its own words", "Request cancelled by the user", null],
    ["the service refused the assertion", new Error("Passkey not recognised"), FAILED],
    ["no passkey for this site", named("InvalidStateError", "No credential matches."), FAILED],
    ["the service unreachable", new TypeError("Failed to fetch"), FAILED],
  ])("%s", (_case, err, shown) => {
    expect(passkeyFailureText(err)).toBe(shown);
  });
});
