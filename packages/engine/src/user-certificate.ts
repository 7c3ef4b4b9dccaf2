import { SshReader, sshString } from "./ssh-wire.js";

/** An OpenSSH user certificate (`…-cert.pub`) as a login presents it. */
export interface UserCertificate {
  /** the certificate's key type, "ssh-ed25519-cert-v01@openssh.com" */
  type: string;
  /** the whole certificate, sent in place of a public key */
  blob: Buffer;
  /** the plain public-key blob of the key it certifies */
  publicKey: Buffer;
}

const NOT_A_CERTIFICATE = "The certificate is not an OpenSSH user certificate (the text of a -cert.pub file)";
const USER_CERTIFICATE = 1;

/** The plain key type of each certificate type, and how many wire fields its public key has after the nonce. */
const CERTIFIED_KEYS: Record<string, { plain: string; fields: number }> = {
  "ssh-ed25519-cert-v01@openssh.com": { plain: "ssh-ed25519", fields: 1 },
  "ecdsa-sha2-nistp256-cert-v01@openssh.com": { plain: "ecdsa-sha2-nistp256", fields: 2 },
  "ecdsa-sha2-nistp384-cert-v01@openssh.com": { plain: "ecdsa-sha2-nistp384", fields: 2 },
  "ecdsa-sha2-nistp521-cert-v01@openssh.com": { plain: "ecdsa-sha2-nistp521", fields: 2 },
  "ssh-rsa-cert-v01@openssh.com": { plain: "ssh-rsa", fields: 2 },
};

/** Reads the one line of a `-cert.pub` file: "type base64 comment". */
export function parseUserCertificate(text: string): UserCertificate {
  const [type = "", base64 = ""] = text.trim().split(/\s+/);
  const certified = CERTIFIED_KEYS[type];
  if (!certified || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) throw new Error(NOT_A_CERTIFICATE);
  const blob = Buffer.from(base64, "base64");
  const reader = new SshReader(blob, NOT_A_CERTIFICATE);
  if (reader.text() !== type) throw new Error(NOT_A_CERTIFICATE);
  reader.string(); // nonce
  const fields = Array.from({ length: certified.fields }, () => reader.rawString());
  reader.bytes(8); // serial
  if (reader.uint32() !== USER_CERTIFICATE)
    throw new Error("The certificate is a host certificate, and a login needs a user certificate");
  return { type, blob, publicKey: Buffer.concat([sshString(certified.plain), ...fields]) };
}
