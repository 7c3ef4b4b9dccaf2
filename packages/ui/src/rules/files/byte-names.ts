// Names that are not UTF-8, as the page keeps them: text all the same, where each byte that does not decode is one
// lone surrogate from U+DC80 to U+DCFF, which no decoded name holds. Such names join into paths and split again
// like any other text, and a path goes back to the very bytes it came from. On the wire the path goes as text with
// U+FFFD for those bytes, and its bytes beside it in base64.
import {
  decodeWithStrays,
  fromBase64,
  type RawPaths,
  type SftpEntry,
  type SftpRequest,
  toBase64,
} from "@velnora/protocol";

const STRAY_BASE = 0xdc00;
/** A lone surrogate of a byte that does not decode: not the second half of a pair. */
const STRAY = /(?<![\uD800-\uDBFF])[\uDC80-\uDCFF]/;
const STRAYS = new RegExp(STRAY.source, "g");

/** The page's text of a name's bytes. */
export const nameFromBytes = (bytes: Uint8Array): string =>
  decodeWithStrays(bytes, (byte) => String.fromCharCode(STRAY_BASE + byte));

/** Whether a name or path holds bytes that are not UTF-8. */
export const holdsStrays = (text: string): boolean => STRAY.test(text);

/** The UTF-8 of one code point; a lone surrogate gets what a text encoder makes of it, U+FFFD. */
function utf8Of(point: number): number[] {
  if (point < 0x80) return [point];
  if (point < 0x800) return [0xc0 | (point >> 6), 0x80 | (point & 0x3f)];
  if (point >= 0xd800 && point <= 0xdfff) return [0xef, 0xbf, 0xbd];
  if (point < 0x10000) return [0xe0 | (point >> 12), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f)];
  return [0xf0 | (point >> 18), 0x80 | ((point >> 12) & 0x3f), 0x80 | ((point >> 6) & 0x3f), 0x80 | (point & 0x3f)];
}

/** The bytes of a name or path: UTF-8, and each stray byte as itself. */
export function bytesOfName(text: string): Uint8Array {
  const out: number[] = [];
  for (const char of text) {
    const point = char.codePointAt(0) as number;
    if (point >= 0xdc80 && point <= 0xdcff) out.push(point - STRAY_BASE);
    else out.push(...utf8Of(point));
  }
  return Uint8Array.from(out);
}

const PATH_FIELDS = ["path", "from", "to"] as const;

/** A request as it goes on the wire: each path holding stray bytes as text with U+FFFD, and its bytes beside it. */
export function requestOnWire(request: SftpRequest): SftpRequest {
  const raw: RawPaths = {};
  const fields: Partial<Record<(typeof PATH_FIELDS)[number], string>> = {};
  for (const field of PATH_FIELDS) {
    const value = (request as Partial<Record<string, unknown>>)[field];
    if (typeof value !== "string" || !holdsStrays(value)) continue;
    raw[field] = toBase64(bytesOfName(value));
    fields[field] = value.replace(STRAYS, "\uFFFD");
  }
  return Object.keys(raw).length === 0 ? request : { ...request, ...fields, raw };
}

/** An entry as the page keeps it: a name that is not UTF-8 as the page's text of its bytes. */
export function entryFromWire(entry: SftpEntry): SftpEntry {
  if (entry.raw === undefined) return entry;
  const { raw, ...rest } = entry;
  return { ...rest, name: nameFromBytes(fromBase64(raw)) };
}
