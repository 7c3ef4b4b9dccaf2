import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SshAuth } from "@velnora/protocol";
import {
  generateKeyPair,
  type KeyPair,
  makeUserCa,
  type Sshd,
  startSshd,
  stopAll,
  TEST_USERS,
  type UserCa,
} from "@velnora/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectStep, dialChain } from "../src/index.js";
import { buildCli, velnoraSsh } from "./cli-run.js";

// The server trusts the CA alone: no key is in any authorized_keys, so every login here is a certificate's.
const alice = TEST_USERS.alice;
const PASSPHRASE = "correct horse battery";
let ca: UserCa;
let server: Sshd;

const KEYS: { name: string; make: () => Promise<KeyPair>; passphrase?: string; logged: string }[] = [
  { name: "ed25519", make: () => generateKeyPair("ed25519"), logged: "ED25519-CERT" },
  { name: "ecdsa 256", make: () => generateKeyPair("ecdsa", { bits: 256 }), logged: "ECDSA-CERT" },
  { name: "ecdsa 384", make: () => generateKeyPair("ecdsa", { bits: 384 }), logged: "ECDSA-CERT" },
  { name: "ecdsa 521", make: () => generateKeyPair("ecdsa", { bits: 521 }), logged: "ECDSA-CERT" },
  { name: "rsa", make: () => generateKeyPair("rsa"), logged: "RSA-CERT" },
  {
    name: "rsa in PKCS#8 with a passphrase",
    make: () => generateKeyPair("rsa", { pkcs8: true, passphrase: PASSPHRASE }),
    passphrase: PASSPHRASE,
    logged: "RSA-CERT",
  },
];

beforeAll(async () => {
  ca = await makeUserCa();
  server = await startSshd({ users: [{ user: alice }], config: [`TrustedUserCAKeys ${ca.publicKeyFile}`] });
}, 60_000);
afterAll(stopAll);

const certified = async (key: KeyPair, principals = [alice.name]) => ca.sign(key.publicKey, { principals });
const hop = (auth: SshAuth) => ({ host: server.host, port: server.port, username: alice.name, auth });
const keyAuth = (key: KeyPair, certificate: string, passphrase?: string): SshAuth => ({
  kind: "key",
  privateKey: key.privateKey,
  certificate,
  ...(passphrase ? { passphrase } : {}),
});

describe("a login with an OpenSSH user certificate", () => {
  it.each(KEYS)("logs in through connectStep with the certificate of an $name key", async (row) => {
    const key = await row.make();
    const client = await connectStep(hop(keyAuth(key, await certified(key), row.passphrase)));
    client.end();
    expect(server.log()).toMatch(
      new RegExp(`Accepted publickey for ${alice.name} .* ${row.logged} .* ID velnora-test`),
    );
  });

  it("is refused with one sentence when the certificate names other principals", async () => {
    const key = await generateKeyPair("ed25519");
    const certificate = await certified(key, ["someone-else"]);
    await expect(dialChain([hop(keyAuth(key, certificate))])).rejects.toThrow(
      `The server refused the certificate login for ${alice.name} — check that the certificate names ${alice.name} as a principal, is still valid and is signed by a CA the server trusts`,
    );
  });

  it.each([
    {
      name: "a certificate of another key",
      certificate: async () => certified(await generateKeyPair("ed25519")),
      message: "The certificate is not for this private key",
    },
    {
      name: "a host certificate",
      certificate: async (key: KeyPair) => ca.sign(key.publicKey, { principals: [alice.name], host: true }),
      message: "The certificate is a host certificate, and a login needs a user certificate",
    },
    {
      name: "a plain public key",
      certificate: async (key: KeyPair) => key.publicKey,
      message: "The certificate is not an OpenSSH user certificate (the text of a -cert.pub file)",
    },
  ])("fails before dialling with one sentence for $name", async ({ certificate, message }) => {
    const key = await generateKeyPair("ed25519");
    await expect(connectStep(hop(keyAuth(key, await certificate(key))))).rejects.toMatchObject({ message });
  });
});

describe("velnora-ssh -i with a certificate beside the key", () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "velnora-cert-cli-"));
    await buildCli();
  }, 120_000);

  /** The key file and, as ssh-keygen -s leaves it, its certificate as `{key}-cert.pub`. */
  async function keyFiles(name: string, principals: string[]) {
    const key = await generateKeyPair("ecdsa");
    const file = join(dir, name);
    writeFileSync(file, key.privateKey, { mode: 0o600 });
    writeFileSync(`${file}-cert.pub`, `${await certified(key, principals)}\n`);
    return file;
  }

  it("logs in with the certificate", async () => {
    const file = await keyFiles("id_ecdsa", [alice.name]);
    const run = await velnoraSsh(["-i", file, "-p", String(server.port), `${alice.name}@${server.host}`], {
      input: "echo MARK$((40+2)); exit 3\n",
      dataDir: mkdtempSync(join(dir, "data-")),
    });
    expect(run.stdout).toContain("MARK42");
    expect(run.code).toBe(3);
  });

  it("tells a certificate for another principal in one sentence", async () => {
    const file = await keyFiles("id_other", ["someone-else"]);
    const run = await velnoraSsh(["-i", file, "-p", String(server.port), `${alice.name}@${server.host}`], {
      dataDir: mkdtempSync(join(dir, "data-")),
    });
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain(
      `The server refused the certificate login for ${alice.name} — check that the certificate names ${alice.name} as a principal`,
    );
  });

  it.each([
    {
      name: "text that is no certificate",
      beside: async (key: KeyPair) => key.publicKey,
      message: (file: string) => `${file}-cert.pub is not an OpenSSH user certificate.`,
    },
    {
      name: "the certificate of another key",
      beside: async () => certified(await generateKeyPair("ecdsa")),
      message: (file: string) => `${file}-cert.pub is the certificate of another key than ${file}.`,
    },
  ])("stops before connecting on $name beside the key", async ({ name, beside, message }) => {
    const key = await generateKeyPair("ecdsa");
    const file = join(dir, name.replace(/\W+/g, "-"));
    writeFileSync(file, key.privateKey, { mode: 0o600 });
    writeFileSync(`${file}-cert.pub`, `${await beside(key)}\n`);
    const run = await velnoraSsh(["-i", file, "-p", String(server.port), `${alice.name}@${server.host}`], {
      dataDir: mkdtempSync(join(dir, "data-")),
    });
    expect(run.code).not.toBe(0);
    expect(run.stderr).toBe(`velnora-ssh: ${message(file)}\n`);
  });
});
