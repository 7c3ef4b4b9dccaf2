/*
 * Logs in with private keys of several types and formats, with and without a passphrase, first
 * through connectStep and then through the velnora-ssh command. The CASES table is built when the
 * tests are collected, but the keys are made once in beforeAll, stored by row name and authorised
 * for one user on both an OpenSSH and a dropbear server. Tests fetch them through keyOf, so
 * nothing may call it before that hook has stored them. The last group checks the exact message
 * for keys that cannot be read.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SshAuth } from "@velnora/protocol";
import {
  type Dropbear,
  generateKeyPair,
  type KeyPair,
  type Sshd,
  startDropbear,
  startSshd,
  stopAll,
  TEST_USERS,
} from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectStep } from "../src/index.js";
import { buildCli, velnoraSsh, velnoraSshInTty } from "./cli-run.js";

const alice = TEST_USERS.alice;
const PASSPHRASE = "correct horse battery";

type KeyType = "ed25519" | "ecdsa" | "rsa";
const KEY_TYPES: { name: string; type: KeyType; bits?: number }[] = [
  { name: "ed25519", type: "ed25519" },
  { name: "ecdsa 256", type: "ecdsa", bits: 256 },
  { name: "ecdsa 384", type: "ecdsa", bits: 384 },
  { name: "ecdsa 521", type: "ecdsa", bits: 521 },
  { name: "rsa", type: "rsa" },
];
// ssh-keygen writes ed25519 keys in its own format whatever -m asks for; those rows check that too
const FORMATS: { name: string; pem?: boolean; pkcs8?: boolean }[] = [
  { name: "OpenSSH" },
  { name: "PEM", pem: true },
  { name: "PKCS#8", pkcs8: true },
];

interface KeyCase {
  name: string;
  make(): Promise<KeyPair>;
  passphrase?: string;
}

/** An ed25519 key in PKCS#8 as openssl and Node write it, which ssh-keygen itself never does. */
function ed25519Pkcs8(passphrase?: string): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519", {
    privateKeyEncoding: passphrase
      ? { type: "pkcs8", format: "pem", cipher: "aes-256-cbc", passphrase }
      : { type: "pkcs8", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "der" },
  });
  // An ed25519 key in SPKI DER is a 12-byte header followed by the 32 raw key bytes, so the tail
  // can be cut off without parsing.
  const raw = publicKey.subarray(-32);
  // SSH puts a four-byte big-endian length before each string. Filling only the last byte holds up
  // to 255 bytes; the fields here are 11 and 32 long, which makes a 51-byte blob.
  const field = (bytes: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, bytes.length]), bytes]);
  const blob = Buffer.concat([field(Buffer.from("ssh-ed25519")), field(raw)]);
  return { privateKey, publicKey: `ssh-ed25519 ${blob.toString("base64")} velnora-test` };
}

/**
 * Five key types in three formats, each with and without a passphrase, make 30 rows, and the
 * openssl form adds two. Names must stay unique, because they are the keys of the map and later
 * tests select rows by their wording.
 */
const CASES: KeyCase[] = [
  ...KEY_TYPES.flatMap(({ name, type, bits }) =>
    FORMATS.flatMap(({ name: format, pem, pkcs8 }) =>
      [undefined, PASSPHRASE].map((passphrase) => ({
        name: `${name} in ${format}${passphrase ? " with a passphrase" : ""}`,
        make: () => generateKeyPair(type, { pem, pkcs8, bits, passphrase }),
        passphrase,
      })),
    ),
  ),
  ...[undefined, PASSPHRASE].map((passphrase) => ({
    name: `ed25519 in PKCS#8 written by openssl${passphrase ? " with a passphrase" : ""}`,
    make: async () => ed25519Pkcs8(passphrase),
    passphrase,
  })),
];

let dir: string;
let server: Sshd;
let dropbear: Dropbear;
const keys = new Map<string, KeyPair>();
/**
 * The cast hides a missing entry: an unknown name, or a call before beforeAll has stored the key,
 * gives undefined and fails at the first property read.
 */
