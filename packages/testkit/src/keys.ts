import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { run } from "./exec.js";

export interface KeyPair {
  /** The private key file's text (OpenSSH format unless `pem` or `pkcs8`). */
  privateKey: string;
  /** The public key line, "type base64 comment". */
  publicKey: string;
}

/** A fresh key pair from ssh-keygen. */
export async function generateKeyPair(
  type: "ed25519" | "rsa" | "ecdsa" = "ed25519",
  options: { passphrase?: string; pem?: boolean; pkcs8?: boolean; bits?: number } = {},
): Promise<KeyPair> {
  const dir = await mkdtemp(join(tmpdir(), "velnora-key-"));
  try {
    const file = join(dir, "id");
    const args = ["-q", "-t", type, "-N", options.passphrase ?? "", "-C", "velnora-test", "-f", file];
    if (options.bits !== undefined) args.push("-b", String(options.bits));
    else if (type === "rsa") args.push("-b", "2048");
    if (options.pem) args.push("-m", "PEM");
    if (options.pkcs8) args.push("-m", "PKCS8");
    await run("ssh-keygen", args);
    return { privateKey: await readFile(file, "utf8"), publicKey: (await readFile(`${file}.pub`, "utf8")).trim() };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
