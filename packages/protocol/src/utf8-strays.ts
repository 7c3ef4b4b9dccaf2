/**
 * The length of the well-formed UTF-8 sequence that starts at `at`, or 0 when the byte there starts none: the
 * table of well-formed sequences of the Unicode standard, so overlong forms, surrogates and code points past
 * U+10FFFF do not count.
 */
function sequenceAt(bytes: Uint8Array, at: number): number {
  const lead = bytes[at] as number;
  if (lead < 0x80) return 1;
  let length: number;
  let low = 0x80;
  let high = 0xbf;
  if (lead >= 0xc2 && lead <= 0xdf) length = 2;
  else if (lead >= 0xe0 && lead <= 0xef) {
    length = 3;
    if (lead === 0xe0) low = 0xa0;
    if (lead === 0xed) high = 0x9f;
  } else if (lead >= 0xf0 && lead <= 0xf4) {
    length = 4;
    if (lead === 0xf0) low = 0x90;
    if (lead === 0xf4) high = 0x8f;
  } else return 0;
  if (at + length > bytes.length) return 0;
  const second = bytes[at + 1] as number;
  if (second < low || second > high) return 0;
  for (let i = 2; i < length; i++) {
    const next = bytes[at + i] as number;
    if (next < 0x80 || next > 0xbf) return 0;
  }
  return length;
}

/** The code point of the well-formed sequence of `length` bytes at `at`. */
function codePointAt(bytes: Uint8Array, at: number, length: number): number {
  const lead = bytes[at] as number;
  let point = length === 1 ? lead : lead & (0xff >> (length + 1));
  for (let i = 1; i < length; i++) point = (point << 6) | ((bytes[at + i] as number) & 0x3f);
  return point;
}

/**
 * Decodes UTF-8 strictly: each byte that is not part of a well-formed sequence becomes what `stray` makes of it,
 * so that a name which is not UTF-8 can be shown, or kept, byte for byte.
 */
export function decodeWithStrays(bytes: Uint8Array, stray: (byte: number) => string): string {
  let out = "";
  for (let at = 0; at < bytes.length; ) {
    const length = sequenceAt(bytes, at);
    if (length === 0) {
      out += stray(bytes[at] as number);
      at += 1;
    } else {
      out += String.fromCodePoint(codePointAt(bytes, at, length));
      at += length;
    }
  }
  return out;
}
