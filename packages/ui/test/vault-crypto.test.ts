import { fromBase64, fromBase64Url, toBase64 } from "@velnora/protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { seal, unseal } from "../src/lib/crypto/envelope.js";
import { type ItemKeys, itemKey, moveSecret, openItemData, sealItemData } from "../src/lib/crypto/item-sealing.js";
import type { TeamKey, UserKeyPair, VaultKey } from "../src/lib/crypto/keys.js";
import { prfResultOf, unwrapWithPrf, withoutPrfResults, withPrfRequest, wrapWithPrf } from "../src/lib/crypto/prf.js";
import {
  generateUserKeyPair,
  importTeamKey,
  newTeamKey,
  unwrapTeamKey,
  wrapTeamKey,
} from "../src/lib/crypto/team-keys.js";
import {
  checkVerifier,
  deriveVaultKey,
  exportRawKey,
  importRawKey,
  makeVerifier,
  newSalt,
} from "../src/lib/crypto/vault-key.js";
import { isEnvelope, type VaultEnvelope } from "../src/rules/vault/envelope-form.js";
import type { HostData, IdentityData, UserKeyRecord } from "../src/rules/vault/items.js";

// small derivation costs keep the tests fast; the cost travels in the salt text
const SALT_BYTES = toBase64(new Uint8Array(16).map((_, i) => i + 1));
const SALT = `argon2id$m=1024,t=1,p=1$${SALT_BYTES}`;
const OTHER_SALT = `argon2id$m=1024,t=1,p=1$${toBase64(new Uint8Array(16).fill(9))}`;
const PASSPHRASE = "correct horse battery";

const opens = async (key: VaultKey | CryptoKey, envelope: VaultEnvelope) =>
  unseal(key, envelope).then(
    () => true,
    () => false,
  );

let key: VaultKey;
beforeAll(async () => {
  key = await deriveVaultKey(PASSPHRASE, SALT);
});

describe("the vault key", () => {
  it("is the same for the same passphrase and salt: what one derivation seals, another opens", async () => {
    const again = await deriveVaultKey(PASSPHRASE, SALT);
    expect(await unseal(again, await seal(key, { secret: "s3cret" }))).toEqual({ secret: "s3cret" });
  });

  it.each([
    ["another salt", PASSPHRASE, OTHER_SALT],
    ["another passphrase", "correct horse battery!", SALT],
    ["the same salt bytes at another memory cost", PASSPHRASE, `argon2id$m=2048,t=1,p=1$${SALT_BYTES}`],
    ["the same salt bytes at another pass count", PASSPHRASE, `argon2id$m=1024,t=2,p=1$${SALT_BYTES}`],
  ])("is another key for %s", async (_case, passphrase, salt) => {
    const other = await deriveVaultKey(passphrase, salt);
    expect(await opens(other, await seal(key, "x"))).toBe(false);
    expect(await checkVerifier(other, await makeVerifier(key))).toBe(false);
  });

  it("gets a fresh salt per vault at the standard cost", () => {
    const [a, b] = [newSalt(), newSalt()];
    expect(a).not.toBe(b);
    for (const salt of [a, b]) {
      const [, cost, bytes] = salt.split("$");
      expect(cost).toBe("m=65536,t=3,p=1");
      expect(fromBase64(bytes as string)).toHaveLength(16);
    }
  });

  it.each([
    ["empty", ""],
    ["another derivation", `scrypt$m=1024,t=1,p=1$${SALT_BYTES}`],
    ["no cost", `argon2id$${SALT_BYTES}`],
    ["no salt bytes", "argon2id$m=1024,t=1,p=1$"],
    ["salt bytes that are not base64", "argon2id$m=1024,t=1,p=1$abcde"],
    ["too few salt bytes", `argon2id$m=1024,t=1,p=1$${toBase64(new Uint8Array(4))}`],
    ["a memory cost below the floor", `argon2id$m=8,t=1,p=1$${SALT_BYTES}`],
    ["a memory cost that would stall the page", `argon2id$m=9999999,t=1,p=1$${SALT_BYTES}`],
    ["no passes", `argon2id$m=1024,t=0,p=1$${SALT_BYTES}`],
    ["no lanes", `argon2id$m=1024,t=1,p=0$${SALT_BYTES}`],
  ])("refuses a salt with %s in one sentence", async (_case, salt) => {
    await expect(deriveVaultKey(PASSPHRASE, salt)).rejects.toThrow(
      "This vault's salt is not in a form this version of Velnora can read.",
    );
  });
});

