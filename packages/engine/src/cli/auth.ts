import { readFileSync } from "node:fs";
import type { SshAuth } from "@velnora/protocol";
import { type LoginKey, PrivateKeyError, readPrivateKey } from "../private-key.js";
import { parseUserCertificate } from "../user-certificate.js";
import { askSecret } from "./secret.js";

/** Why the key file gives no key, in the program's words. */
function keyFileError(file: string, err: unknown): Error {
  if (err instanceof PrivateKeyError && err.problem === "passphrase-wrong")
    return new Error(`the passphrase for ${file} is wrong.`);
  return new Error(`${file} is not a private key that velnora-ssh can read.`);
}

/**
 * The certificate ssh-keygen -s leaves beside a key, `{file}-cert.pub`, which ssh logs in with too; none when
 * there is no such file.
 */
function certificateBeside(file: string, key: LoginKey): string | undefined {
  const certificateFile = `${file}-cert.pub`;
  let text: string;
  try {
    text = readFileSync(certificateFile, "utf8");
  } catch (err) {
    if ((err as { code?: unknown }).code === "ENOENT") return undefined;
    throw new Error(`cannot read the certificate ${certificateFile}.`);
  }
  let certified: Buffer;
  try {
    certified = parseUserCertificate(text).publicKey;
  } catch {
    throw new Error(`${certificateFile} is not an OpenSSH user certificate.`);
  }
  if (!certified.equals(key.parsed.getPublicSSH()))
    throw new Error(`${certificateFile} is the certificate of another key than ${file}.`);
  return text.trim();
}

/**
 * The login with a key file (OpenSSH, PEM or PKCS#8), asking for its passphrase through `ask` (the terminal, unless
 * BatchMode=yes) only when the key is encrypted, and with the certificate beside it when there is one. The key goes
 * on unencrypted, in memory only, so that it is not decrypted again for each hop.
 */
export async function keyFileAuth(file: string, ask: typeof askSecret = askSecret): Promise<SshAuth> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    throw new Error(`cannot read the key file ${file}.`);
  }
  let key: LoginKey;
  try {
    key = readPrivateKey(text);
  } catch (err) {
    if (!(err instanceof PrivateKeyError && err.problem === "passphrase-missing")) throw keyFileError(file, err);
    const passphrase = await ask(
      `Enter passphrase for key '${file}': `,
      `${file} is encrypted and there is no terminal to ask for its passphrase on.`,
    );
    try {
      key = readPrivateKey(text, passphrase);
    } catch (wrong) {
      throw keyFileError(file, wrong);
    }
  }
  const certificate = certificateBeside(file, key);
  return { kind: "key", privateKey: key.text, ...(certificate ? { certificate } : {}) };
}
