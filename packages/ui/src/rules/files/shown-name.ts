// How a file's name is shown: as it is, except for what would hide or disguise it. A byte that is not UTF-8 shows
// as "\xe9"; a control character, a character that turns the direction of the text around it, and a lone half of
// a surrogate pair show as their code ("\u202E"), so that a right-to-left override cannot make "txt.exe" read as
// "exe.txt".
import type { SftpEntry } from "@velnora/protocol";

/** The marks that set or override the direction of the text after them. */
const DIRECTION_MARKS = new Set([
  0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069,
]);

const isControl = (point: number) => point < 0x20 || (point >= 0x7f && point <= 0x9f);
const isLoneHalf = (point: number) => point >= 0xd800 && point <= 0xdfff;
const hex = (value: number, digits: number) => value.toString(16).padStart(digits, "0");

function shownChar(char: string): string {
  const point = char.codePointAt(0) as number;
  // the page keeps each byte that is not UTF-8 as a lone surrogate from U+DC80 to U+DCFF
  if (point >= 0xdc80 && point <= 0xdcff) return `\\x${hex(point - 0xdc00, 2)}`;
  if (isControl(point) || isLoneHalf(point) || DIRECTION_MARKS.has(point)) return `\\u${hex(point, 4).toUpperCase()}`;
  return char;
}

/** A name or path as the panel shows it. */
export const shownName = (name: string): string => Array.from(name, shownChar).join("");

const LINK_WORDS: Record<NonNullable<SftpEntry["link"]>, (entry: SftpEntry) => string> = {
  target: (entry) => (entry.isDir ? "link to a folder" : "link to a file"),
  dangling: () => "link to nothing",
  unreadable: () => "link the server will not follow",
};

/** What kind of link an entry is, or null for an entry that is no link. */
export const linkWords = (entry: SftpEntry): string | null => (entry.link ? LINK_WORDS[entry.link](entry) : null);

/** The tooltip of an entry's row: its shown name, and what kind of link it is. */
export function entryTitle(entry: SftpEntry): string {
  const words = linkWords(entry);
  return words === null ? shownName(entry.name) : `${shownName(entry.name)} (${words})`;
}

/** Why a link that points to nothing is not opened. */
export const pointsToNothing = (entry: SftpEntry): string => `${shownName(entry.name)} points to nothing.`;
