import { fromBase64, toBase64 } from "@velnora/protocol";
import type { TeamKey, UserKeyPair } from "./keys.js";

const OAEP = { name: "RSA-OAEP", hash: "SHA-256" } as const;
const TEAM_KEY_BYTES = 32;

/** A new account key pair (RSA-OAEP with SHA-256, 3072 bits) as JSON Web Keys; it only wraps team keys. */
export async function generateUserKeyPair(): Promise<UserKeyPair> {
  const pair = await crypto.subtle.generateKey(
    { ...OAEP, modulusLength: 3072, publicExponent: new Uint8Array([1, 0, 1]) },
    true,
    ["encrypt", "decrypt"],
  );
  const [publicJwk, privateJwk] = await Promise.all([
    crypto.subtle.exportKey("jwk", pair.publicKey),
    crypto.subtle.exportKey("jwk", pair.privateKey),
  ]);
  return { publicJwk, privateJwk };
}

/** Fresh raw bytes of a new team key. */
export function newTeamKey(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(TEAM_KEY_BYTES));
}

/** The team's AES-256-GCM key made of its raw bytes; the same bytes give the same key on every member's device. */
export async function importTeamKey(raw: Uint8Array): Promise<TeamKey> {
  if (raw.length !== TEAM_KEY_BYTES) throw new Error("A team key must be 32 bytes long.");
  const bytes = new Uint8Array(raw);
  const key = await crypto.subtle.importKey("raw", bytes, "AES-GCM", false, ["encrypt", "decrypt"]);
  return { raw: bytes, key };
}

/** The team key's raw bytes sealed for one member with their public key, as base64 text. */
export async function wrapTeamKey(raw: Uint8Array, publicJwk: JsonWebKey): Promise<string> {
  let publicKey: CryptoKey;
  try {
    publicKey = await crypto.subtle.importKey("jwk", publicJwk, OAEP, false, ["encrypt"]);
  } catch {
    throw new Error("This member's public key can't be used to share a team key.");
  }
  return toBase64(new Uint8Array(await crypto.subtle.encrypt(OAEP, publicKey, new Uint8Array(raw))));
}

/** The raw team key of a `wrappedKey`; fails when it was wrapped for another key pair. */
export async function unwrapTeamKey(wrapped: string, privateJwk: JsonWebKey): Promise<Uint8Array<ArrayBuffer>> {
  try {
    const privateKey = await crypto.subtle.importKey("jwk", privateJwk, OAEP, false, ["decrypt"]);
    return new Uint8Array(await crypto.subtle.decrypt(OAEP, privateKey, fromBase64(wrapped)));
  } catch {
    throw new Error("This team key was not wrapped for this account's key pair.");
  }
}
