/** Telnet command bytes (RFC 854, 855). */
export const IAC = 255;
export const DONT = 254;
export const DO = 253;
export const WONT = 252;
export const WILL = 251;
export const SB = 250;
export const BRK = 243;
export const SE = 240;

/** Options this client knows (RFC 856, 857, 858, 1091, 1073). */
export const BINARY = 0;
export const ECHO = 1;
export const SUPPRESS_GO_AHEAD = 3;
export const TERMINAL_TYPE = 24;
export const NAWS = 31;

/** Terminal-type subnegotiation codes. */
export const TTYPE_IS = 0;
export const TTYPE_SEND = 1;

const CR = 13;
const LF = 10;
const NUL = 0;

/**
 * Bytes from the terminal as they go on the wire: every 255 doubled, and a carriage return that no line feed
 * follows within the chunk followed by a NUL unless the client's side sends binary.
 */
export function escapeOutgoing(bytes: Uint8Array, binary: boolean): Uint8Array {
  let extra = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === IAC || (b === CR && !binary && bytes[i + 1] !== LF)) extra++;
  }
  if (extra === 0) return bytes;
  const out = new Uint8Array(bytes.length + extra);
  let o = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] as number;
    out[o++] = b;
    if (b === IAC) out[o++] = IAC;
    else if (b === CR && !binary && bytes[i + 1] !== LF) out[o++] = NUL;
  }
  return out;
}

/** The window-size subnegotiation: IAC SB NAWS, width and height as two bytes each (a 255 sent twice), IAC SE. */
export function windowSize(cols: number, rows: number): Uint8Array {
  const out = [IAC, SB, NAWS];
  for (const n of [cols, rows]) {
    for (const b of [(n >> 8) & 0xff, n & 0xff]) {
      out.push(b);
      if (b === IAC) out.push(IAC);
    }
  }
  out.push(IAC, SE);
  return Uint8Array.from(out);
}
