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

/** Algorithm identifiers of a PKCS#8 key, as the DER bytes of their object identifiers. */
const PKCS8_ALGORITHMS: readonly [number[], string][] = [
  [[0x2b, 0x65, 0x70], "Ed25519"],
  [[0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07], "ECDSA P-256"],
  [[0x2b, 0x81, 0x04, 0x00, 0x22], "ECDSA P-384"],
  [[0x2b, 0x81, 0x04, 0x00, 0x23], "ECDSA P-521"],
];
const RSA_ENCRYPTION = [0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01];

const holds = (bytes: Uint8Array, wanted: readonly number[]) =>
  bytes.length === wanted.length && wanted.every((b, i) => bytes[i] === b);

/** The type of a PKCS#8 PrivateKeyInfo: SEQUENCE { version, SEQUENCE { algorithm, parameters }, OCTET STRING key }. */
function pkcs8Type(der: Uint8Array): string | undefined {
  const outer = derElement(der, 0);
  const version = derElement(der, outer.start);
  const algorithm = derElement(der, version.start + version.length);
  const key = derElement(der, algorithm.start + algorithm.length);
  const oid = derElement(der, algorithm.start);
  const oidBytes = der.subarray(oid.start, oid.start + oid.length);
  if (holds(oidBytes, RSA_ENCRYPTION)) return `RSA ${pkcs1Bits(der.subarray(key.start, key.start + key.length))}`;
  if (oidBytes.length === 3) return PKCS8_ALGORITHMS.find(([id]) => holds(oidBytes, id))?.[1];
  // an EC key names its curve in the parameters after the algorithm
  const curve = derElement(der, oid.start + oid.length);
  const curveBytes = der.subarray(curve.start, curve.start + curve.length);
  return PKCS8_ALGORITHMS.find(([id]) => holds(curveBytes, id))?.[1];
}

/**
 * What kind of key a private key text holds, as a person names it ("Ed25519", "RSA 3072", "ECDSA P-256"), or
 * undefined when the text does not tell: read from an OpenSSH-format key, from PEM "RSA" and "EC" keys and from
 * a plain PKCS#8 key (an encrypted one hides its algorithm).
 */
export function keyTypeOf(text: string): string | undefined {
  const armour = /-----BEGIN ((?:[A-Z]+ )*)PRIVATE KEY-----([\s\S]*?)-----END \1PRIVATE KEY-----/.exec(text);
  if (!armour) return undefined;
  const [, spaced = "", inside = ""] = armour;
  const label = spaced.trim();
  try {
    if (label === "") return pkcs8Type(fromBase64(inside.replace(/\s+/g, "")));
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
