import { describe, expect, it } from "vitest";
import { hostSettings } from "../src/settings.js";

describe("host settings", () => {
  it("uses the program's own addresses, and the service `npm start` runs, when the environment sets nothing", () => {
    expect(hostSettings({}, "/ui")).toEqual({
      webSite: "https://velnora.app",
      releaseNotes: "https://velnora.app/releases",
      updateFeed: "https://velnora.app/updates",
      service: "http://127.0.0.1:8080",
      serviceDomain: "127.0.0.1",
      plainServiceOrigins: ["http://127.0.0.1:8080"],
      uiDir: "/ui",
      uiAddress: "app://velnora/index.html",
      devUrl: undefined,
      callbackScheme: "app.velnora",
      firstUpdateCheckMs: 4000,
    });
  });

  it.each([
    [
      { VELNORA_SERVICE: "https://sync.example.test" },
      { service: "https://sync.example.test", serviceDomain: "sync.example.test", plainServiceOrigins: [] },
    ],
    [
      { VELNORA_SERVICE: "http://10.0.0.5:9090/" },
      { service: "http://10.0.0.5:9090", serviceDomain: "10.0.0.5", plainServiceOrigins: ["http://10.0.0.5:9090"] },
    ],
    [{ VELNORA_URL: "http://127.0.0.1:5173/" }, { devUrl: "http://127.0.0.1:5173/" }],
    [{ VELNORA_URL: "" }, { devUrl: undefined }],
  ])("takes %j from the environment", (env, expected) => {
    expect(hostSettings(env, "/ui")).toMatchObject(expected);
  });

  it.each(["sync.example.test", "ftp://sync.example.test"])(
    "refuses a service that is not an http(s) address (%s)",
    (origin) => {
      expect(() => hostSettings({ VELNORA_SERVICE: origin }, "/ui")).toThrow(
        `VELNORA_SERVICE must be an http or https address, not "${origin}".`,
      );
    },
  );
});
