import { fromBase64 } from "@velnora/protocol";
import { derElement } from "./rsa-key.js";
import { SshReader } from "./ssh-reader.js";

/** The names people know SSH key types by. */
const TYPE_NAMES: Record<string, string> = {
  "ssh-ed25519": "Ed25519",
  "ecdsa-sha2-nistp256": "ECDSA P-256",
  "ecdsa-sha2-nistp384": "ECDSA P-384",
  "ecdsa-sha2-nistp521": "ECDSA P-521",
  "sk-ssh-ed25519@openssh.com": "Ed25519-SK",
  "sk-ecdsa-sha2-nistp256@openssh.com": "ECDSA-SK",
};

/** The bits of a number given as big-endian bytes. */
function bitLength(unsigned: Uint8Array): number {
  let at = 0;
  while (at < unsigned.length && unsigned[at] === 0) at++;
  const top = unsigned[at];
  return top === undefined ? 0 : (unsigned.length - at - 1) * 8 + (32 - Math.clz32(top));
}

/** The type of an OpenSSH-format key, read from its public half, which is never encrypted. */
function opensshType(body: Uint8Array): string | undefined {
  const magic = "openssh-key-v1\0";
  if (new TextDecoder().decode(body.subarray(0, magic.length)) !== magic) return undefined;
  const file = new SshReader(body.subarray(magic.length));
  file.str(); // cipher
  file.str(); // key derivation
  file.str(); // its options
  if (file.u32() < 1) return undefined;
  const blob = new SshReader(file.str());
  const type = blob.text();
  if (type !== "ssh-rsa") return TYPE_NAMES[type] ?? type;
  blob.str(); // e
  return `RSA ${bitLength(blob.str())}`;
}

/** The size of a PKCS#1 RSAPrivateKey's modulus: SEQUENCE { version, modulus, … }. */
function pkcs1Bits(der: Uint8Array): number {
  const outer = derElement(der, 0);
  const version = derElement(der, outer.start);
  const modulus = derElement(der, version.start + version.length);
  return bitLength(der.subarray(modulus.start, modulus.start + modulus.length));
}

/**
 * What kind of key a private key text holds, as a person names it ("Ed25519", "RSA 3072", "ECDSA P-256"), or
 * undefined when the text does not tell: read from an OpenSSH-format key and from PEM "RSA" and "EC" keys.
 */
export function keyTypeOf(text: string): string | undefined {
  const armour = /-----BEGIN ([A-Z ]+) PRIVATE KEY-----([\s\S]*?)-----END \1 PRIVATE KEY-----/.exec(text);
  if (!armour) return undefined;
  const [, label, inside = ""] = armour;
  try {
    if (label === "OPENSSH") return opensshType(fromBase64(inside.replace(/\s+/g, "")));
    if (label === "EC") return "ECDSA";
    if (label !== "RSA") return undefined;
    // an encrypted PEM key names its cipher in headers before its body, which cannot be read without the passphrase
    if (inside.includes("Proc-Type:")) return "RSA";
    return `RSA ${pkcs1Bits(fromBase64(inside.replace(/\s+/g, "")))}`;
  } catch {
    return undefined;
  }
}
