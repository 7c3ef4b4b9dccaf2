import { generateKeyPair, type KeyPair, makeUserCa, stopAll, type UserCa } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  certificateStanding,
  HOST_CERTIFICATE,
  NOT_A_CERTIFICATE,
  readCertificate,
  validityText,
} from "../src/rules/keys/user-certificate.js";

// Certificates as `ssh-keygen -s` writes them, signed by a CA of the test's own.
let ca: UserCa;
const keys = new Map<string, KeyPair>();
beforeAll(async () => {
  ca = await makeUserCa();
  for (const [name, make] of [
    ["ed25519", () => generateKeyPair("ed25519")],
    ["ecdsa 384", () => generateKeyPair("ecdsa", { bits: 384 })],
    ["rsa", () => generateKeyPair("rsa")],
  ] as const)
    keys.set(name, await make());
}, 60_000);
afterAll(stopAll);

const ed25519 = () => keys.get("ed25519") as KeyPair;
const JAN_1_2030 = Date.UTC(2030, 0, 1);
const JAN_2_2030_0830 = Date.UTC(2030, 0, 2, 8, 30);

describe("readCertificate", () => {
  it.each([
    ["ed25519", "ssh-ed25519-cert-v01@openssh.com"],
    ["ecdsa 384", "ecdsa-sha2-nistp384-cert-v01@openssh.com"],
    ["rsa", "ssh-rsa-cert-v01@openssh.com"],
  ])("reads the principals, validity, key id and serial of an %s key's certificate", async (name, type) => {
    const line = await ca.sign((keys.get(name) as KeyPair).publicKey, {
      principals: ["alice", "deploy", "δοκιμή"],
      validity: "20300101000000Z:20300102083000Z",
      keyId: "alice@laptop",
      serial: 4_294_967_301,
    });
    expect(readCertificate(line)).toEqual({
      ok: true,
      certificate: {
        type,
        keyId: "alice@laptop",
        serial: "4294967301",
        principals: ["alice", "deploy", "δοκιμή"],
        validAfter: JAN_1_2030,
        validBefore: JAN_2_2030_0830,
      },
    });
  });

  it.each([
    ["always:forever", null, null],
    ["20300101000000Z:forever", JAN_1_2030, null],
  ])("reads validity %s with its open ends as null", async (validity, validAfter, validBefore) => {
    const reading = readCertificate(await ca.sign(ed25519().publicKey, { principals: ["alice"], validity }));
    expect(reading).toMatchObject({ ok: true, certificate: { validAfter, validBefore } });
  });

  it("reads a certificate without principals as naming none", async () => {
    const reading = readCertificate(await ca.sign(ed25519().publicKey, { principals: [] }));
    expect(reading).toMatchObject({ ok: true, certificate: { principals: [] } });
  });

  it.each<[string, () => Promise<string>, string]>([
    ["a host certificate", () => ca.sign(ed25519().publicKey, { principals: ["h"], host: true }), HOST_CERTIFICATE],
    ["a plain public key", async () => ed25519().publicKey, NOT_A_CERTIFICATE],
    ["a private key", async () => ed25519().privateKey, NOT_A_CERTIFICATE],
    [
      "a certificate cut short",
      async () => {
        const [type, base64] = (await ca.sign(ed25519().publicKey, { principals: ["a"] })).split(" ");
        return `${type} ${base64?.slice(0, 200)}`;
      },
      NOT_A_CERTIFICATE,
    ],
    [
      "a certificate under another type's name",
      async () =>
        (await ca.sign(ed25519().publicKey, { principals: ["a"] })).replace(
          "ssh-ed25519-cert-v01@openssh.com",
          "ssh-rsa-cert-v01@openssh.com",
        ),
      NOT_A_CERTIFICATE,
    ],
    ["base64 that is not", async () => "ssh-ed25519-cert-v01@openssh.com AAAA!!!!", NOT_A_CERTIFICATE],
  ])("refuses %s", async (_name, text, error) => {
    expect(readCertificate(await text())).toEqual({ ok: false, error });
  });
});

describe("certificateStanding and validityText", () => {
  const window = { validAfter: JAN_1_2030, validBefore: JAN_2_2030_0830 };
  it.each([
    [window, JAN_1_2030 - 1, "not yet valid"],
    [window, JAN_1_2030, "valid"],
    [window, JAN_2_2030_0830 - 1, "valid"],
    [window, JAN_2_2030_0830, "expired"],
    [{ validAfter: null, validBefore: null }, 0, "valid"],
  ])("%o at %d is %s", (validity, now, standing) => {
    expect(certificateStanding(validity, now)).toBe(standing);
  });

  it.each([
    [window, "from 2030-01-01 00:00 UTC to 2030-01-02 08:30 UTC"],
    [{ validAfter: JAN_1_2030, validBefore: null }, "from 2030-01-01 00:00 UTC on, with no end"],
    [{ validAfter: null, validBefore: JAN_2_2030_0830 }, "until 2030-01-02 08:30 UTC"],
    [{ validAfter: null, validBefore: null }, "always"],
  ])("%o reads %s", (validity, text) => {
    expect(validityText(validity)).toBe(text);
  });
});
