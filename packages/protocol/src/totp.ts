/** Time-based one-time codes as authenticator apps make them: HMAC-SHA-1 over 30-second steps from 1970, 6 digits. */
export const TOTP_STEP_MS = 30_000;
export const TOTP_DIGITS = 6;

/** HMAC-SHA-1 of a message under a key; each side brings its own (Node's crypto, WebCrypto). */
export type HmacSha1 = (key: Uint8Array, message: Uint8Array) => Uint8Array;

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export const NOT_BASE32 = "The secret is not valid base32: use only the letters A to Z and the digits 2 to 7.";

/** Base32 without padding, the form authenticator apps take. */
export function base32Encode(bytes: Uint8Array): string {
  let out = "";
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = ((value << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

/**
 * The bytes of a base32 seed. Blanks, dashes and "=" padding are removed and letters upper-cased first (seeds are
 * often shown grouped in fours, in lower case); any other character outside the alphabet is refused.
 */
export function base32Decode(text: string): Uint8Array {
  const clean = text.replace(/[\s=-]/g, "").toUpperCase();
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of clean) {
    const index = ALPHABET.indexOf(ch);
    if (index < 0) throw new Error(NOT_BASE32);
    value = ((value << 5) | index) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((value >>> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

/** The time step a moment falls in. */
export const totpStepAt = (timeMs: number): number => Math.floor(timeMs / TOTP_STEP_MS);

/** The code of one time step of a base32 seed. */
export function totpCode(seed: string, step: number, hmacSha1: HmacSha1): string {
  const counter = new Uint8Array(8);
  new DataView(counter.buffer).setBigUint64(0, BigInt(step));
  const mac = hmacSha1(base32Decode(seed), counter);
  const offset = (mac[mac.length - 1] as number) & 15;
  const binary = new DataView(mac.buffer, mac.byteOffset, mac.byteLength).getUint32(offset) & 0x7fffffff;
  return String(binary % 10 ** TOTP_DIGITS).padStart(TOTP_DIGITS, "0");
}
