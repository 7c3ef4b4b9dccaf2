import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../src/testing/harness.js";

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());

describe("health checks", () => {
  it.each(["/healthz", "/readyz"])("%s answers ok without sign-in, to as many polls as come", async (path) => {
    const answers = await Promise.all(Array.from({ length: 200 }, () => service.call("GET", path)));
    for (const answer of answers) expect(answer).toMatchObject({ status: 200, text: '{"ok":true}' });
  });

  it("says not ready, in a plain sentence, once the database stops answering, while the process still is up", async () => {
    const broken = await startService();
    await broken.db.destroy();
    try {
      expect(await broken.call("GET", "/readyz")).toMatchObject({
        status: 503,
        body: { error: "not_ready", message: "The service cannot reach its database." },
      });
      expect((await broken.call("GET", "/healthz")).status).toBe(200);
    } finally {
      await broken.stop().catch(() => {});
    }
  });
});
