/** Bytes are turned into text this many at a time, so a large chunk needs no single huge conversion. */
export const BASE64_PIECE = 32768;

/** Base64 of some bytes, built from pieces of at most 32 KiB. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += BASE64_PIECE) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + BASE64_PIECE) as unknown as number[]));
  }
  return btoa(parts.join(""));
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
