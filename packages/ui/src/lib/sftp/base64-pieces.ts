/** Bytes are turned into text this many at a time, so a large chunk needs no single huge conversion. */
export const BASE64_PIECE = 32768;

/** The engine's own Base64 of typed arrays, where the page's engine has it (several times faster than btoa/atob). */
interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array;
}
const nativeFrom = (Uint8Array as unknown as NativeBase64).fromBase64;
const nativeTo = (Uint8Array.prototype as unknown as { toBase64?: () => string }).toBase64;

/** Base64 of some bytes; without the engine's own, built from text pieces of at most 32 KiB. */
export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeTo) return nativeTo.call(bytes);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += BASE64_PIECE) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + BASE64_PIECE) as unknown as number[]));
  }
  return btoa(parts.join(""));
}

export function base64ToBytes(text: string): Uint8Array {
  if (nativeFrom) return nativeFrom(text);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
