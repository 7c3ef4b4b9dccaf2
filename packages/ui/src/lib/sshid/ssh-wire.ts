import { toBase64 } from "@velnora/protocol";

/** SSH wire writing (RFC 4251) and the P-256 public-key forms (RFC 5656) the device keys use. */

export const P256_KEY_TYPE = "ecdsa-sha2-nistp256";
const P256_CURVE = "nistp256";

export function concatBytes(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** 4 bytes, big-endian. */
export function u32(value: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value);
  return out;
}

/** A uint32 length, then the bytes. */
export const sshString = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => concatBytes(u32(bytes.length), bytes);

/** A string holding the UTF-8 bytes of the text. */
export const sshText = (text: string): Uint8Array<ArrayBuffer> => sshString(new TextEncoder().encode(text));

/**
 * A non-negative number given as unsigned big-endian bytes, written as an mpint: leading zero bytes dropped,
 * one zero byte put first when the top bit is set, and zero as an empty string.
 */
export function mpint(unsigned: Uint8Array): Uint8Array<ArrayBuffer> {
  let start = 0;
  while (start < unsigned.length && unsigned[start] === 0) start++;
  const body = unsigned.subarray(start);
  const pad = body.length > 0 && ((body[0] ?? 0) & 0x80) !== 0;
  return sshString(pad ? concatBytes(new Uint8Array([0]), body) : body);
}

/** The public-key blob of a P-256 key from its 65-byte uncompressed point. */
export function p256Blob(point: Uint8Array): Uint8Array<ArrayBuffer> {
  if (point.length !== 65 || point[0] !== 0x04) throw new Error("expected an uncompressed P-256 point");
  return concatBytes(sshText(P256_KEY_TYPE), sshText(P256_CURVE), sshString(point));
}

/** Key-file armour: "-----BEGIN {label}-----", the base64 of the bytes in lines of 64, "-----END {label}-----". */
export function armoured(label: string, bytes: Uint8Array): string {
  const text = toBase64(bytes);
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += 64) lines.push(text.slice(i, i + 64));
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

/** The `pub` text of a blob: its base64, padding kept. */
export const pubOf = (blob: Uint8Array): string => toBase64(blob);

/** The authorized_keys line of a P-256 `pub`, with the comment when one is given. */
export const keyLine = (pub: string, comment?: string): string =>
  `${P256_KEY_TYPE} ${pub}${comment ? ` ${comment}` : ""}`;

/** OpenSSH's fingerprint of a blob: "SHA256:" and the unpadded base64 of its digest. */
export async function fingerprint(blob: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", blob));
  return `SHA256:${toBase64(digest).replace(/=+$/, "")}`;
}

/** The SSH form of a raw P-256 signature (r and s, 32 bytes each): mpint r followed by mpint s. */
export function ecdsaSignatureForm(raw: Uint8Array): Uint8Array<ArrayBuffer> {
  if (raw.length !== 64) throw new Error("expected a 64-byte P-256 signature");
  return concatBytes(mpint(raw.subarray(0, 32)), mpint(raw.subarray(32)));
}
