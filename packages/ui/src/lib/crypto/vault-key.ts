import { fromBase64, toBase64 } from "@velnora/protocol";
import { argon2id } from "hash-wasm";
import type { VaultKey } from "./keys.js";

/** The derivation's cost for new vaults; older vaults keep the cost written in their salt text. */
const NEW_VAULT_COST = { m: 65536, t: 3, p: 1 };
const SALT_BYTES = 16;
const KEY_BYTES = 32;

const SALT_FORM = /^argon2id\$m=(\d{1,8}),t=(\d{1,3}),p=(\d{1,2})\$([A-Za-z0-9+/]+={0,2})$/;
const BAD_SALT = "This vault's salt is not in a form this version of Velnora can read.";

// Bounds on a salt read from the service: enough room to raise the cost later, never so much that a page stalls.
const MIN_MEMORY_KIB = 1024;
const MAX_MEMORY_KIB = 1 << 20;
const MAX_PASSES = 64;
const MAX_LANES = 16;
const MIN_SALT_BYTES = 8;

const SEALING_INFO = new TextEncoder().encode("velnora vault sealing key v1");
const VERIFIER_INFO = new TextEncoder().encode("velnora vault verifier key v1");
const VERIFIER_LABEL = new TextEncoder().encode("velnora vault verifier v1");

/** A fresh salt text: the derivation's name and cost, then 16 random bytes in base64. */
export function newSalt(): string {
  const { m, t, p } = NEW_VAULT_COST;
  return `argon2id$m=${m},t=${t},p=${p}$${toBase64(crypto.getRandomValues(new Uint8Array(SALT_BYTES)))}`;
}

interface SaltParts {
  memorySize: number;
  iterations: number;
  parallelism: number;
  salt: Uint8Array;
}

function bytesOf(text: string): Uint8Array {
  try {
    return fromBase64(text);
  } catch {
    throw new Error(BAD_SALT);
  }
}

function readSalt(text: string): SaltParts {
  const match = SALT_FORM.exec(text);
  if (!match) throw new Error(BAD_SALT);
  const [memorySize, iterations, parallelism] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  const salt = bytesOf(match[4] as string);
  const fits =
    parallelism >= 1 &&
    parallelism <= MAX_LANES &&
    iterations >= 1 &&
    iterations <= MAX_PASSES &&
    memorySize >= Math.max(MIN_MEMORY_KIB, 8 * parallelism) &&
    memorySize <= MAX_MEMORY_KIB &&
    salt.length >= MIN_SALT_BYTES;
  if (!fits) throw new Error(BAD_SALT);
  return { memorySize, iterations, parallelism, salt };
}

/** The sealing and verifier keys made of the 32 derived bytes, by HKDF with a label of their own each. */
async function splitKey(raw: Uint8Array<ArrayBuffer>, exportable: boolean): Promise<VaultKey> {
  const base = await crypto.subtle.importKey("raw", raw, "HKDF", false, ["deriveKey"]);
  const hkdf = (info: Uint8Array<ArrayBuffer>) => ({ name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info });
  const [sealing, verifying] = await Promise.all([
    crypto.subtle.deriveKey(hkdf(SEALING_INFO), base, { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]),
    crypto.subtle.deriveKey(hkdf(VERIFIER_INFO), base, { name: "HMAC", hash: "SHA-256", length: 256 }, false, [
      "sign",
      "verify",
    ]),
  ]);
  return exportable ? { sealing, verifying, raw } : { sealing, verifying };
}

/**
 * The vault key of a passphrase: Argon2id at the cost the salt text names, then split into its two keys. The same
 * passphrase and salt give the same key on every device; `exportable` keeps the derived bytes for an enrollment.
 */
export async function deriveVaultKey(passphrase: string, salt: string, exportable = false): Promise<VaultKey> {
  const parts = readSalt(salt);
  const derived = await argon2id({
    password: passphrase,
    salt: parts.salt,
    parallelism: parts.parallelism,
    iterations: parts.iterations,
    memorySize: parts.memorySize,
    hashLength: KEY_BYTES,
    outputType: "binary",
  });
  return splitKey(new Uint8Array(derived), exportable);
}

/** The verifier text: a MAC of a fixed label under the verifier key, which tells nothing of the sealing key. */
export async function makeVerifier(key: VaultKey): Promise<string> {
  return toBase64(new Uint8Array(await crypto.subtle.sign("HMAC", key.verifying, VERIFIER_LABEL)));
}

/** True when the key is the one the verifier was made with; a wrong key or a garbled verifier answers false. */
export async function checkVerifier(key: VaultKey, verifier: string): Promise<boolean> {
  let mac: Uint8Array<ArrayBuffer>;
  try {
    mac = fromBase64(verifier);
  } catch {
    return false;
  }
  // the platform's verify compares in constant time
  return crypto.subtle.verify("HMAC", key.verifying, mac, VERIFIER_LABEL);
}

/** The raw bytes of a key derived or imported as exportable. */
export function exportRawKey(key: VaultKey): Uint8Array<ArrayBuffer> {
  if (!key.raw) throw new Error("This vault key can't be exported.");
  return new Uint8Array(key.raw);
}

/** The vault key of raw bytes that `exportRawKey` gave; it stays exportable, so it can be enrolled again. */
export async function importRawKey(bytes: Uint8Array): Promise<VaultKey> {
  if (bytes.length !== KEY_BYTES) throw new Error("A vault key must be 32 bytes long.");
  return splitKey(new Uint8Array(bytes), true);
}