describe("the verifier", () => {
  it("holds for the key it was made with, also derived again", async () => {
    const verifier = await makeVerifier(key);
    expect(await checkVerifier(key, verifier)).toBe(true);
    expect(await checkVerifier(await deriveVaultKey(PASSPHRASE, SALT), verifier)).toBe(true);
  });

  it.each([
    ["another key's verifier", async () => makeVerifier(await deriveVaultKey("wrong", SALT))],
    ["a verifier with one byte changed", async () => flipBase64(await makeVerifier(key))],
    ["an empty verifier", async () => ""],
    ["text that is not base64", async () => "not base64!"],
  ])("answers false, without failing, for %s", async (_case, verifier) => {
    expect(await checkVerifier(key, await verifier())).toBe(false);
  });
});

describe("raw key export and import", () => {
  it("keeps no raw bytes unless asked, and refuses to export then", () => {
    expect(key.raw).toBeUndefined();
    expect(() => exportRawKey(key)).toThrow("This vault key can't be exported.");
  });

  it("restores the same sealing and verifier keys, and stays exportable for another enrollment", async () => {
    const exportable = await deriveVaultKey(PASSPHRASE, SALT, true);
    const raw = exportRawKey(exportable);
    expect(raw).toHaveLength(32);
    const restored = await importRawKey(raw);
    expect(await unseal(restored, await seal(key, { a: 1 }))).toEqual({ a: 1 });
    expect(await unseal(key, await seal(restored, { b: 2 }))).toEqual({ b: 2 });
    expect(await checkVerifier(restored, await makeVerifier(key))).toBe(true);
    expect(exportRawKey(restored)).toEqual(raw);
  });

  it("gives copies: changing exported bytes changes no key", async () => {
    const exportable = await deriveVaultKey(PASSPHRASE, SALT, true);
    const raw = exportRawKey(exportable);
    raw.fill(0);
    expect(exportRawKey(exportable)).not.toEqual(raw);
  });

  it("refuses raw bytes of the wrong length", async () => {
    await expect(importRawKey(new Uint8Array(31))).rejects.toThrow("A vault key must be 32 bytes long.");
  });
});

function flipBase64(text: string, at = 0): string {
  const bytes = fromBase64(text);
  bytes[at] = (bytes[at] as number) ^ 1;
  return toBase64(bytes);
}

