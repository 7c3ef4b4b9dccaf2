/** Reads SSH wire data (RFC 4251) from a byte sequence, front to back. */
export class SshReader {
  private at = 0;

  constructor(private readonly data: Uint8Array) {}

  /** The next n bytes; fails with "truncated" when fewer are left. */
  bytes(n: number): Uint8Array {
    if (n > this.data.length - this.at) throw new Error("truncated");
    const out = this.data.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }

  u32(): number {
    const b = this.bytes(4);
    return new DataView(b.buffer, b.byteOffset, 4).getUint32(0);
  }

  byte(): number {
    return this.bytes(1)[0] as number;
  }

  /** A string's bytes. */
  str(): Uint8Array {
    return this.bytes(this.u32());
  }

  /** A string decoded as UTF-8. */
  text(): string {
    return new TextDecoder().decode(this.str());
  }

  /** True when every byte was read. */
  done(): boolean {
    return this.at === this.data.length;
  }
}
