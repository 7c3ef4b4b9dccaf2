/*
 * Plays telnet conversations against the codec. Each case is a list of steps that play runs in
 * order on one codec, handing back the same steps with the codec's real output in them, so a step
 * serves as both input and expectation. Order within a case matters, because agreed options and
 * half-read commands carry over from one step to the next. Separate tests look at the kept
 * subnegotiation bytes and the break, and the last group sends floods of repeated patterns to show
 * that memory and replies stay bounded.
 */
import { describe, expect, it } from "vitest";
import { SB_LIMIT, TelnetCodec } from "../src/rules/telnet/telnet-codec.js";

/**
 * Opens every telnet command, which is why a 255 meant as data has to be sent twice.
 */
const IAC = 255;
const [DONT, DO, WONT, WILL, SB, SE] = [254, 253, 252, 251, 250, 240];
/**
 * The options the codec agrees to in these cases; 6 and 34 appear below as bare numbers because
 * they stand for options it refuses.
 */
const [BINARY, ECHO, TTYPE, NAWS] = [0, 1, 24, 31];
const XTERM = [..."XTERM-256COLOR"].map((c) => c.charCodeAt(0));

/** One thing done to a codec: server bytes in, terminal bytes out, or a resize; with what it must give. */
type Step =
  | { in: number[]; data?: number[]; reply?: number[] }
  | { out: number[]; wire: number[] }
  | { size: [number, number]; sends: number[] };

/**
 * Sizes travel as two bytes each, high byte first: 300 columns become 1, 44 (256 + 44). Doubling
 * applies inside a subnegotiation too, so 255 columns become 0, 255, 255.
 */
const cases: { name: string; steps: Step[] }[] = [
  {
    name: "255 255 in the data reaches the terminal as one 255",
    steps: [{ in: [65, IAC, IAC, 66], data: [65, IAC, 66] }],
  },
  {
    name: "a command split over chunks, and 255 255 split between two, are understood",
    steps: [
      { in: [65, IAC], data: [65] },
      { in: [WILL], data: [] },
      { in: [ECHO, 66, IAC], data: [66], reply: [IAC, DO, ECHO] },
      { in: [IAC, 67], data: [IAC, 67] },
    ],
  },
  {
    name: "WILL ECHO twice is answered once; WONT ECHO then turns it off, once",
    steps: [
      { in: [IAC, WILL, ECHO], reply: [IAC, DO, ECHO] },
      { in: [IAC, WILL, ECHO], reply: [] },
      { in: [IAC, WONT, ECHO], reply: [IAC, DONT, ECHO] },
      { in: [IAC, WONT, ECHO], reply: [] },
    ],
  },
  {
    name: "unknown options are refused: DO 6 with WONT 6, WILL 34 with DONT 34; a DONT for what is off says nothing",
    steps: [
      { in: [IAC, DO, 6], reply: [IAC, WONT, 6] },
      { in: [IAC, WILL, 34], reply: [IAC, DONT, 34] },
      { in: [IAC, DONT, 6], reply: [] },
    ],
  },
  {
    name: "other commands (NOP, DM, GA) are dropped from the data",
    steps: [{ in: [65, IAC, 241, 66, IAC, 242, IAC, 249, 67], data: [65, 66, 67] }],
  },
  {
    name: "DO NAWS with a 255 × 40 terminal: WILL NAWS and the size at once, the 255 sent twice",
    steps: [
      { size: [255, 40], sends: [] },
      { in: [IAC, DO, NAWS], reply: [IAC, WILL, NAWS, IAC, SB, NAWS, 0, IAC, IAC, 0, 40, IAC, SE] },
    ],
  },
  {
    name: "a resize sends nothing before NAWS is agreed, the size once it is, and nothing again after DONT NAWS",
    steps: [
      { size: [100, 30], sends: [] },
      { in: [IAC, DO, NAWS], reply: [IAC, WILL, NAWS, IAC, SB, NAWS, 0, 100, 0, 30, IAC, SE] },
      { size: [300, 50], sends: [IAC, SB, NAWS, 1, 44, 0, 50, IAC, SE] },
      { in: [IAC, DONT, NAWS], reply: [IAC, WONT, NAWS] },
      { size: [120, 40], sends: [] },
    ],
  },
  {
    name: "SB TERMINAL-TYPE SEND is ignored before DO TERMINAL-TYPE and answered with XTERM-256COLOR after, every time",
    steps: [
      { in: [IAC, SB, TTYPE, 1, IAC, SE], data: [], reply: [] },
      { in: [IAC, DO, TTYPE], reply: [IAC, WILL, TTYPE] },
      { in: [IAC, SB, TTYPE, 1, IAC, SE, 65], data: [65], reply: [IAC, SB, TTYPE, 0, ...XTERM, IAC, SE] },
      { in: [IAC, SB, TTYPE, 1, IAC, SE], reply: [IAC, SB, TTYPE, 0, ...XTERM, IAC, SE] },
    ],
  },
  {
    name: "inside a subnegotiation a stray byte after IAC is dropped and IAC IAC kept as one 255",
    steps: [
      { in: [IAC, DO, TTYPE], reply: [IAC, WILL, TTYPE] },
      { in: [IAC, SB, TTYPE, IAC, 7, 1, IAC, SE], reply: [IAC, SB, TTYPE, 0, ...XTERM, IAC, SE] },
      { in: [IAC, SB, TTYPE, IAC, IAC, IAC, SE, 66], data: [66], reply: [] },
    ],
  },
  {
    name: "Enter goes out as CR NUL, a pasted CR LF unchanged, a CR ending a chunk with its NUL, a 255 doubled",
    steps: [
      { out: [13], wire: [13, 0] },
      { out: [108, 115, 13, 10], wire: [108, 115, 13, 10] },
      { out: [97, 13, 10, 98, 13], wire: [97, 13, 10, 98, 13, 0] },
      { out: [IAC, 65], wire: [IAC, IAC, 65] },
    ],
  },
  {
    name: "once BINARY is on at the client's side Enter sends 13 alone; after DONT BINARY the NUL comes back",
    steps: [
      { in: [IAC, DO, BINARY], reply: [IAC, WILL, BINARY] },
      { out: [13], wire: [13] },
      { out: [IAC], wire: [IAC, IAC] },
      { in: [IAC, DONT, BINARY], reply: [IAC, WONT, BINARY] },
      { out: [13], wire: [13, 0] },
    ],
  },
];

