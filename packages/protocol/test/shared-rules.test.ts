import { createHmac } from "node:crypto";
import {
  base32Decode,
  base32Encode,
  fromBase64,
  fromBase64Url,
  keyListHeader,
  NOT_BASE32,
  normalizeHandle,
  parseKeyListHeader,
  toBase64,
  toBase64Url,
  totpCode,
  totpStepAt,
} from "@velnora/protocol";
import { describe, expect, it } from "vitest";

const hmacSha1 = (key: Uint8Array, message: Uint8Array) => createHmac("sha1", key).update(message).digest();

describe("one-time codes", () => {
  // the six-digit codes an authenticator app shows for this twenty-byte secret at these times (HMAC-SHA-1,
  // 30-second steps): known answers worked out apart from this code
  const seed = base32Encode(Buffer.from("12345678901234567890"));
  it.each([
    [59, "287082"],
    [1111111109, "081804"],
    [1111111111, "050471"],
    [1234567890, "005924"],
    [2000000000, "279037"],
    [20000000000, "353130"],
  ])("at %i s the code is %s", (seconds, code) => {
    expect(totpCode(seed, totpStepAt(seconds * 1000), hmacSha1)).toBe(code);
  });

  it("keeps one code through a 30-second step", () => {
    const at = (ms: number) => totpCode(seed, totpStepAt(ms), hmacSha1);
    expect(at(30_000)).toBe(at(59_999));
    expect(at(59_999)).not.toBe(at(60_000));
  });

  it.each([
    ["", ""],
    ["f", "MY"],
    ["fo", "MZXQ"],
    ["foo", "MZXW6"],
    ["foob", "MZXW6YQ"],
    ["fooba", "MZXW6YTB"],
    ["foobar", "MZXW6YTBOI"],
  ])("base32 of %j is %s and back", (plain, encoded) => {
    expect(base32Encode(Buffer.from(plain))).toBe(encoded);
    expect(Buffer.from(base32Decode(encoded)).toString()).toBe(plain);
  });

  it("reads a seed grouped in fours, in lower case, with padding", () => {
    expect(base32Decode("mzxw 6ytb-oi==")).toEqual(base32Decode("MZXW6YTBOI"));
  });

  it.each(["MZXW6YTB0I", "MZXW1", "MZXW6YTB.OI", "MZXW6É"])("refuses %j instead of dropping characters", (text) => {
    expect(() => base32Decode(text)).toThrow(NOT_BASE32);
  });
});

describe("base64", () => {
  const samples = [0, 1, 2, 3, 4, 5, 255, 256, 1000].map((n) =>
    Uint8Array.from({ length: n }, (_, i) => (i * 37) % 256),
  );

  it.each(samples.map((bytes) => [bytes.length, bytes]))(
    "%i bytes go there and back as Node writes them",
    (_, bytes) => {
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(fromBase64(text)).toEqual(bytes);
      expect(fromBase64(text.replace(/=+$/, ""))).toEqual(bytes);
      expect(toBase64Url(bytes)).toBe(Buffer.from(bytes).toString("base64url"));
      expect(fromBase64Url(toBase64Url(bytes))).toEqual(bytes);
    },
  );

  it.each(["ab$d", "abcde", "a b c d"])("refuses %j", (text) => {
    expect(() => fromBase64(text)).toThrow("The text is not valid base64.");
  });
});

describe("handles and key-list headers", () => {
  it.each([
    ["  Ada_L ", "ada_l"],
    ["ab", undefined],
    ["-ada", undefined],
    ["a".repeat(32), "a".repeat(32)],
    ["a".repeat(33), undefined],
    ["ada lovelace", undefined],
  ])("the handle %j is stored as %j", (input, stored) => {
    expect(normalizeHandle(input)).toBe(stored);
  });

  it("reads back the header it writes, from the list's first line only", () => {
    const list = `${keyListHeader("ada", 7)}\n# laptop\nssh-ed25519 AAAA velnora-id:@ada:laptop\n`;
    expect(parseKeyListHeader(list)).toEqual({ handle: "ada", version: 7 });
  });

  it.each([
    "# velnora-id @Ada version 1",
    "# velnora-id @ada version 01",
    "# velnora-id @ada version -1",
    "# velnora-id @ada version 1 ",
    "\n# velnora-id @ada version 1",
    "# velnora-id @ad version 1",
  ])("refuses the header %j", (list) => {
    expect(parseKeyListHeader(list)).toBeUndefined();
  });
});
