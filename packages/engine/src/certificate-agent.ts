import { createPrivateKey, type KeyObject, sign } from "node:crypto";
import ssh2, { type ParsedKey } from "ssh2";
import { presentAsCertificate } from "./certificate-request.js";
import { asError } from "./errors.js";
import type { LoginKey } from "./private-key.js";
import { sshMpint } from "./ssh-wire.js";
import type { UserCertificate } from "./user-certificate.js";

// ssh2 is CommonJS: its members are reached through the default export
const { BaseAgent, utils } = ssh2;

interface Signing {
  /** the algorithm a signature of this key names */
  algorithm: string;
  hash: string | null;
}

/** How a key of each type signs a login. RSA signs with SHA-512: SHA-1 signatures are off in OpenSSH since 8.8. */
const SIGNING: Record<string, Signing> = {
  "ssh-ed25519": { algorithm: "ssh-ed25519", hash: null },
  "ecdsa-sha2-nistp256": { algorithm: "ecdsa-sha2-nistp256", hash: "sha256" },
  "ecdsa-sha2-nistp384": { algorithm: "ecdsa-sha2-nistp384", hash: "sha384" },
  "ecdsa-sha2-nistp521": { algorithm: "ecdsa-sha2-nistp521", hash: "sha512" },
  "ssh-rsa": { algorithm: "rsa-sha2-512", hash: "sha512" },
};

/** The algorithm a login with the certificate names: an RSA one's is named after its SHA-2 signature. */
const loginAlgorithm = (certificate: UserCertificate) =>
  certificate.type === "ssh-rsa-cert-v01@openssh.com" ? "rsa-sha2-512-cert-v01@openssh.com" : certificate.type;

/** A signature in its SSH form: ECDSA's as two mpints, the others as the bytes the algorithm makes. */
function sshSignature(keyType: string, key: KeyObject, data: Buffer, hash: string | null): Buffer {
  const raw = sign(hash, data, { key, dsaEncoding: "ieee-p1363" });
  if (!keyType.startsWith("ecdsa-")) return raw;
  const half = raw.length / 2;
  return Buffer.concat([sshMpint(raw.subarray(0, half)), sshMpint(raw.subarray(half))]);
}

/**
 * An SSH agent inside the engine that holds one private key and its OpenSSH user certificate. It offers the
 * certificate first and then the plain key, as OpenSSH's client does, and signs with the key; the certificate's
 * requests are written by `presentAsCertificate`, since the library has no certificate logins of its own.
 */
export class CertificateAgent extends BaseAgent {
  private readonly certified: ParsedKey;
  private readonly identities: ParsedKey[];
  private readonly keyType: string;
  private readonly signing: Signing;
  private readonly privateKey: KeyObject;

  constructor(key: LoginKey, certificate: UserCertificate) {
    super();
    const plain = key.parsed.getPublicSSH();
    const signing = SIGNING[key.parsed.type];
    if (!signing || !plain.equals(certificate.publicKey))
      throw new Error("The certificate is not for this private key");
    const publicKey = utils.parseKey(`${key.parsed.type} ${plain.toString("base64")}`) as ParsedKey;
    this.certified = Object.create(publicKey, {
      type: { value: certificate.type },
      getPublicSSH: { value: () => certificate.blob },
    }) as ParsedKey;
    presentAsCertificate(this.certified, {
      algorithm: loginAlgorithm(certificate),
      blob: certificate.blob,
      signatureAlgorithm: signing.algorithm,
    });
    this.identities = [this.certified, publicKey];
    this.keyType = key.parsed.type;
    this.signing = signing;
    this.privateKey = createPrivateKey(key.parsed.getPrivatePEM());
  }

  override getIdentities(cb: (err: Error | undefined, keys?: ParsedKey[]) => void): void {
    cb(undefined, this.identities);
  }

  override sign(
    pubKey: ParsedKey | Buffer | string,
    data: Buffer,
    options: unknown,
    cb?: (err: Error | undefined, signature?: Buffer) => void,
  ): void {
    const done = typeof options === "function" ? (options as typeof cb) : cb;
    // the library picks the hash of a plain RSA key's signature from what the server accepts
    const asked = pubKey !== this.certified ? (options as { hash?: string } | undefined)?.hash : undefined;
    try {
      done?.(undefined, sshSignature(this.keyType, this.privateKey, data, asked ?? this.signing.hash));
    } catch (err) {
      done?.(asError(err));
    }
  }
}
