import type { HostEvent } from "../platform.js";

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

/**
 * One host event as a message of the event channel (event-channel.ts). A session's terminal bytes go as a binary
 * message: the session id's length in UTF-8 (two bytes, big-endian), the id, then the bytes. Every other event goes
 * as the text of its JSON, byte arrays in it tagged as above. The page's half is in page-script.ts.
 */
export function toChannelMessage(event: HostEvent): string | Buffer {
  const frame = event.type === "session-frame" ? (event.frame as { t?: unknown; d?: unknown }) : undefined;
  if (event.type === "session-frame" && frame?.t === "bin" && ArrayBuffer.isView(frame.d)) {
    const id = Buffer.from(event.sessionId);
    if (id.length <= 0xffff) {
      const head = Buffer.allocUnsafe(2);
      head.writeUInt16BE(id.length);
      const d = frame.d;
      return Buffer.concat([head, id, new Uint8Array(d.buffer, d.byteOffset, d.byteLength)]);
    }
  }
  return JSON.stringify(toWire(event));
}
