/*
 * Pins down when a failure's own message reaches the user: refusals below status 500 and plain
 * errors keep theirs, while server faults, empty messages and thrown values that are not errors
 * give the caller's fallback.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../src/api/api-client.js";
import { apiErrorText } from "../src/lib/api-error-text.js";

const FALLBACK = "Couldn’t start two-factor setup.";

describe("apiErrorText", () => {
  // The rows for 499 and 500 mark the two sides of the limit.
  it.each([
    ["a refusal keeps the service's sentence", new ApiError(400, "Code is invalid."), "Code is invalid."],
    ["a 500 gives the fallback", new ApiError(500, "internal details"), FALLBACK],
    ["a 503 gives the fallback", new ApiError(503, "Service unavailable"), FALLBACK],
    ["a 499 keeps its message", new ApiError(499, "Closed."), "Closed."],
    ["a refusal without a message gives the fallback", new ApiError(409, ""), FALLBACK],
    ["a network failure keeps its message", new TypeError("Failed to fetch"), "Failed to fetch"],
    ["a thrown string gives the fallback", "boom", FALLBACK],
    ["nothing gives the fallback", undefined, FALLBACK],
  ])("%s", (_case, failure, expected) => {
    expect(apiErrorText(failure, FALLBACK)).toBe(expected);
  });
});
