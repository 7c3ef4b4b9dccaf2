import { createPublicKey } from "node:crypto";

const KEY_TYPE = "ecdsa-sha2-nistp256";
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Reads the SSH strings of a blob; undefined when a length runs past the end. */
function sshStrings(blob: Buffer): Buffer[] | undefined {
  const out: Buffer[] = [];
  let at = 0;
  while (at < blob.length) {
    if (at + 4 > blob.length) return undefined;
    const len = blob.readUInt32BE(at);
    if (at + 4 + len > blob.length) return undefined;
    out.push(blob.subarray(at + 4, at + 4 + len));
    at += 4 + len;
  }
  return out;
}

/**
 * True when the text is the base64 of an "ecdsa-sha2-nistp256" public-key blob whose point lies on P-256.
 * Only such text reaches key lists and the allowed-signers line of the install command.
 */
export function isP256PublicBlob(text: string): boolean {
  if (!BASE64.test(text) || text.length % 4 !== 0) return false;
  const blob = Buffer.from(text, "base64");
  if (blob.toString("base64") !== text) return false;
  const parts = sshStrings(blob);
  if (parts?.length !== 3) return false;
  const [type, curve, point] = parts as [Buffer, Buffer, Buffer];
  if (type.toString() !== KEY_TYPE || curve.toString() !== "nistp256") return false;
  if (point.length !== 65 || point[0] !== 4) return false;
  try {
    createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: point.subarray(1, 33).toString("base64url"),
        y: point.subarray(33).toString("base64url"),
      },
      format: "jwk",
    });
    return true;
  } catch {
    return false;
  }
}
