import { describe, expect, it } from "vitest";
import { deviceLabel, newId, thisDeviceId } from "../src/index.js";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A stand-in crypto without randomUUID whose random source fills every byte with `fill`. */
const bytesOnly = (fill: number) => ({
  getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
    if (array instanceof Uint8Array) array.fill(fill);
    return array;
  },
});

describe("newId", () => {
  it.each([
    ["the platform's UUID maker", undefined],
    ["random bytes, all ones", bytesOnly(0xff)],
    ["random bytes, all zeros", bytesOnly(0x00)],
  ])("is a version-4 UUID from %s", (_name, source) => {
    expect(newId(source)).toMatch(UUID_V4);
  });

  it("sets only the version and variant bits of the random bytes", () => {
    expect(newId(bytesOnly(0xff))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(newId(bytesOnly(0x00))).toBe("00000000-0000-4000-8000-000000000000");
  });

  it("differs from call to call", () => {
    expect(newId()).not.toBe(newId());
  });

  it("fails without a secure random source", () => {
    expect(() => newId({})).toThrow("no secure RNG available (crypto.getRandomValues missing)");
  });
});

describe("thisDeviceId", () => {
  const mapStorage = () => {
    const map = new Map<string, string>();
    return {
      map,
      getItem: (key: string) => map.get(key) ?? null,
      setItem: (key: string, value: string) => void map.set(key, value),
    };
  };

  it("is made once, stored under velnora.deviceId, and made anew once the key is removed", () => {
    const storage = mapStorage();
    const first = thisDeviceId(storage);
    expect(first).toMatch(UUID_V4);
    expect(storage.map.get("velnora.deviceId")).toBe(first);
    expect(thisDeviceId(storage)).toBe(first);

    storage.map.delete("velnora.deviceId");
    const second = thisDeviceId(storage);
    expect(second).not.toBe(first);
    expect(storage.map.get("velnora.deviceId")).toBe(second);
  });

  it("keeps an id already stored", () => {
    const storage = mapStorage();
    storage.map.set("velnora.deviceId", "from-before");
    expect(thisDeviceId(storage)).toBe("from-before");
  });
});

describe("deviceLabel", () => {
  const UA = {
    android: "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36",
    iphone: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
    ipad: "Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
    mac: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 Chrome/126.0 Velnora/0.1.0 Safari/537.36",
    windows: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36",
    linux: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36",
    unknown: "curl/8.5.0",
  };
  const browser = { desktop: false, standalone: false };

  it.each([
    [UA.android, browser, "Android · Browser"],
    [UA.iphone, browser, "iOS · Browser"],
    [UA.ipad, { desktop: false, standalone: true }, "iOS · App"],
    [UA.mac, { desktop: true, standalone: false }, "macOS · Desktop"],
    [UA.windows, browser, "Windows · Browser"],
    [UA.linux, { desktop: true, standalone: true }, "Linux · Desktop"],
    [UA.unknown, browser, "Web · Browser"],
    [UA.unknown, { desktop: false, standalone: true }, "Web · App"],
  ])("%s %o → %s", (userAgent, where, label) => {
    expect(deviceLabel(userAgent, where)).toBe(label);
  });
});
