import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "../src/config/config.js";
import { startService, type TestService } from "../src/testing/harness.js";

/** Sends `request` as it is and gives the status and the body of what comes back before the service hangs up. */
function rawExchange(url: string, request: string): Promise<{ status: number; body: unknown }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    let answer = "";
    const socket = connect(Number(port), hostname, () => socket.write(request));
    socket.setEncoding("utf8");
    socket.on("error", reject);
    socket.on("data", (chunk: string) => {
      answer += chunk;
      const [head = "", body = ""] = answer.split("\r\n\r\n", 2);
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
      if (Buffer.byteLength(body) < length) return;
      socket.destroy();
      resolve({ status: Number(head.split(" ")[1]), body: JSON.parse(body) });
    });
  });
}

const UPGRADE =
  "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n";

let service: TestService;
beforeAll(async () => {
  service = await startService({ VELNORA_LATEST_VERSION: "1.2.3" });
});
afterAll(() => service.stop());

describe("service basics", () => {
  it("answers its configuration", async () => {
    const { status, body } = await service.call("GET", "/api/config");
    expect(status).toBe(200);
    expect(body).toEqual({
      authMode: "local",
      googleSignIn: false,
      oauthProviders: [],
      mailOutbox: true,
      version: "1.2.3",
    });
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

  it("sweeps expired rows every ten minutes unless VELNORA_SWEEP_SECONDS says otherwise", () => {
    expect(readConfig({}).sweepIntervalMs).toBe(600_000);
    expect(readConfig({ VELNORA_SWEEP_SECONDS: "30" }).sweepIntervalMs).toBe(30_000);
    for (const wrong of ["0", "1.5", "soon", "86401"]) {
      expect(() => readConfig({ VELNORA_SWEEP_SECONDS: wrong })).toThrow(/VELNORA_SWEEP_SECONDS must be/);
    }
  });
});

describe("failures outside the routes", () => {
  it.each([
    ["an address with a broken escape", "GET /api/%zz HTTP/1.1\r\nHost: x\r\n\r\n", 400, "invalid_request"],
    [
      "a path segment past the router's cap",
      `DELETE /api/devices/${"d".repeat(150)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      414,
      "too_long",
    ],
    ["bytes that are not HTTP", "NOT HTTP AT ALL\r\n\r\n", 400, "invalid_request"],
    ["a terminal socket without a ticket", `GET /ws/term HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`, 401, "unauthorized"],
    [
      "a terminal socket with an unknown ticket",
      `GET /ws/term?ticket=nope HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n`,
      401,
      "unauthorized",
    ],
  ])("%s is answered as { error, message }", async (_what, request, status, error) => {
    const answer = await rawExchange(service.url, request);
    expect(answer).toEqual({ status, body: { error, message: expect.stringMatching(/^[A-Z].*\.$/) } });
  });
});
