import { fromBase64Url, toBase64 } from "@velnora/protocol";
import { armoured, concatBytes, mpint, sshText } from "./ssh-wire.js";

export interface RsaKey {
  /** PKCS#1 RSAPrivateKey in PEM armour ("RSA PRIVATE KEY"). */
  privatePem: string;
  /** The authorized_keys line: "ssh-rsa", the base64 blob and the comment. */
  publicOpenSsh: string;
  bits: number;
}

/** Reads one DER element's header at `at`: its tag, where its contents start and how long they are. */
export function derElement(der: Uint8Array, at: number): { tag: number; start: number; length: number } {
  const tag = der[at];
  let lengthByte = der[at + 1];
  if (tag === undefined || lengthByte === undefined) throw new Error("The private key export is cut short.");
  let start = at + 2;
  let length = lengthByte;
  if (lengthByte & 0x80) {
    const count = lengthByte & 0x7f;
    length = 0;
    for (let i = 0; i < count; i++) {
      lengthByte = der[start + i];
      if (lengthByte === undefined) throw new Error("The private key export is cut short.");
      length = length * 256 + lengthByte;
    }
    start += count;
  }
  if (start + length > der.length) throw new Error("The private key export is cut short.");
  return { tag, start, length };
}

/** The RSAPrivateKey inside a PKCS#8 PrivateKeyInfo: SEQUENCE { version, algorithm, OCTET STRING privateKey }. */
function pkcs1Of(pkcs8: Uint8Array): Uint8Array {
  const outer = derElement(pkcs8, 0);
  const version = derElement(pkcs8, outer.start);
  const algorithm = derElement(pkcs8, version.start + version.length);
  const key = derElement(pkcs8, algorithm.start + algorithm.length);
  if (outer.tag !== 0x30 || version.tag !== 0x02 || algorithm.tag !== 0x30 || key.tag !== 0x04) {
    throw new Error("The private key export is not PKCS#8.");
  }
  return pkcs8.subarray(key.start, key.start + key.length);
}

/** A new RSA key pair (RSASSA-PKCS1-v1_5, SHA-256, exponent 65537) in the forms an SSH identity stores. */
export async function generateRsaKey(bits = 3072, comment = "velnora"): Promise<RsaKey> {
  const pair = await crypto.subtle.generateKey(
    { name: "RSASSA-PKCS1-v1_5", modulusLength: bits, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
    true,
    ["sign", "verify"],
  );
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey("pkcs8", pair.privateKey));
  const jwk = await crypto.subtle.exportKey("jwk", pair.publicKey);
  const blob = concatBytes(sshText("ssh-rsa"), mpint(fromBase64Url(jwk.e ?? "")), mpint(fromBase64Url(jwk.n ?? "")));
  return {
    privatePem: armoured("RSA PRIVATE KEY", pkcs1Of(pkcs8)),
    publicOpenSsh: `ssh-rsa ${toBase64(blob)} ${comment}`.trim(),
    bits,
  };
}
