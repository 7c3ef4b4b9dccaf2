import {
  BINARY,
  BRK,
  DO,
  DONT,
  ECHO,
  escapeOutgoing,
  IAC,
  NAWS,
  SB,
  SE,
  SUPPRESS_GO_AHEAD,
  TERMINAL_TYPE,
  TTYPE_IS,
  TTYPE_SEND,
  WILL,
  WONT,
  windowSize,
} from "./telnet-wire.js";

export type TelnetState = "data" | "iac" | "verb" | "sb" | "sbIac";

export interface Incoming {
  /** the bytes for the terminal */
  data: Uint8Array;
  /** the bytes to send back to the server, often none */
  reply: Uint8Array;
}

/** The most of one subnegotiation that is kept; the rest is dropped. */
export const SB_LIMIT = 256;
/** The terminal type this client reports. */
export const TERMINAL_NAME = "XTERM-256COLOR";

/** Options the server may turn on at its side, and the client at its own when asked. */
const THEIRS = new Set([BINARY, ECHO, SUPPRESS_GO_AHEAD]);
const OURS = new Set([BINARY, SUPPRESS_GO_AHEAD, TERMINAL_TYPE, NAWS]);

const NOTHING = new Uint8Array(0);
const TERMINAL_TYPE_IS = Uint8Array.from([
  IAC,
  SB,
  TERMINAL_TYPE,
  TTYPE_IS,
  ...[...TERMINAL_NAME].map((c) => c.charCodeAt(0)),
  IAC,
  SE,
]);

const clampSize = (n: number) => Math.max(0, Math.min(0xffff, Math.trunc(n) || 0));

/**
 * One telnet link's protocol state: takes the commands out of what the server sends and answers its option
 * requests (never asking for one itself), escapes what goes to it, and reports the window size once the server
 * asked for it. The state carries over between chunks, so a command split across two of them is understood.
 */
export class TelnetCodec {
  static readonly BREAK = Uint8Array.from([IAC, BRK]);

  state: TelnetState = "data";
  verb = 0;
  /** the subnegotiation collected so far; `sbLength` bytes of it are in use */
  readonly sb = new Uint8Array(SB_LIMIT);
  sbLength = 0;
  readonly them = new Set<number>();
  readonly us = new Set<number>();
  cols = 80;
  rows = 24;

  incoming(bytes: Uint8Array): Incoming {
    // the common case: plain output with no command in it
    if (this.state === "data" && bytes.indexOf(IAC) < 0) return { data: bytes, reply: NOTHING };
    const data = new Uint8Array(bytes.length);
    let length = 0;
    const reply: number[] = [];
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i] as number;
      switch (this.state) {
        case "data": {
          if (b === IAC) {
            this.state = "iac";
            break;
          }
          // copy the run up to the next command at once
          let end = bytes.indexOf(IAC, i);
          if (end < 0) end = bytes.length;
          data.set(bytes.subarray(i, end), length);
          length += end - i;
          i = end - 1;
          break;
        }
        case "iac":
          if (b === IAC) {
            data[length++] = IAC;
            this.state = "data";
          } else if (b >= WILL) {
            this.verb = b;
            this.state = "verb";
          } else if (b === SB) {
            this.sbLength = 0;
            this.state = "sb";
          } else {
            this.state = "data";
          }
          break;
        case "verb":
          this.negotiate(this.verb, b, reply);
          this.state = "data";
          break;
        case "sb":
          if (b === IAC) this.state = "sbIac";
          else this.keepSb(b);
          break;
        case "sbIac":
          if (b === SE) {
            this.subnegotiation(reply);
            this.state = "data";
          } else {
            if (b === IAC) this.keepSb(IAC);
            this.state = "sb";
          }
          break;
      }
    }
    return { data: data.subarray(0, length), reply: reply.length > 0 ? Uint8Array.from(reply) : NOTHING };
  }

  outgoing(bytes: Uint8Array): Uint8Array {
    return escapeOutgoing(bytes, this.us.has(BINARY));
  }

  /** Stores the size; gives the window-size report when the server asked for it, else no bytes. */
  setSize(cols: number, rows: number): Uint8Array {
    this.cols = clampSize(cols);
    this.rows = clampSize(rows);
    return this.us.has(NAWS) ? this.naws() : NOTHING;
  }

  naws(): Uint8Array {
    return windowSize(this.cols, this.rows);
  }

  private keepSb(b: number): void {
    if (this.sbLength < SB_LIMIT) this.sb[this.sbLength++] = b;
  }

  /** Answers one option request; a request for what is already in effect gets no answer, so the sides cannot loop. */
  private negotiate(verb: number, option: number, reply: number[]): void {
    const { them, us } = this;
    switch (verb) {
      case WILL:
        if (them.has(option)) return;
        if (THEIRS.has(option)) {
          them.add(option);
          reply.push(IAC, DO, option);
        } else {
          reply.push(IAC, DONT, option);
        }
        return;
      case WONT:
        if (them.delete(option)) reply.push(IAC, DONT, option);
        return;
      case DO:
        if (us.has(option)) return;
        if (OURS.has(option)) {
          us.add(option);
          reply.push(IAC, WILL, option);
          if (option === NAWS) reply.push(...this.naws());
        } else {
          reply.push(IAC, WONT, option);
        }
        return;
      case DONT:
        if (us.delete(option)) reply.push(IAC, WONT, option);
        return;
    }
  }

  /** Only the terminal-type request is answered; every other subnegotiation is ignored. */
  private subnegotiation(reply: number[]): void {
    const asksType =
      this.sbLength >= 2 && this.sb[0] === TERMINAL_TYPE && this.sb[1] === TTYPE_SEND && this.us.has(TERMINAL_TYPE);
    if (asksType) reply.push(...TERMINAL_TYPE_IS);
  }
}
