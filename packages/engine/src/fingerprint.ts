import { createHash } from "node:crypto";
import { fingerprintFromDigest } from "@velnora/protocol";

/** "SHA256:…" of an SSH host-key blob. */
export function hostKeyFingerprint(blob: Uint8Array): string {
  return fingerprintFromDigest(createHash("sha256").update(blob).digest());
}
