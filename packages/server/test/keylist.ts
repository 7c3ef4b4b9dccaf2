import { createHash } from "node:crypto";
import type { TestDeviceKey } from "@velnora/testkit";

/** What the page does to publish a Velnora ID: the key list text and its SSHSIG signature, built here for tests. */

const sshString = (bytes: Uint8Array | string) => {
  const body = typeof bytes === "string" ? Buffer.from(bytes) : Buffer.from(bytes);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  return Buffer.concat([len, body]);
};

export function buildKeyList(handle: string, version: number, keys: { label: string; pub: string }[]): string {
  const lines = [`# velnora-id @${handle} version ${version}`];
  for (const key of keys) {
    lines.push(`# ${key.label}`, `ecdsa-sha2-nistp256 ${key.pub} velnora-id:@${handle}:${key.label}`);
  }
  return `${lines.join("\n")}\n`;
}

/** The armoured SSHSIG signature (hash "sha512") of the text, made with a P-256 key. */
export function signKeyList(list: string, namespace: string, signer: TestDeviceKey): string {
  const digest = createHash("sha512").update(list, "utf8").digest();
  const signed = Buffer.concat([
    Buffer.from("SSHSIG"),
    sshString(namespace),
    sshString(""),
    sshString("sha512"),
    sshString(digest),
  ]);
  const version = Buffer.alloc(4);
  version.writeUInt32BE(1);
  const blob = Buffer.concat([
    Buffer.from("SSHSIG"),
    version,
    sshString(Buffer.from(signer.publicKey, "base64")),
    sshString(namespace),
    sshString(""),
    sshString("sha512"),
    sshString(Buffer.concat([sshString("ecdsa-sha2-nistp256"), sshString(signer.sign(signed))])),
  ]).toString("base64");
  const wrapped = blob.match(/.{1,70}/g) ?? [];
  return ["-----BEGIN SSH SIGNATURE-----", ...wrapped, "-----END SSH SIGNATURE-----", ""].join("\n");
}
