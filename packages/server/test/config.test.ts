import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "../src/config/config.js";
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

  it("logs at info unless VELNORA_LOG_LEVEL names another level, and refuses a word that is none", () => {
    expect(readConfig({}).logLevel).toBe("info");
    expect(readConfig({ VELNORA_LOG_LEVEL: "warn" }).logLevel).toBe("warn");
    expect(() => readConfig({ VELNORA_LOG_LEVEL: "loud" })).toThrow(/VELNORA_LOG_LEVEL must be one of/);
  });
});
