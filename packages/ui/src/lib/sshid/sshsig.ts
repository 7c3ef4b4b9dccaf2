import { toBase64 } from "@velnora/protocol";
import { concatBytes, ecdsaSignatureForm, P256_KEY_TYPE, sshString, sshText, u32 } from "./ssh-wire.js";

const MAGIC = new TextEncoder().encode("SSHSIG");
const HASH = "sha512";
const LINE = 70;

/**
 * The armoured OpenSSH signature (SSHSIG, hash sha512) of a key list, made with the signer's private P-256 JWK;
 * `ssh-keygen -Y verify` checks it against the signer's key and the namespace.
 */
export async function signKeyList(
  list: string,
  signerPrivateJwk: JsonWebKey,
  signerBlob: Uint8Array,
  namespace: string,
): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-512", new TextEncoder().encode(list)));
  const signed = concatBytes(MAGIC, sshText(namespace), sshString(new Uint8Array()), sshText(HASH), sshString(digest));
  const key = await crypto.subtle.importKey("jwk", signerPrivateJwk, { name: "ECDSA", namedCurve: "P-256" }, false, [
    "sign",
  ]);
  const raw = new Uint8Array(await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, key, signed));
  const blob = concatBytes(
    MAGIC,
    u32(1),
    sshString(signerBlob),
    sshText(namespace),
    sshString(new Uint8Array()),
    sshText(HASH),
    sshString(concatBytes(sshText(P256_KEY_TYPE), sshString(ecdsaSignatureForm(raw)))),
  );
  const text = toBase64(blob);
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += LINE) lines.push(text.slice(i, i + LINE));
  return `-----BEGIN SSH SIGNATURE-----\n${lines.join("\n")}\n-----END SSH SIGNATURE-----\n`;
}
