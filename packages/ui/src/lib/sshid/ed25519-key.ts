import { fromBase64Url, toBase64 } from "@velnora/protocol";
import { armoured, concatBytes, sshString, sshText, u32 } from "./ssh-wire.js";

export interface Ed25519Key {
  /** The private key in OpenSSH's own format ("OPENSSH PRIVATE KEY"), not encrypted. */
  privatePem: string;
  /** The authorized_keys line: "ssh-ed25519", the base64 blob and the comment. */
  publicOpenSsh: string;
}

const ED25519 = { name: "Ed25519" } as const;
const KEY_TYPE = "ssh-ed25519";
const MAGIC = new TextEncoder().encode("openssh-key-v1\0");
/** The cipher block size of an unencrypted key, to which its private section is padded. */
const BLOCK = 8;

let probe: Promise<boolean> | undefined;

/** Whether this browser's WebCrypto makes Ed25519 keys; asked once. */
export function hasEd25519(): Promise<boolean> {
  probe ??= crypto.subtle.generateKey(ED25519, false, ["sign"]).then(
    () => true,
    () => false,
  );
  return probe;
}

/** The unencrypted openssh-key-v1 container of one key pair, armoured. */
function opensshPrivate(blob: Uint8Array, publicKey: Uint8Array, seed: Uint8Array, comment: string): string {
  const check = u32(crypto.getRandomValues(new Uint32Array(1))[0] ?? 0);
  const section = concatBytes(
    check,
    check,
    sshText(KEY_TYPE),
    sshString(publicKey),
    sshString(concatBytes(seed, publicKey)),
    sshText(comment),
  );
  const padding = Uint8Array.from({ length: (BLOCK - (section.length % BLOCK)) % BLOCK }, (_, i) => i + 1);
  return armoured(
    "OPENSSH PRIVATE KEY",
    concatBytes(
      MAGIC,
      sshText("none"),
      sshText("none"),
      sshText(""),
      u32(1),
      sshString(blob),
      sshString(concatBytes(section, padding)),
    ),
  );
}

/** A new Ed25519 key pair in the forms an SSH identity stores. */
export async function generateEd25519Key(comment = "velnora"): Promise<Ed25519Key> {
  const pair = (await crypto.subtle.generateKey(ED25519, true, ["sign", "verify"])) as CryptoKeyPair;
  const jwk = await crypto.subtle.exportKey("jwk", pair.privateKey);
  const publicKey = fromBase64Url(jwk.x ?? "");
  const seed = fromBase64Url(jwk.d ?? "");
  if (publicKey.length !== 32 || seed.length !== 32)
    throw new Error("The browser made an Ed25519 key of the wrong size.");
  const blob = concatBytes(sshText(KEY_TYPE), sshString(publicKey));
  return {
    privatePem: opensshPrivate(blob, publicKey, seed, comment),
    publicOpenSsh: `${KEY_TYPE} ${toBase64(blob)} ${comment}`.trim(),
  };
}
