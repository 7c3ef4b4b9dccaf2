const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const INDEX = new Map([...ALPHABET].map((c, i) => [c, i]));
const STRICT = /^[A-Za-z0-9+/]*={0,2}$/;
const NOT_BASE64 = "The text is not valid base64.";

/** The engine's own base64 of typed arrays, where it has one: many times faster on large chunks. */
const native = {
  to: (Uint8Array.prototype as unknown as { toBase64?: () => string }).toBase64,
  from: (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64,
};

/** Standard (RFC 4648) base64 of some bytes, with padding. */
export function toBase64(bytes: Uint8Array): string {
  if (native.to) return native.to.call(bytes);
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out +=
      ALPHABET.charAt(n >> 18) +
      ALPHABET.charAt((n >> 12) & 63) +
      ALPHABET.charAt((n >> 6) & 63) +
      ALPHABET.charAt(n & 63);
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = (bytes[i] as number) << 16;
    out += `${ALPHABET.charAt(n >> 18)}${ALPHABET.charAt((n >> 12) & 63)}==`;
  } else if (rest === 2) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8);
    out += `${ALPHABET.charAt(n >> 18)}${ALPHABET.charAt((n >> 12) & 63)}${ALPHABET.charAt((n >> 6) & 63)}=`;
  }
  return out;
}

/** Bytes of standard base64 text (padding optional); fails on any other character or a cut-off length. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  // the engine's own reader also skips blanks, which this one refuses
  if (native.from && STRICT.test(text)) {
    try {
      return native.from(text);
    } catch {
      throw new Error(NOT_BASE64);
    }
  }
  const body = text.replace(/={1,2}$/, "");
  if (body.length % 4 === 1) throw new Error(NOT_BASE64);
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let value = 0;
  let bits = 0;
  let at = 0;
  for (const c of body) {
    const index = INDEX.get(c);
    if (index === undefined) throw new Error(NOT_BASE64);
    value = ((value << 6) | index) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** base64url without padding, as WebAuthn writes credential ids. */
export const toBase64Url = (bytes: Uint8Array): string =>
  toBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

export const fromBase64Url = (text: string): Uint8Array<ArrayBuffer> =>
  fromBase64(text.replace(/-/g, "+").replace(/_/g, "/"));
