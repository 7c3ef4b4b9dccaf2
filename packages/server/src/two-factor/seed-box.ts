import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/**
 * Authenticator seeds are kept sealed with AES-256-GCM under a key that lives outside the database, so a copy
 * of the database alone gives nobody the codes. The key file (a setting) is made on first use.
 */
const keys = new Map<string, Buffer>();

export function sealingKey(file: string): Buffer {
  const cached = keys.get(file);
  if (cached) return cached;
  try {
    // folders it makes are the service's user's alone; one that exists (the operator's choice) is left as it is
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, `${randomBytes(32).toString("base64")}\n`, { flag: "wx", mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const key = Buffer.from(readFileSync(file, "utf8").trim(), "base64");
  if (key.length !== 32) throw new Error(`The key file ${file} does not hold a 32-byte key in base64.`);
  keys.set(file, key);
  return key;
}

/** Seals a text bound to its owner: a sealed value copied onto another account does not open. */
export function seal(key: Buffer, owner: string, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv).setAAD(Buffer.from(owner));
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url")}`;
}

export function unseal(key: Buffer, owner: string, sealed: string): string {
  if (!sealed.startsWith("v1.")) throw new Error("The sealed value has an unknown form.");
  const raw = Buffer.from(sealed.slice(3), "base64url");
  const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12)).setAAD(Buffer.from(owner));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
}
