import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { run } from "./exec.js";

export interface KeyPair {
  /** The private key file's text (OpenSSH format unless `pem`). */
  privateKey: string;
  /** The public key line, "type base64 comment". */
  publicKey: string;
}

/** A fresh key pair from ssh-keygen. */
export async function generateKeyPair(
  type: "ed25519" | "rsa" | "ecdsa" = "ed25519",
  options: { passphrase?: string; pem?: boolean } = {},
): Promise<KeyPair> {
  const dir = await mkdtemp(join(tmpdir(), "velnora-key-"));
  try {
    const file = join(dir, "id");
    const args = ["-q", "-t", type, "-N", options.passphrase ?? "", "-C", "velnora-test", "-f", file];
    if (type === "rsa") args.push("-b", "2048");
    if (options.pem) args.push("-m", "PEM");
    await run("ssh-keygen", args);
    return { privateKey: await readFile(file, "utf8"), publicKey: (await readFile(`${file}.pub`, "utf8")).trim() };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