describe("the sealed envelope", () => {
  it("opens to the value sealed, with a fresh IV every time", async () => {
    const value = { label: "db", nested: { port: 22, tags: ["a"] } };
    const [a, b] = [await seal(key, value), await seal(key, value)];
    expect(a.iv).not.toBe(b.iv);
    expect(fromBase64(a.iv)).toHaveLength(12);
    expect(await unseal(key, a)).toEqual(value);
    expect(await unseal(key, await seal(key, "plain text"))).toBe("plain text");
  });

  it.each<[string, (e: VaultEnvelope) => Promise<[VaultKey | CryptoKey, unknown]>]>([
    ["the IV changed", async (e) => [key, { ...e, iv: flipBase64(e.iv) }]],
    ["the ciphertext changed", async (e) => [key, { ...e, ct: flipBase64(e.ct, 3) }]],
    ["the tag changed", async (e) => [key, { ...e, ct: flipBase64(e.ct, fromBase64(e.ct).length - 1) }]],
    ["the ciphertext cut short", async (e) => [key, { ...e, ct: toBase64(fromBase64(e.ct).subarray(0, 10)) }]],
    ["another key", async (e) => [await deriveVaultKey("another", SALT), e]],
    ["a team key", async (e) => [(await importTeamKey(newTeamKey())).key, e]],
    ["no envelope at all", async () => [key, { secret: "s3cret" }]],
    ["another version mark", async (e) => [key, { ...e, v: 2 }]],
  ])("does not open with %s", async (_case, change) => {
    const [k, changed] = await change(await seal(key, { secret: "s3cret" }));
    await expect(unseal(k, changed as VaultEnvelope)).rejects.toThrow();
  });

  const host: HostData = {
    id: "h1",
    label: "db",
    hostname: "db.internal",
    port: 22,
    username: "ops",
    auth: { type: "password" },
    tags: [],
    color: "#1bcca6",
    createdAt: 1,
    updatedAt: 2,
  };

  it("is told apart from every plain record and text", async () => {
    const envelope = await seal(key, "x");
    const identity: IdentityData = {
      id: "i1",
      label: "k",
      username: "u",
      kind: "key",
      enc: envelope,
      createdAt: 1,
      updatedAt: 1,
    };
    const userKey: UserKeyRecord = {
      id: "__userkey__",
      publicJwk: {},
      privateEnc: envelope,
      createdAt: 1,
      updatedAt: 1,
    };
    for (const plain of [
      host,
      { ...host, auth: { type: "password", enc: envelope } },
      identity,
      userKey,
      "text",
      "",
      null,
      [],
      1,
    ])
      expect(isEnvelope(plain)).toBe(false);
    expect(isEnvelope(envelope)).toBe(true);
    expect(isEnvelope(JSON.parse(JSON.stringify(envelope)))).toBe(true);
  });
});

describe("item sealing", () => {
  let teamA: TeamKey;
  let teamB: TeamKey;
  let keys: ItemKeys;
  beforeAll(async () => {
    [teamA, teamB] = await Promise.all([importTeamKey(newTeamKey()), importTeamKey(newTeamKey())]);
    keys = {
      key,
      teamKeys: new Map([
        ["A", teamA],
        ["B", teamB],
      ]),
    };
  });
  const data = { id: "x1", label: "deploy", command: "make deploy", createdAt: 1, updatedAt: 1 };

  it("takes the team's key for a team item and the vault key for a private one", () => {
    expect(itemKey(keys, "A")).toBe(teamA.key);
    expect(itemKey(keys)).toBe(key);
    expect(itemKey(keys, "C")).toBeNull();
    expect(itemKey({ key: null, teamKeys: keys.teamKeys })).toBeNull();
  });

  it.each([["host"], ["identity"], ["snippet"], ["group"], ["tunnel"]])(
    "seals a %s whole with its key, and opens it again",
    async (kind) => {
      for (const teamId of [undefined, "A"]) {
        const sealed = await sealItemData(keys, kind, teamId, data);
        expect(isEnvelope(sealed)).toBe(true);
        expect(JSON.stringify(sealed)).not.toContain("deploy");
        expect(await openItemData(keys, { id: "x1", data: sealed, teamId })).toEqual(data);
      }
    },
  );

  it("seals a team item so that the vault key does not open it", async () => {
    const sealed = (await sealItemData(keys, "snippet", "A", data)) as unknown as VaultEnvelope;
    expect(await opens(key, sealed)).toBe(false);
    expect(await opens(teamB.key, sealed)).toBe(false);
  });

  it("leaves a kind outside the sealed kinds as it is", async () => {
    const record = { id: "__userkey__", publicJwk: { kty: "RSA" }, privateEnc: await seal(key, {}) };
    expect(await sealItemData(keys, "userkey", undefined, record)).toBe(record);
    expect(await sealItemData({ key: null, teamKeys: new Map() }, "userkey", undefined, record)).toBe(record);
  });

  it.each([
    [
      "a private host while locked",
      { key: null, teamKeys: new Map() },
      "host",
      undefined,
      "Can't save this host — its encryption key isn't loaded. Unlock your vault and try again.",
    ],
    [
      "a snippet of a team whose key is missing",
      undefined,
      "snippet",
      "C",
      "Can't save this snippet for the team — its encryption key isn't loaded. Unlock your vault and try again.",
    ],
    [
      "a team identity while locked, with no team keys",
      { key: null, teamKeys: new Map() },
      "identity",
      "A",
      "Can't save this identity for the team — its encryption key isn't loaded. Unlock your vault and try again.",
    ],
  ])("refuses to seal %s", async (_case, given, kind, teamId, message) => {
    await expect(sealItemData(given ?? keys, kind, teamId, data)).rejects.toThrow(message);
  });

  it("opens plain data as it is, and fails without the item's key", async () => {
    expect(await openItemData({ key: null, teamKeys: new Map() }, { id: "p", data })).toBe(data);
    const privateItem = await sealItemData(keys, "host", undefined, data);
    const teamItem = await sealItemData(keys, "host", "A", data);
    await expect(openItemData({ key: null, teamKeys: keys.teamKeys }, { id: "h7", data: privateItem })).rejects.toThrow(
      "no key for item h7",
    );
    await expect(openItemData({ key, teamKeys: new Map() }, { id: "h8", data: teamItem, teamId: "A" })).rejects.toThrow(
      "no key for item h8",
    );
  });
});

