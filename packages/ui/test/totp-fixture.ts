import { createHmac } from "node:crypto";
import { totpCode, totpStepAt } from "@velnora/protocol";

/** The code an authenticator app shows for a base32 seed at a moment. */
export const totp = (seed: string, timeMs: number): string =>
  totpCode(seed, totpStepAt(timeMs), (key, message) => createHmac("sha1", key).update(message).digest());
