import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fromBase64, isValidHandle, normalizeHandle, toBase64 } from "@velnora/protocol";
import { run } from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getDeviceKey } from "../src/lib/sshid/device-key.js";
import { buildKeyList, sanitizeKeyLabel } from "../src/lib/sshid/key-list.js";
import { checkLoginRequest, signLogin } from "../src/lib/sshid/login-request.js";
import { SshReader } from "../src/lib/sshid/ssh-reader.js";
import {
  concatBytes,
  ecdsaSignatureForm,
  fingerprint,
  keyLine,
  mpint,
  p256Blob,
  pubOf,
  sshString,
  sshText,
} from "../src/lib/sshid/ssh-wire.js";
import { signKeyList } from "../src/lib/sshid/sshsig.js";
import { memoryKeyStore } from "./sshid-fixtures.js";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "velnora-sshid-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const point = (first = 4, length = 65) => new Uint8Array(length).fill(7).fill(first, 0, 1);

describe("SSH wire forms", () => {
  it.each([
    ["a small number", "7f", "000000017f"],
    ["a number with its top bit set", "80", "000000020080"],
    ["leading zero bytes", "0000007f01", "000000027f01"],
    ["leading zeros before a set top bit", "0000ff", "0000000200ff"],
    ["zero", "0000", "00000000"],
    ["no bytes", "", "00000000"],
  ])("writes %s as an mpint", (_what, unsigned, written) => {
    expect(hex(mpint(Buffer.from(unsigned, "hex")))).toBe(written);
  });

  it("writes a raw signature as two mpints, r first", () => {
    const r = new Uint8Array(32).fill(0x90);
    const s = new Uint8Array(32).fill(0x11).fill(0, 0, 2);
    expect(hex(ecdsaSignatureForm(concatBytes(r, s)))).toBe(
      `00000021${"00"}${"90".repeat(32)}0000001e${"11".repeat(30)}`,
    );
  });

  it.each([
    ["a compressed point", point(2, 33)],
    ["a point of 64 bytes", point(4, 64)],
    ["a point that starts with 3", point(3)],
  ])("refuses %s for a P-256 blob", (_what, p) => {
    expect(() => p256Blob(p)).toThrow("expected an uncompressed P-256 point");
  });

  it("gives the fingerprint and key line ssh-keygen reads", async () => {
    const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign"]);
    const blob = p256Blob(new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey)));
    const file = join(dir, "key.pub");
    await writeFile(file, `${keyLine(pubOf(blob), "ops@laptop")}\n`);
    const printed = await run("ssh-keygen", ["-l", "-E", "sha256", "-f", file]);
    expect(printed.trim()).toBe(`256 ${await fingerprint(blob)} ops@laptop (ECDSA)`);
  });

  it("reads strings, texts and bytes back and fails on a read past the end", () => {
    const r = new SshReader(concatBytes(sshText("jürgen"), new Uint8Array([9]), sshString(new Uint8Array([1, 2]))));
    expect([r.text(), r.byte(), [...r.str()], r.done()]).toEqual(["jürgen", 9, [1, 2], true]);
    expect(() => r.byte()).toThrow("truncated");
    expect(() => new SshReader(new Uint8Array([0, 0, 0, 5, 1])).str()).toThrow("truncated");
  });
});

interface LoginFields {
  code: number;
  user: string;
  service: string;
  method: string;
  flag: number;
  algorithm: string;
  blob: Uint8Array;
  extra: Uint8Array;
}

const deviceBlob = p256Blob(point(4));
const otherBlob = p256Blob(point(4).fill(8, 1));

function loginData(change: Partial<LoginFields> = {}): Uint8Array<ArrayBuffer> {
  const f: LoginFields = {
    code: 50,
    user: "alice",
    service: "ssh-connection",
    method: "publickey",
    flag: 1,
    algorithm: "ecdsa-sha2-nistp256",
    blob: deviceBlob,
    extra: new Uint8Array(),
    ...change,
  };
  return concatBytes(
    sshString(new Uint8Array(32).fill(3)),
    new Uint8Array([f.code]),
    sshText(f.user),
    sshText(f.service),
    sshText(f.method),
    new Uint8Array([f.flag]),
    sshText(f.algorithm),
    sshString(f.blob),
    f.extra,
  );
}

describe("checkLoginRequest", () => {
  it("accepts this device's publickey login for the expected user", () => {
    expect(() => checkLoginRequest(loginData(), "alice", deviceBlob)).not.toThrow();
  });

  it.each([
    ["another message", { code: 5 }, "not an SSH login request"],
    ["another user", { user: "mallory" }, 'login is for "mallory", expected "alice"'],
    ["another service", { service: "ssh-userauth" }, "not a publickey login"],
    ["the password method", { method: "password" }, "not a publickey login"],
    ["a query without a signature (boolean 0)", { flag: 0 }, "not a publickey login"],
    ["another key type", { algorithm: "ssh-ed25519" }, "unexpected key type"],
    ["a byte more at the end", { extra: new Uint8Array([0]) }, "trailing data in login request"],
    ["another key", { blob: otherBlob }, "login request is for a different key"],
  ])("refuses %s", (_what, change: Partial<LoginFields>, message) => {
    expect(() => checkLoginRequest(loginData(change), "alice", deviceBlob)).toThrow(message);
  });

  it.each([
    ["inside the session id", 10],
    ["before the user name", 37],
    ["inside the key blob", loginData().length - 1],
  ])("refuses a request cut short %s with truncated", (_where, length) => {
    expect(() => checkLoginRequest(loginData().subarray(0, length), "alice", deviceBlob)).toThrow("truncated");
  });
});