const keyOf = (row: KeyCase) => keys.get(row.name) as KeyPair;
const keyAuth = (row: KeyCase): SshAuth => ({
  kind: "key",
  privateKey: keyOf(row).privateKey,
  ...(row.passphrase ? { passphrase: row.passphrase } : {}),
});
const step = (peer: { host: string; port: number }, auth: SshAuth) => ({
  host: peer.host,
  port: peer.port,
  username: alice.name,
  auth,
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velnora-key-formats-"));
  // All keys must exist before the next line collects their public halves for the servers.
  await Promise.all(CASES.map(async (row) => keys.set(row.name, await row.make())));
  const users = [{ user: alice, authorizedKeys: CASES.map((row) => keyOf(row).publicKey) }];
  [server, dropbear] = await Promise.all([startSshd({ users }), startDropbear({ users })]);
}, 180_000);
afterAll(stopAll);

describe("every key ssh-keygen writes", () => {
  it.each(CASES)("logs in to OpenSSH through connectStep with $name", async (row) => {
    const client = await connectStep(step(server, keyAuth(row)));
    client.end();
  });

  // The ending match leaves out the passphrase rows, so this runs one plain OpenSSH key per row of
  // KEY_TYPES.
  it.each(CASES.filter((row) => row.name.endsWith(" in OpenSSH")))(
    "logs in to dropbear through connectStep with $name",
    async (row) => {
      const client = await connectStep(step(dropbear, keyAuth(row)));
      client.end();
    },
  );
});

describe("every key ssh-keygen writes, given to velnora-ssh", () => {
  beforeAll(buildCli, 120_000);

  it.each(CASES)("logs in to OpenSSH through velnora-ssh -i with $name", async (row) => {
    // Each run of other characters becomes one dash: "rsa in PKCS#8" turns into "rsa-in-PKCS-8".
    const file = join(dir, row.name.replace(/\W+/g, "-"));
    writeFileSync(file, keyOf(row).privateKey, { mode: 0o600 });
    const args = ["-i", file, "-p", String(server.port), `${alice.name}@${server.host}`];
    // The remote shell works out the 42, so MARK42 cannot come from the terminal merely echoing
    // the typed command. The status 3 shows that the remote exit code becomes the command's own.
    const command = "echo MARK$((40+2)); exit 3";
    const dataDir = mkdtempSync(join(dir, "data-"));
    // A passphrase has to be typed, so those rows run in a terminal, with pairs of expected text
    // and reply; Enter is "\r" there, while piped input ends its line with "\n".
    const run = row.passphrase
      ? await velnoraSshInTty(args, dataDir, [
          [`Enter passphrase for key '${file}': `, `${row.passphrase}\r`],
          ["$ ", `${command}\r`],
        ])
      : await velnoraSsh(args, { input: `${command}\n`, dataDir });
    expect(run.stdout).toContain("MARK42");
    expect(run.code).toBe(3);
  });
});

describe("a key that cannot be read", () => {
  // The rsa rows really differ between the three formats, which the ed25519 ones from ssh-keygen
  // do not.
  const encrypted = (format: string) =>
    CASES.find((row) => row.name === `rsa in ${format} with a passphrase`) as KeyCase;
  // Each auth is a function because this table is built before beforeAll has made any key.
  it.each([
    ...FORMATS.map(({ name }) => ({
      name: `an encrypted ${name} key without its passphrase`,
      auth: () => ({ kind: "key" as const, privateKey: keyOf(encrypted(name)).privateKey }),
      message: "The private key is encrypted and no passphrase was given",
    })),
    ...FORMATS.map(({ name }) => ({
      name: `an encrypted ${name} key with a wrong passphrase`,
      auth: () => ({ kind: "key" as const, privateKey: keyOf(encrypted(name)).privateKey, passphrase: "not it" }),
      message: "The passphrase for the private key is wrong",
    })),
    {
      name: "a public key given as the private key",
      auth: () => ({ kind: "key" as const, privateKey: keyOf(encrypted("OpenSSH")).publicKey }),
      message: "The private key is not one Velnora can read — give it in OpenSSH, PEM or PKCS#8 form",
    },
  ])("fails the login with one sentence for $name", async ({ auth, message }) => {
    // A string in toMatchObject must be equal as a whole, so extra words around the sentence would
    // fail.
    await expect(connectStep(step(server, auth()))).rejects.toMatchObject({ message });
  });
});