describe("moving a sealed secret between teams", () => {
  let keys: ItemKeys;
  let enc: VaultEnvelope;
  beforeAll(async () => {
    const [a, b] = await Promise.all([importTeamKey(newTeamKey()), importTeamKey(newTeamKey())]);
    keys = {
      key,
      teamKeys: new Map([
        ["A", a],
        ["B", b],
      ]),
    };
    enc = await seal(a.key, { password: "hunter2" });
  });

  it.each<[string, () => ItemKeys, string | undefined, string | undefined]>([
    ["the same team on both sides", () => keys, "A", "A"],
    ["private on both sides", () => keys, undefined, undefined],
    ["a source team whose key is missing", () => keys, "C", "B"],
    ["a target team whose key is missing", () => keys, "A", "C"],
    ["no vault key for a move to private", () => ({ key: null, teamKeys: keys.teamKeys }), "A", undefined],
  ])("gives back the very same envelope for %s", async (_case, given, from, to) => {
    expect(await moveSecret(given(), enc, from, to)).toBe(enc);
  });

  it("has nothing to move without a secret", async () => {
    expect(await moveSecret(keys, undefined, "A", "B")).toBeUndefined();
  });

  it("reseals for the target: the target's key opens it, the source's no longer does", async () => {
    const moved = (await moveSecret(keys, enc, "A", "B")) as VaultEnvelope;
    expect(await unseal(keys.teamKeys.get("B")?.key as CryptoKey, moved)).toEqual({ password: "hunter2" });
    expect(await opens(keys.teamKeys.get("A")?.key as CryptoKey, moved)).toBe(false);
    const backHome = (await moveSecret(keys, moved, "B", undefined)) as VaultEnvelope;
    expect(await unseal(key, backHome)).toEqual({ password: "hunter2" });
  });
});

