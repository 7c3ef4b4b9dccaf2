import { generateEd25519Key, hasEd25519 } from "../../lib/sshid/ed25519-key.js";
import { generateRsaKey } from "../../lib/sshid/rsa-key.js";

/** The kinds of key the identity editor makes. */
export type NewKeyType = "ed25519" | "rsa";

/** Each kind's name in the editor's choice. */
export const NEW_KEY_NAMES: Record<NewKeyType, string> = { ed25519: "Ed25519", rsa: "RSA 3072" };

const RSA_BITS = 3072;

/** The kinds this browser can make, the default first: Ed25519 where WebCrypto has it, else RSA alone. */
export async function newKeyTypes(): Promise<NewKeyType[]> {
  return (await hasEd25519()) ? ["ed25519", "rsa"] : ["rsa"];
}

/** A new key pair of that kind: the private key's text and the public key's authorized_keys line. */
export const generateKey = (
  type: NewKeyType,
  comment: string,
): Promise<{ privatePem: string; publicOpenSsh: string }> =>
  type === "ed25519" ? generateEd25519Key(comment) : generateRsaKey(RSA_BITS, comment);
