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

/** A record of a channel batch: one session's terminal bytes, or any event as its JSON. */
const BYTES_RECORD = 0;
const JSON_RECORD = 1;

/**
 * Host events as one binary message of the event channel (event-channel.ts), which the page takes in one task. Each
 * event is a record: a session's terminal bytes as the record's kind (one byte, 0), the session id's length in UTF-8
 * (two bytes, big-endian), the id, the bytes' length (four bytes, big-endian) and the bytes; any other event as its
 * kind (1), its length and the UTF-8 text of its JSON, byte arrays in it tagged as above. The page's half is in
 * page-script.ts.
 */
export function toChannelBatch(events: HostEvent[]): Buffer {
  const parts: Buffer[] = [];
  for (const event of events) {
    const frame = event.type === "session-frame" ? (event.frame as { t?: unknown; d?: unknown }) : undefined;
    const id = event.type === "session-frame" ? Buffer.from(event.sessionId) : undefined;
    if (id && id.length <= 0xffff && frame?.t === "bin" && ArrayBuffer.isView(frame.d)) {
      const head = Buffer.allocUnsafe(7 + id.length);
      head.writeUInt8(BYTES_RECORD, 0);
      head.writeUInt16BE(id.length, 1);
      id.copy(head, 3);
      head.writeUInt32BE(frame.d.byteLength, 3 + id.length);
      parts.push(head, Buffer.from(frame.d.buffer, frame.d.byteOffset, frame.d.byteLength));
    } else {
      const json = Buffer.from(JSON.stringify(toWire(event)));
      const head = Buffer.allocUnsafe(5);
      head.writeUInt8(JSON_RECORD, 0);
      head.writeUInt32BE(json.length, 1);
      parts.push(head, json);
    }
  }
  return Buffer.concat(parts);
}

/**
 * What the page sends one of its sessions on the event channel: typed bytes as a binary message (the session id's
 * length in UTF-8, two bytes big-endian, the id, the bytes), any other frame as the JSON of [id, frame]. Undefined
 * for the page's empty message (it has taken a batch) and anything that is neither.
 */
export function fromChannelMessage(data: Buffer, isBinary: boolean): { id: string; frame: unknown } | undefined {
  if (isBinary) {
    if (data.length < 2 || data.length < 2 + data.readUInt16BE(0)) return undefined;
    const end = 2 + data.readUInt16BE(0);
    return { id: data.toString("utf8", 2, end), frame: { t: "bin", d: data.subarray(end) } };
  }
  if (data.length === 0) return undefined;
  try {
    const [id, frame] = fromWire(JSON.parse(data.toString())) as unknown[];
    return typeof id === "string" ? { id, frame } : undefined;
  } catch {
    return undefined;
  }
}
