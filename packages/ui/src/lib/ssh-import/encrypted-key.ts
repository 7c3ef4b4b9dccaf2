import { fromBase64 } from "@velnora/protocol";
import { SshReader } from "../sshid/ssh-reader.js";

const OPENSSH_MAGIC = "openssh-key-v1\0";

/** The base64 body of a PEM-armoured text, or null when it is no PEM. */
function pemBody(text: string): string | null {
  const lines = text.trim().split(/\r?\n/);
  if (!lines[0]?.startsWith("-----BEGIN ")) return null;
  return lines.filter((l) => !l.startsWith("-----") && !l.includes(":")).join("");
}

/**
 * Whether a private key's text needs a passphrase to open: an OpenSSH key whose cipher is not "none", an encrypted
 * PKCS#8 key, or a PEM key with an encrypted header.
 */
export function keyIsEncrypted(text: string): boolean {
  if (/-----BEGIN ENCRYPTED PRIVATE KEY-----/.test(text) || /Proc-Type:\s*4,ENCRYPTED/.test(text)) return true;
  if (!/-----BEGIN OPENSSH PRIVATE KEY-----/.test(text)) return false;
  const body = pemBody(text);
  if (body === null) return false;
  try {
    const bytes = fromBase64(body);
    if (new TextDecoder().decode(bytes.subarray(0, OPENSSH_MAGIC.length)) !== OPENSSH_MAGIC) return false;
    return new SshReader(bytes.subarray(OPENSSH_MAGIC.length)).text() !== "none";
  } catch {
    return false;
  }
}
