import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { base32Encode, type HmacSha1, totpCode, totpStepAt } from "@velnora/protocol";

/** HMAC-SHA-1 from Node's crypto, for the shared one-time code rule. */
export const hmacSha1: HmacSha1 = (key, message) => createHmac("sha1", key).update(message).digest();

/** A fresh 160-bit secret in base32. */
export const newTotpSecret = () => base32Encode(randomBytes(20));

/**
 * The time step whose code this is, looking one step either side of now to allow for clock drift,
 * or undefined when the code matches none of them.
 */
export function matchTotp(secret: string, code: string, nowMs: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const now = totpStepAt(nowMs);
  let found: number | undefined;
  for (const step of [now - 1, now, now + 1]) {
    const expected = Buffer.from(totpCode(secret, step, hmacSha1));
    if (timingSafeEqual(expected, Buffer.from(code)) && found === undefined) found = step;
  }
  return found;
}

/** The address an authenticator app scans. */
export const otpauthUri = (email: string, secret: string) =>
  `otpauth://totp/Velnora:${encodeURIComponent(email)}?secret=${secret}&issuer=Velnora`;
