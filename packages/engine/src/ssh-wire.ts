/** SSH wire encoding (RFC 4251) of the few fields the engine writes and reads itself. */

/** A length-prefixed string of bytes or UTF-8 text. */
export function sshString(value: Uint8Array | string): Buffer {
  const body = typeof value === "string" ? Buffer.from(value, "utf8") : value;
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  return Buffer.concat([length, body]);
}

/** An unsigned big-endian number as an mpint: no leading zeros but one where the top bit is set. */
export function sshMpint(unsigned: Uint8Array): Buffer {
  let at = 0;
  while (at < unsigned.length - 1 && unsigned[at] === 0) at++;
  const body = unsigned.subarray(at);
  return sshString((body[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.from([0]), body]) : body);
}

export const sshUint32 = (value: number): Buffer => {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(value);
  return out;
};

/** Reads wire fields front to back; fails with `truncated` when a field runs past the end. */
export class SshReader {
  private at = 0;

  constructor(
    private readonly data: Buffer,
    private readonly truncated: string,
  ) {}

  bytes(n: number): Buffer {
    if (n > this.data.length - this.at) throw new Error(this.truncated);
    const out = this.data.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }

  uint32(): number {
    return this.bytes(4).readUInt32BE(0);
  }

  /** A string's bytes. */
  string(): Buffer {
    return this.bytes(this.uint32());
  }

  /** A string's bytes with their length prefix, as they stand in the data. */
  rawString(): Buffer {
    const start = this.at;
    this.string();
    return this.data.subarray(start, this.at);
  }

  text(): string {
    return this.string().toString("utf8");
  }
}
