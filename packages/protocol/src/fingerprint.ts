import { toBase64 } from "./base64.js";

/** The fingerprint text of a host key: "SHA256:" and the unpadded base64 of the SHA-256 digest of its blob. */
export function fingerprintFromDigest(sha256: Uint8Array): string {
  if (sha256.length !== 32) throw new Error("a host-key fingerprint needs a 32-byte SHA-256 digest");
  return `SHA256:${toBase64(sha256).replace(/=+$/, "")}`;
}

const FINGERPRINT = /^SHA256:[A-Za-z0-9+/]{43}$/;

export function isFingerprint(text: unknown): text is string {
  return typeof text === "string" && FINGERPRINT.test(text);
}