describe("team keys", () => {
  let alice: UserKeyPair;
  let bob: UserKeyPair;
  beforeAll(async () => {
    [alice, bob] = await Promise.all([generateUserKeyPair(), generateUserKeyPair()]);
  }, 60_000);

  it("makes RSA-OAEP-256 pairs of 3072 bits whose public half holds no private member", () => {
    expect(alice.publicJwk).toMatchObject({ kty: "RSA", alg: "RSA-OAEP-256" });
    expect(fromBase64Url(alice.publicJwk.n as string)).toHaveLength(384);
    for (const member of ["d", "p", "q", "dp", "dq", "qi"]) expect(alice.publicJwk).not.toHaveProperty(member);
    expect(alice.privateJwk).toHaveProperty("d");
  });

  it("wraps a team key for a member, who unwraps the same key on their device", async () => {
    const raw = newTeamKey();
    expect(raw).toHaveLength(32);
    const wrapped = await wrapTeamKey(raw, bob.publicJwk);
    expect(typeof wrapped).toBe("string");
    const unwrapped = await unwrapTeamKey(wrapped, bob.privateJwk);
    expect(unwrapped).toEqual(raw);
    const [mine, theirs] = await Promise.all([importTeamKey(raw), importTeamKey(unwrapped)]);
    expect(await unseal(theirs.key, await seal(mine.key, "shared"))).toBe("shared");
  });

  it.each([
    ["another pair", async (wrapped: string) => unwrapTeamKey(wrapped, alice.privateJwk)],
    ["a garbled wrapped key", async (wrapped: string) => unwrapTeamKey(flipBase64(wrapped, 5), bob.privateJwk)],
    ["text that is not base64", async () => unwrapTeamKey("%%%", bob.privateJwk)],
  ])("does not unwrap with %s", async (_case, unwrap) => {
    const wrapped = await wrapTeamKey(newTeamKey(), bob.publicJwk);
    await expect(unwrap(wrapped)).rejects.toThrow("This team key was not wrapped for this account's key pair.");
  });

  it("refuses a public key it cannot use and raw bytes of the wrong length", async () => {
    await expect(wrapTeamKey(newTeamKey(), { kty: "EC" })).rejects.toThrow(
      "This member's public key can't be used to share a team key.",
    );
    await expect(importTeamKey(new Uint8Array(16))).rejects.toThrow("A team key must be 32 bytes long.");
  });
});

describe("the PRF wrapping of a raw vault key", () => {
  const prfOutput = new Uint8Array(32).fill(7);
  const raw = new Uint8Array(32).map((_, i) => i);

  it("unwraps with the same PRF output, never with another", async () => {
    const wrapped = await wrapWithPrf(prfOutput, raw);
    expect(isEnvelope(wrapped)).toBe(true);
    expect(await unwrapWithPrf(prfOutput, wrapped)).toEqual(raw);
    await expect(unwrapWithPrf(new Uint8Array(32).fill(8), wrapped)).rejects.toThrow();
  });

  it("adds the PRF request to a request's extensions, keeping the others", () => {
    const request = withPrfRequest({ credProps: true });
    expect(request.credProps).toBe(true);
    expect(request.prf.eval?.first).toBeInstanceOf(Uint8Array);
    expect(withPrfRequest(undefined).prf.eval?.first).toEqual(request.prf.eval?.first);
  });

  it.each<[string, unknown, number[] | null]>([
    ["an ArrayBuffer", { prf: { results: { first: new Uint8Array([1, 2]).buffer } } }, [1, 2]],
    [
      "a view into a larger buffer",
      { prf: { results: { first: new Uint8Array([9, 1, 2, 9]).subarray(1, 3) } } },
      [1, 2],
    ],
    ["PRF enabled without results", { prf: { enabled: true } }, null],
    ["no PRF at all", {}, null],
    ["no extension results", undefined, null],
  ])("reads the first PRF result from %s", (_case, results, bytes) => {
    const read = prfResultOf(results);
    expect(read ? [...read] : null).toEqual(bytes);
  });

  it("keeps the PRF output out of what goes to the service", () => {
    const response = {
      id: "c",
      clientExtensionResults: {
        credProps: { rk: true },
        prf: { enabled: true, results: { first: new ArrayBuffer(32) } },
      },
    };
    expect(withoutPrfResults(response)).toEqual({
      id: "c",
      clientExtensionResults: { credProps: { rk: true }, prf: { enabled: true } },
    });
    expect(response.clientExtensionResults.prf.results).toBeDefined();
    const noPrf = { id: "c", clientExtensionResults: {} };
    expect(withoutPrfResults(noPrf)).toBe(noPrf);
  });
});
