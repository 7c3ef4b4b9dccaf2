import type { SerialSettings } from "../../rules/vault/items.js";

const CR = 13;
const LF = 10;

/**
 * Keystrokes as the line wants them: every carriage return becomes a line feed ("lf") or a carriage return and
 * line feed ("crlf"); "cr", no setting, or bytes without a carriage return stay as they are.
 */
export function convertLineEnding(bytes: Uint8Array, ending: SerialSettings["lineEnding"] | undefined): Uint8Array {
  if (ending === undefined || ending === "cr" || !bytes.includes(CR)) return bytes;
  if (ending === "lf") return bytes.map((b) => (b === CR ? LF : b));
  const out: number[] = [];
  for (const b of bytes) {
    if (b === CR) out.push(CR, LF);
    else out.push(b);
  }
  return Uint8Array.from(out);
}
