/*
 * Runs one scenario against three password-confirmed routes of a single shared service, with new
 * accounts for each route so that failures on one do not weigh on the next. The first account is
 * driven past the free failures into a 429; the second stops one failure short and gets through.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newAccount, startService, type TestService } from "../src/testing/harness.js";

/** A session's owner confirms an action with the password: failures count with those of sign-in to the address. */

let service: TestService;
// The general limit is set far above the number of calls made here, so a 429 comes from failed
// passwords and not from request volume.
beforeAll(async () => {
  service = await startService({ VELNORA_AUTH_RATE_LIMIT: "100000" });
});
afterAll(() => service.stop());

/** Failed checks that go on without delay, as for sign-in. */
const FREE_FAILURES = 5;

/**
 * The last entry builds the request body, because the password change expects the password under
 * another field name than the other two routes.
 */
const CONFIRMING: [string, string, string, (password: string) => object][] = [
  ["turning off the second factor", "POST", "/api/auth/2fa/disable", (password) => ({ password })],
  [
    "a new password",
    "POST",
    "/api/account/password",
    (currentPassword) => ({ currentPassword, newPassword: "a new password to keep" }),
  ],
  ["deleting the account", "DELETE", "/api/account", (password) => ({ password })],
];

describe.each(CONFIRMING)("the password check of %s", (_, method, path, body) => {
  it("holds the address back after repeated failures, for sign-in too, and a right password clears them", async () => {
    const account = await newAccount(service);
    const confirm = (password: string) => service.call(method, path, { token: account.token, body: body(password) });
    for (let i = 0; i < FREE_FAILURES; i++) expect((await confirm("wrong password")).status).toBe(403);
    // Five wrong passwords were each answered 403; this sixth attempt is held although its
    // password is right, so the hold takes precedence over a correct password.
    const held = await confirm(account.password);
    expect(held).toMatchObject({ status: 429, body: { error: "rate_limited" } });
    expect(Number(held.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    const signIn = await service.call("POST", "/api/auth/login", {
      body: { email: account.email, password: account.password },
    });
    expect(signIn.status).toBe(429);

    const other = await newAccount(service);
    // Four failures, one below the limit, so the right password that follows is still accepted.
    for (let i = 0; i < FREE_FAILURES - 1; i++) {
      const wrong = await service.call(method, path, { token: other.token, body: body("wrong password") });
      expect(wrong.status).toBe(403);
    }
    expect((await service.call(method, path, { token: other.token, body: body(other.password) })).status).toBe(200);
    // Only 429 is ruled out, since the accepted request may have deleted the account or changed
    // its password and the exact status can differ by route.
    const after = await service.call(method, path, { token: other.token, body: body("wrong password") });
    expect(after.status).not.toBe(429);
  });
});
