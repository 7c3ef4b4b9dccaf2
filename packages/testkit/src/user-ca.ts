import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { track } from "./cleanup.js";
import { run } from "./exec.js";

export interface CertificateRequest {
  /** The names the certificate lets its key log in as; none makes a certificate without principals. */
  principals: string[];
  /** ssh-keygen's validity interval (`-V`), "-5m:+1h" unless given. */
  validity?: string;
  /** The certificate's key id (`-I`). */
  keyId?: string;
  serial?: number;
  /** A host certificate (`-h`) instead of a user certificate. */
  host?: boolean;
}

/** A certificate authority made by ssh-keygen, for sshd's TrustedUserCAKeys. */
export interface UserCa {
  /** The CA's public key file. */
  publicKeyFile: string;
  /** Signs a public key line with `ssh-keygen -s`; gives the certificate's line, as the key's `-cert.pub` holds it. */
  sign(publicKey: string, request: CertificateRequest): Promise<string>;
  stop(): Promise<void>;
}

/** A fresh Ed25519 certificate authority in a temporary folder of its own. */
export async function makeUserCa(): Promise<UserCa> {
  const dir = await mkdtemp(join(tmpdir(), "velnora-ca-"));
  const caKey = join(dir, "ca");
  await run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "velnora-test-ca", "-f", caKey]);
  let signed = 0;
  const ca: UserCa = {
    publicKeyFile: `${caKey}.pub`,
    async sign(publicKey, { principals, validity = "-5m:+1h", keyId = "velnora-test", serial = 0, host = false }) {
      const file = join(dir, `key-${++signed}`);
      await writeFile(`${file}.pub`, `${publicKey}\n`);
      const args = ["-q", "-s", caKey, "-I", keyId, "-z", String(serial), "-V", validity];
      if (principals.length > 0) args.push("-n", principals.join(","));
      if (host) args.push("-h");
      await run("ssh-keygen", [...args, `${file}.pub`]);
      return (await readFile(`${file}-cert.pub`, "utf8")).trim();
    },
    stop: () => rm(dir, { recursive: true, force: true }),
  };
  return track(ca);
}
