import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newAccount, startService, type TestService } from "../src/testing/harness.js";

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());

describe("the desktop page's origin", () => {
  it.each(["app://velnora", "https://app.velnora.localhost"])("may call the service from %s", async (origin) => {
    const preflight = await service.call("OPTIONS", "/api/sync?since=0", {
      headers: { origin, "access-control-request-method": "GET", "access-control-request-headers": "authorization" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe(origin);
    const account = await newAccount(service);
    const answer = await service.call("GET", "/api/me", { token: account.token, headers: { origin } });
    expect(answer.status).toBe(200);
    expect(answer.headers["access-control-allow-origin"]).toBe(origin);
  });

  it("gives no other origin leave to read the answers", async () => {
    const answer = await service.call("GET", "/api/config", { headers: { origin: "https://evil.example" } });
    expect(answer.status).toBe(200);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
