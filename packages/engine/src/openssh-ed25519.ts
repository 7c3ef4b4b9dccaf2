import { type KeyObject, randomBytes } from "node:crypto";
import { sshString, sshUint32 } from "./ssh-wire.js";

const TYPE = "ssh-ed25519";
const MAGIC = Buffer.from("openssh-key-v1\0", "latin1");
/** The cipher block size of an unencrypted key, to which its private section is padded. */
const BLOCK = 8;

/** An Ed25519 private key as an unencrypted openssh-key-v1 text: the one form of such a key the SSH library reads. */
export function opensshEd25519(key: KeyObject): string {
  const jwk = key.export({ format: "jwk" });
  const seed = Buffer.from(jwk.d ?? "", "base64url");
  const publicKey = Buffer.from(jwk.x ?? "", "base64url");
  const check = randomBytes(4);
  const section = Buffer.concat([
    check,
    check,
    sshString(TYPE),
    sshString(publicKey),
    sshString(Buffer.concat([seed, publicKey])),
    sshString(""),
  ]);
  const padding = Buffer.from(Array.from({ length: (BLOCK - (section.length % BLOCK)) % BLOCK }, (_, i) => i + 1));
  const body = Buffer.concat([
    MAGIC,
    sshString("none"),
    sshString("none"),
    sshString(""),
    sshUint32(1),
    sshString(Buffer.concat([sshString(TYPE), sshString(publicKey)])),
    sshString(Buffer.concat([section, padding])),
  ]);
  const lines = body.toString("base64").replace(/.{1,70}/g, "$&\n");
  return `-----BEGIN OPENSSH PRIVATE KEY-----\n${lines}-----END OPENSSH PRIVATE KEY-----\n`;
}
