import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../src/testing/harness.js";

let service: TestService;
beforeAll(async () => {
  service = await startService({ VELNORA_LATEST_VERSION: "1.2.3" });
});
afterAll(() => service.stop());

describe("service basics", () => {
  it("answers its configuration", async () => {
    const { status, body } = await service.call("GET", "/api/config");
    expect(status).toBe(200);
    expect(body).toEqual({ authMode: "local", oauthProviders: [], version: "1.2.3" });
  });

  it("answers unknown addresses with a JSON 404", async () => {
    const { status, body } = await service.call("GET", "/api/nothing-here");
    expect(status).toBe(404);
    expect(body.error).toBe("not_found");
  });
});
