import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";

export interface TestDeviceKey {
  /** Base64 of the "ecdsa-sha2-nistp256" public-key blob, as a device SshAuth carries it. */
  publicKey: string;
  /** The line for authorized_keys. */
  authorizedKey: string;
  /** Signs login data; gives the SSH form of the signature (mpint r, mpint s). */
  sign(data: Uint8Array): Buffer;
}

const sshString = (bytes: Uint8Array) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(bytes.length);
  return Buffer.concat([len, bytes]);
};

const mpint = (unsigned: Buffer) => {
  let i = 0;
  while (i < unsigned.length - 1 && unsigned[i] === 0) i++;
  let body = unsigned.subarray(i);
  if ((body[0] ?? 0) & 0x80) body = Buffer.concat([Buffer.from([0]), body]);
  return sshString(body);
};

/** A P-256 key standing in for a device key that lives in a page. */
export function makeDeviceKey(): TestDeviceKey {
  const { publicKey, privateKey }: { publicKey: KeyObject; privateKey: KeyObject } = generateKeyPairSync("ec", {
    namedCurve: "P-256",
  });
  const jwk = publicKey.export({ format: "jwk" });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x ?? "", "base64url"),
    Buffer.from(jwk.y ?? "", "base64url"),
  ]);
  const blob = Buffer.concat([
    sshString(Buffer.from("ecdsa-sha2-nistp256")),
    sshString(Buffer.from("nistp256")),
    sshString(point),
  ]).toString("base64");
  return {
    publicKey: blob,
    authorizedKey: `ecdsa-sha2-nistp256 ${blob} velnora-device`,
    sign(data) {
      const raw = sign("sha256", data, { key: privateKey, dsaEncoding: "ieee-p1363" });
      return Buffer.concat([mpint(raw.subarray(0, 32)), mpint(raw.subarray(32))]);
    },
  };
}