describe("device keys and signLogin", () => {
  it("makes one key for callers asking at once, keeps it, and makes a new one for a record missing a field", async () => {
    const store = memoryKeyStore();
    const [a, b] = await Promise.all([getDeviceKey("acc", store), getDeviceKey("acc", store)]);
    expect(a.pub).toBe(b.pub);
    expect(a.privateKey.extractable).toBe(false);
    expect(store.puts).toBe(1);
    expect((await getDeviceKey("acc", store)).pub).toBe(a.pub);
    expect((await getDeviceKey("other", store)).pub).not.toBe(a.pub);

    store.records.set("dev:acc", { pub: a.pub });
    expect((await getDeviceKey("acc", store)).pub).not.toBe(a.pub);
  });

  it("signs a checked login so the device's public key verifies it, and refuses another user's", async () => {
    const store = memoryKeyStore();
    const { pub } = await getDeviceKey("acc", store);
    const data = loginData({ blob: fromBase64(pub) });
    const r = new SshReader(fromBase64(await signLogin("acc", toBase64(data), "alice", store)));
    const part = (v: Uint8Array) => {
      const trimmed = v.length > 32 ? v.subarray(v.length - 32) : v;
      return concatBytes(new Uint8Array(32 - trimmed.length), trimmed);
    };
    const raw = concatBytes(part(r.str()), part(r.str()));
    expect(r.done()).toBe(true);
    const blob = new SshReader(fromBase64(pub));
    blob.str();
    blob.str();
    const key = await crypto.subtle.importKey(
      "raw",
      new Uint8Array(blob.str()),
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["verify"],
    );
    expect(await crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, key, raw, data)).toBe(true);

    await expect(signLogin("acc", toBase64(data), "bob", store)).rejects.toThrow(
      'login is for "alice", expected "bob"',
    );
  });
});

describe("key list", () => {
  it.each([
    ["Linux · Browser", "Linux-Browser"],
    ["macOS · Desktop", "macOS-Desktop"],
    ["★ ★ ★", "device"],
    ["", "device"],
    ["  work laptop  ", "work-laptop"],
    ["ops@db-1:22_a.b", "ops@db-1:22_a.b"],
    ["-edge-", "-edge-"],
    ["x".repeat(70), "x".repeat(60)],
    ["Zoë's phone", "Zo-s-phone"],
  ])("writes the label %j as %j", (label, written) => {
    expect(sanitizeKeyLabel(label)).toBe(written);
  });

  it.each([
    ["ab", undefined],
    ["-abc", undefined],
    ["_abc", undefined],
    ["abc", "abc"],
    ["9-lives_x", "9-lives_x"],
    ["a".repeat(32), "a".repeat(32)],
    ["a".repeat(33), undefined],
    ["  Ada-Ops ", "ada-ops"],
    ["ada.ops", undefined],
    ["adä", undefined],
  ])("takes the handle %j as %j", (input, handle) => {
    expect(normalizeHandle(input)).toBe(handle);
  });

  it("holds the raw handle rule without trimming", () => {
    expect([isValidHandle("ada"), isValidHandle(" ada"), isValidHandle("Ada")]).toEqual([true, false, false]);
  });

  it("writes the header, then a label and a commented key line per key, ending in a line feed", () => {
    const list = buildKeyList("ada", 7, [
      { label: "Linux · Browser", pub: "AAAAone=" },
      { label: "!!!", pub: "AAAAtwo=" },
    ]);
    expect(list).toBe(
      [
        "# velnora-id @ada version 7",
        "# Linux-Browser",
        "ecdsa-sha2-nistp256 AAAAone= velnora-id:@ada:Linux-Browser",
        "# device",
        "ecdsa-sha2-nistp256 AAAAtwo= velnora-id:@ada:device",
        "",
      ].join("\n"),
    );
    expect(buildKeyList("ada", 1, [])).toBe("# velnora-id @ada version 1\n");
  });

  it("refuses a key that is not a base64 blob", () => {
    expect(() => buildKeyList("ada", 1, [{ label: "x", pub: 'AAAA\ncommand="sh" AAAA' }])).toThrow(
      "A device key in the list is not a key blob.",
    );
  });
});

describe("signKeyList", () => {
  it("writes an armoured signature ssh-keygen verifies for the principal, and that a changed list fails", async () => {
    const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
    const blob = p256Blob(new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey)));
    const jwk = await crypto.subtle.exportKey("jwk", pair.privateKey);
    const list = buildKeyList("ada", 3, [{ label: "Linux · Browser", pub: pubOf(blob) }]);
    const armour = await signKeyList(list, jwk, blob, "velnora-id");

    const lines = armour.split("\n");
    expect(lines[0]).toBe("-----BEGIN SSH SIGNATURE-----");
    expect(lines.at(-2)).toBe("-----END SSH SIGNATURE-----");
    expect(lines.at(-1)).toBe("");
    expect(lines.slice(1, -3).every((l) => l.length === 70)).toBe(true);

    await writeFile(join(dir, "signers"), `ada@velnora-id namespaces="velnora-id" ${keyLine(pubOf(blob))}\n`);
    await writeFile(join(dir, "list.sig"), armour);
    const verify = (text: string, namespace = "velnora-id") =>
      run(
        "ssh-keygen",
        [
          "-Y",
          "verify",
          "-f",
          join(dir, "signers"),
          "-I",
          "ada@velnora-id",
          "-n",
          namespace,
          "-s",
          join(dir, "list.sig"),
        ],
        text,
      );
    expect(await verify(list)).toContain('Good "velnora-id" signature for ada@velnora-id');
    await expect(verify(list.replace("version 3", "version 4"))).rejects.toThrow();
    await expect(verify(list, "file")).rejects.toThrow();
  });
});