/** Runs the steps on a fresh codec; gives, for each, what it gave (in the shape its expectation has). */
function play(steps: Step[]): Step[] {
  // One codec for the whole case: a new one for each step would forget agreed options and split
  // commands.
  const codec = new TelnetCodec();
  return steps.map((step) => {
    if ("in" in step) {
      const { data, reply } = codec.incoming(Uint8Array.from(step.in));
      // Output is copied back only where the step names it. A missing field is therefore not
      // checked, while an empty array, being truthy, demands that nothing came out.
      return {
        in: step.in,
        ...(step.data ? { data: [...data] } : {}),
        ...(step.reply ? { reply: [...reply] } : {}),
      };
    }
    if ("out" in step) return { out: step.out, wire: [...codec.outgoing(Uint8Array.from(step.out))] };
    return { size: step.size, sends: [...codec.setSize(...step.size)] };
  });
}

describe("the telnet codec", () => {
  it.each(cases)("$name", ({ steps }) => {
    // The inputs are echoed unchanged, so a mismatch can only lie in data, reply, wire or sends.
    expect(play(steps)).toEqual(steps);
  });

  it("cuts a 300-byte subnegotiation to its first 256 bytes and goes back to data at IAC SE", () => {
    const codec = new TelnetCodec();
    // The remainder keeps every byte below 200, so no 255 in the body can be read as a command.
    // The kept part is then 0 to 199 followed by 0 to 55.
    const body = Array.from({ length: 300 }, (_, i) => i % 200);
    const { data, reply } = codec.incoming(Uint8Array.from([IAC, SB, ...body, IAC, SE, 65]));
    expect([...data]).toEqual([65]);
    expect([...reply]).toEqual([]);
    expect(codec.state).toBe("data");
    // The buffer is still filled after IAC SE, which lets the cut be inspected once the codec is
    // back in data.
    expect(codec.sbLength).toBe(SB_LIMIT);
    expect([...codec.sb]).toEqual(body.slice(0, SB_LIMIT));
  });

  it("gives the break as IAC BRK", () => {
    expect([...TelnetCodec.BREAK]).toEqual([IAC, 243]);
  });
});

describe("the telnet codec against a hostile server", () => {
  const MiB = 1024 * 1024;
  // The length is rounded down to whole patterns so that no chunk ends inside a command: for five
  // bytes, 1,048,576 becomes 1,048,575.
  const repeat = (pattern: number[], bytes: number) =>
    Uint8Array.from({ length: bytes - (bytes % pattern.length) }, (_, i) => pattern[i % pattern.length] as number);

  it("holds no more than 256 bytes of a subnegotiation that never ends, and leaves it at IAC SE", () => {
    const codec = new TelnetCodec();
    codec.incoming(Uint8Array.from([IAC, SB, TTYPE]));
    // The pattern has IAC 9 but no IAC SE, so the subnegotiation stays open through all 16 chunks.
    const chunk = repeat([1, 2, 3, IAC, 9], MiB);
    for (let i = 0; i < 16; i++) {
      const { data, reply } = codec.incoming(chunk);
      expect([data.length, reply.length]).toEqual([0, 0]);
    }
    expect(codec.sbLength).toBe(SB_LIMIT);
    expect([...codec.incoming(Uint8Array.from([IAC, SE, 65])).data]).toEqual([65]);
  });

  // The reply bytes expected are once for the whole flood plus each for every repetition.
  // Terminal-type requests cost 3 for the single WILL and 20 per request (4 bytes, 14 of name, 2
  // to close); with 9-byte patterns that is 3 + 20 × 116,508 = 2,330,163.
  it.each([
    { name: "the same WILL over and over", pattern: [IAC, WILL, ECHO], once: 3, each: 0 },
    { name: "DO of unknown options", pattern: [IAC, DO, 6], once: 0, each: 3 },
    { name: "WILL and WONT turned back and forth", pattern: [IAC, WILL, ECHO, IAC, WONT, ECHO], once: 0, each: 6 },
    { name: "terminal-type requests", pattern: [IAC, DO, TTYPE, IAC, SB, TTYPE, 1, IAC, SE], once: 3, each: 20 },
    { name: "commands and 255 255 between data", pattern: [IAC, 241, 65, IAC, IAC, IAC, 249], once: 0, each: 0 },
  ])("answers a flood of $name with no more than one reply per request", ({ pattern, once, each }) => {
    const codec = new TelnetCodec();
    const chunk = repeat(pattern, MiB);
    const { data, reply } = codec.incoming(chunk);
    // Decoding may drop or merge bytes but must not add any.
    expect(data.length).toBeLessThanOrEqual(chunk.length);
    // a request already in effect gets no answer, so a repeated one costs one reply in all
    expect(reply.length).toBe(once + each * (chunk.length / pattern.length));
    // Since the chunk holds only whole patterns, no command may be left half read.
    expect(codec.state).toBe("data");
  });
});
