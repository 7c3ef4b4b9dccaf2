/*
 * Runs the real ssh-keygen to write private keys in several formats and checks that a passphrase
 * is detected in each; the program must therefore be on the PATH.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { keyIsEncrypted } from "../src/lib/ssh-import/encrypted-key.js";

/** Private keys as ssh-keygen writes them, with and without a passphrase, in its three forms. */
const keygen = (name: string, args: string[]) => {
  // A new directory for each key means ssh-keygen never finds an existing file and so never stops
  // to ask about overwriting it.
  const dir = mkdtempSync(join(tmpdir(), "velnora-import-key-"));
  const file = join(dir, name);
  execFileSync("ssh-keygen", ["-q", "-f", file, "-C", "", ...args]);
  return readFileSync(file, "utf8");
};

describe("keyIsEncrypted", () => {
  // Keys are given as functions, so each is generated inside its own test and a failure there
  // counts against that case alone. Text that is no key must give false, not throw.
  it.each([
    ["OpenSSH without a passphrase", () => keygen("id_plain", ["-t", "ed25519", "-N", ""]), false],
    ["OpenSSH with one", () => keygen("id_locked", ["-t", "ed25519", "-N", "open sesame"]), true],
    ["PEM RSA with one", () => keygen("id_pem", ["-t", "rsa", "-b", "2048", "-m", "PEM", "-N", "open sesame"]), true],
    ["PKCS#8 with one", () => keygen("id_p8", ["-t", "ecdsa", "-m", "PKCS8", "-N", "open sesame"]), true],
    ["PKCS#8 without", () => keygen("id_p8plain", ["-t", "ecdsa", "-m", "PKCS8", "-N", ""]), false],
    ["text that is no key", () => "hello", false],
  ])("%s", (_name, key, encrypted) => {
    expect(keyIsEncrypted(key())).toBe(encrypted);
  });
});
