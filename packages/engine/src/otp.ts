import { createHmac } from "node:crypto";
import { errorText, NOT_BASE32, type OtpConfig, totpCode, totpStepAt } from "@velnora/protocol";

export const BAD_VPN_SEED =
  "The VPN's stored TOTP seed is not valid base32: use only the letters A to Z and the digits 2 to 7.";

const hmacSha1 = (key: Uint8Array, message: Uint8Array) => createHmac("sha1", key).update(message).digest();

/** The code of a stored seed at a moment; a seed with characters outside base32 fails rather than giving a wrong code. */
function storedCode(seed: string, timeMs: number): string {
  try {
    return totpCode(seed, totpStepAt(timeMs), hmacSha1);
  } catch (err) {
    throw errorText(err) === NOT_BASE32 ? new Error(BAD_VPN_SEED) : err;
  }
}

/** The one-time code to append to the VPN password; empty when there is none. */
export async function resolveOtp(
  otp: OtpConfig | undefined,
  prompt: (() => Promise<string | undefined>) | undefined,
  timeMs: number,
): Promise<string> {
  if (otp?.mode === "stored") return otp.secret ? storedCode(otp.secret, timeMs) : "";
  if (otp?.mode === "prompt") {
    if (otp.code !== undefined) return otp.code;
    return prompt ? ((await prompt()) ?? "") : "";
  }
  return "";
}
