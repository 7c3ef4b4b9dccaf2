/**
 * Values crossing the page boundary go through Playwright's serialiser, which turns a Node Buffer into a plain
 * object. Byte arrays therefore cross as `{ __velnoraBytes: base64 }` and are made byte arrays again on the other
 * side; the page's half of this codec is in page-script.ts.
 */
const TAG = "__velnoraBytes";

export function toWire(value: unknown): unknown {
  if (ArrayBuffer.isView(value)) {
    return { [TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  }
  if (value instanceof ArrayBuffer) return { [TAG]: Buffer.from(value).toString("base64") };
  if (Array.isArray(value)) return value.map(toWire);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = toWire(item);
    return out;
  }
  return value;
}

export function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value !== null && typeof value === "object") {
    const tagged = (value as Record<string, unknown>)[TAG];
    if (typeof tagged === "string") return new Uint8Array(Buffer.from(tagged, "base64"));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = fromWire(item);
    return out;
  }
  return value;
}
