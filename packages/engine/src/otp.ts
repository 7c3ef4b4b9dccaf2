import { createHmac } from "node:crypto";
import type { OtpConfig } from "@velnora/protocol";

const BASE32_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
const TOTP_STEP_SECONDS = 30;
const TOTP_DIGITS = 6;

/** A base32 seed's bytes; blanks, dashes, padding and letter case are ignored, leftover bits dropped. */
export function base32Decode(text: string): Uint8Array {
  const clean = text
    .replace(/=+$/, "")
    .toUpperCase()
    .replace(/[^A-Z2-7]/g, "");
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const c of clean) {
    value = ((value << 5) | BASE32_ALPHABET.indexOf(c)) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((value >> bits) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

/** The 6-digit TOTP code (HMAC-SHA-1, 30-second steps from 1970) of a base32 seed at a moment. */
export function totp(base32Secret: string, timeMs: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(timeMs / 1000 / TOTP_STEP_SECONDS)));
  const mac = createHmac("sha1", base32Decode(base32Secret)).update(counter).digest();
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** TOTP_DIGITS).padStart(TOTP_DIGITS, "0");
}

/** The one-time code to append to the VPN password; empty when there is none. */
export async function resolveOtp(
  otp: OtpConfig | undefined,
  prompt: (() => Promise<string | undefined>) | undefined,
  timeMs: number,
): Promise<string> {
  if (otp?.mode === "stored") return otp.secret ? totp(otp.secret, timeMs) : "";
  if (otp?.mode === "prompt") {
    if (otp.code !== undefined) return otp.code;
    return prompt ? ((await prompt()) ?? "") : "";
  }
  return "";
}
