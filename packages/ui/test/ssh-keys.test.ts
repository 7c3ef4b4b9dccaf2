import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { dialChain } from "@velnora/engine";
import { generateKeyPair, run, startSshd, stopAll, TEST_USERS, track } from "@velnora/testkit";
import { afterAll, describe, expect, it } from "vitest";
import { generateEd25519Key } from "../src/lib/sshid/ed25519-key.js";
import { keyTypeOf } from "../src/lib/sshid/key-type.js";
import { generateRsaKey } from "../src/lib/sshid/rsa-key.js";

// The page's key generators checked by OpenSSH itself: ssh-keygen reads both halves, and the test sshd takes a
// login with the private key (through the engine, as a session would log in).
const alice = TEST_USERS.alice;
afterAll(stopAll);

async function scratchDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "velnora-keys-"));
  track({ stop: () => rm(dir, { recursive: true, force: true }) });
  return dir;
}

/** What the key's owner runs on the server: one command, its output. */
async function loginRuns(privateKey: string, publicKey: string, command: string): Promise<string> {
  const server = await startSshd({ users: [{ user: alice, authorizedKeys: [publicKey] }] });
  const { client } = await dialChain([
    { host: server.host, port: server.port, username: alice.name, auth: { kind: "key", privateKey } },
  ]);
  try {
    return await new Promise<string>((resolve, reject) => {
      client.exec(command, (err, stream) => {
        if (err) return reject(err);
        let text = "";
        stream.on("data", (d: Buffer) => {
          text += d.toString();
        });
        stream.on("close", () => resolve(text));
      });
    });
  } finally {
    client.end();
    await server.stop();
  }
}

describe("generated keys", () => {
  it.each([
    ["Ed25519", () => generateEd25519Key("ada@velnora"), "OPENSSH", "256", "ED25519", "Ed25519"],
    ["RSA", () => generateRsaKey(3072, "ada@velnora"), "RSA", "3072", "RSA", "RSA 3072"],
  ])(
    "%s: ssh-keygen reads both halves, the type is named and sshd takes the login",
    async (_c, generate, armour, bits, sshType, named) => {
      const key = await generate();
      expect(key.privatePem).toMatch(
        new RegExp(`^-----BEGIN ${armour} PRIVATE KEY-----\\n[\\s\\S]+\\n-----END ${armour} PRIVATE KEY-----\\n$`),
      );
      const dir = await scratchDir();
      await writeFile(join(dir, "id.pub"), `${key.publicOpenSsh}\n`);
      await writeFile(join(dir, "id"), key.privatePem, { mode: 0o600 });
      expect(await run("ssh-keygen", ["-l", "-f", join(dir, "id.pub")])).toMatch(
        new RegExp(`^${bits} SHA256:\\S+ ada@velnora \\(${sshType}\\)\\n$`),
      );
      // a PEM key carries no comment, so the public half read back from it has none
      const halves = (line: string) => line.trim().split(" ").slice(0, 2);
      expect(halves(await run("ssh-keygen", ["-y", "-f", join(dir, "id")]))).toEqual(halves(key.publicOpenSsh));
      expect(keyTypeOf(key.privatePem)).toBe(named);
      expect(await loginRuns(key.privatePem, key.publicOpenSsh, "echo key-$((6*7))")).toBe("key-42\n");
    },
  );

  it("leaves a blank comment out of the public key line", async () => {
    expect((await generateEd25519Key("  ")).publicOpenSsh).toMatch(/^ssh-ed25519 \S+$/);
    expect((await generateRsaKey(2048, "  ")).publicOpenSsh).toMatch(/^ssh-rsa \S+$/);
  });
});

describe("the type of a pasted key", () => {
  it.each<[string, () => Promise<string>, string | undefined]>([
    ["OpenSSH Ed25519", async () => (await generateKeyPair("ed25519")).privateKey, "Ed25519"],
    [
      "OpenSSH Ed25519 under a passphrase",
      async () => (await generateKeyPair("ed25519", { passphrase: "secret pw" })).privateKey,
      "Ed25519",
    ],
    ["OpenSSH RSA", async () => (await generateKeyPair("rsa")).privateKey, "RSA 2048"],
    ["OpenSSH ECDSA", async () => (await generateKeyPair("ecdsa")).privateKey, "ECDSA P-256"],
    ["PEM RSA", async () => (await generateKeyPair("rsa", { pem: true })).privateKey, "RSA 2048"],
    [
      "PEM RSA under a passphrase",
      async () => (await generateKeyPair("rsa", { pem: true, passphrase: "secret pw" })).privateKey,
      "RSA",
    ],
    ["PEM EC", async () => (await generateKeyPair("ecdsa", { pem: true })).privateKey, "ECDSA"],
    ["PKCS#8 RSA", async () => (await generateKeyPair("rsa", { pkcs8: true })).privateKey, "RSA 2048"],
    [
      "PKCS#8 ECDSA P-384",
      async () => (await generateKeyPair("ecdsa", { pkcs8: true, bits: 384 })).privateKey,
      "ECDSA P-384",
    ],
    [
      "PKCS#8 Ed25519",
      async () => generateKeyPairSync("ed25519").privateKey.export({ format: "pem", type: "pkcs8" }).toString(),
      "Ed25519",
    ],
    [
      "PKCS#8 under a passphrase",
      async () => (await generateKeyPair("ecdsa", { pkcs8: true, passphrase: "secret pw" })).privateKey,
      undefined,
    ],
    [
      "an RSA armour around nonsense",
      async () => "-----BEGIN RSA PRIVATE KEY-----\nMIIB\n-----END RSA PRIVATE KEY-----\n",
      undefined,
    ],
    [
      "an OpenSSH armour cut short",
      async () => "-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjE=\n-----END OPENSSH PRIVATE KEY-----\n",
      undefined,
    ],
    ["no key at all", async () => "hunter2", undefined],
  ])("%s", async (_c, keyText, named) => {
    expect(keyTypeOf(await keyText())).toBe(named);
  });
});
