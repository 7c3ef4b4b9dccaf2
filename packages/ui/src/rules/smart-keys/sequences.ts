/** What a "seq" key sends, by name. */
const SEQUENCES: Readonly<Record<string, string>> = {
  esc: "\x1b",
  tab: "\t",
  bksp: "\x7f",
  backtab: "\x1b[Z",
  up: "\x1b[A",
  down: "\x1b[B",
  right: "\x1b[C",
  left: "\x1b[D",
  home: "\x1b[H",
  end: "\x1b[F",
  pgup: "\x1b[5~",
  pgdn: "\x1b[6~",
};

/** The form a "seq" key sends while shift is armed, for the names that have one. */
const SHIFTED_SEQUENCES: Readonly<Record<string, string>> = {
  tab: "\x1b[Z",
  up: "\x1b[1;2A",
  down: "\x1b[1;2B",
  right: "\x1b[1;2C",
  left: "\x1b[1;2D",
  home: "\x1b[1;2H",
  end: "\x1b[1;2F",
  pgup: "\x1b[5;2~",
  pgdn: "\x1b[6;2~",
};

export const isSequenceName = (name: string): boolean => Object.hasOwn(SEQUENCES, name);

/** The text a named sequence sends, its shifted form when `shifted` and there is one; empty for an unknown name. */
export function sequenceText(name: string, shifted: boolean): string {
  if (!isSequenceName(name)) return "";
  return (shifted && Object.hasOwn(SHIFTED_SEQUENCES, name) ? SHIFTED_SEQUENCES[name] : SEQUENCES[name]) ?? "";
}
