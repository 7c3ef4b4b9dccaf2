/*
 * Pins how file names that are not valid UTF-8 survive a round trip through the page. A name
 * arrives as bytes and is held as a string in which each undecodable byte becomes a lone
 * surrogate; from that string come the exact bytes for requests and a readable form for the panel.
 * The held string and the shown one must not be mixed up, since only the first converts back to
 * the server's bytes.
 */
import { type SftpEntry, toBase64 } from "@velnora/protocol";
import { describe, expect, it } from "vitest";
import {
  bytesOfName,
  entryFromWire,
  holdsStrays,
  nameFromBytes,
  requestOnWire,
} from "../src/rules/files/byte-names.js";
import { entryTitle, pointsToNothing, shownName } from "../src/rules/files/shown-name.js";

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Character codes equal the encoded bytes only for ASCII, so other bytes are passed to `bytes` as
 * numbers.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe("names as their bytes", () => {
  // A stray byte is held as U+DC00 plus its value, so 0xe9 becomes U+DCE9 and is shown as \xe9.
  // Decoding has to be strict: a lax decoder would turn the overlong pair c0 af into a slash, and
  // the name into a path.
  it.each([
    ["plain ASCII", bytes(...ascii("notes.txt")), "notes.txt", "notes.txt"],
    ["UTF-8 of two, three and four bytes", bytes(0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80), "é€😀", "é€😀"],
    ["a Latin-1 byte", bytes(...ascii("caf"), 0xe9, ...ascii(".txt")), "caf\uDCE9.txt", "caf\\xe9.txt"],
    ["a sequence cut short", bytes(0x61, 0xe2, 0x82), "a\uDCE2\uDC82", "a\\xe2\\x82"],
    ["an overlong slash", bytes(0xc0, 0xaf), "\uDCC0\uDCAF", "\\xc0\\xaf"],
    ["an encoded surrogate", bytes(0xed, 0xa0, 0x80), "\uDCED\uDCA0\uDC80", "\\xed\\xa0\\x80"],
    ["a code point past U+10FFFF", bytes(0xf4, 0x90, 0x80, 0x80), "\uDCF4\uDC90\uDC80\uDC80", "\\xf4\\x90\\x80\\x80"],
    ["a stray byte after a four-byte character", bytes(0xf0, 0x9f, 0x92, 0x80, 0xff), "💀\uDCFF", "💀\\xff"],
  ])("%s: kept as the page's text, shown with escapes, and back to the same bytes", (_, raw, kept, shown) => {
    const name = nameFromBytes(raw);
    expect(name).toBe(kept);
    expect(shownName(name)).toBe(shown);
    expect(bytesOfName(name)).toEqual(raw);
    // Comparing the two texts works as the expected value because in these rows only stray bytes
    // are escaped; a row with a control character would break it.
    expect(holdsStrays(name)).toBe(kept !== shown);
  });

  it("sends a path with stray bytes as text with U+FFFD and its bytes beside it, and any other path as it is", () => {
    const list = { type: "sftp.list", reqId: "q1", path: "/srv/notes" } as const;
    // `toBe` checks identity: a request without stray bytes is passed on as the same object.
    expect(requestOnWire(list)).toBe(list);
    const rename = { type: "sftp.rename", reqId: "q2", from: "/srv/caf\uDCE9", to: "/srv/café" } as const;
    // `raw` holds only the path that needs it. The é in `to` is valid text, so that path travels
    // without bytes.
    expect(requestOnWire(rename)).toEqual({
      ...rename,
      from: "/srv/caf\uFFFD",
      raw: { from: toBase64(bytes(...ascii("/srv/caf"), 0xe9)) },
    });
  });

  it("takes a listed entry's bytes as its name, and leaves a UTF-8 entry as it came", () => {
    const plain: SftpEntry = { name: "a.txt", size: 1, mtime: 0, isDir: false, mode: 0o100644 };
    expect(entryFromWire(plain)).toBe(plain);
    // The bytes win over the name beside them, whose U+FFFD no longer tells which byte was lost.
    expect(entryFromWire({ ...plain, name: "caf\uFFFD", raw: toBase64(bytes(...ascii("caf"), 0xe9)) })).toEqual({
      ...plain,
      name: "caf\uDCE9",
    });
  });
});

describe("names as the panel shows them", () => {
  it.each([
    ["a right-to-left override", "invoice\u202Etxt.exe", "invoice\\u202Etxt.exe"],
    ["isolates and marks", "\u2066a\u2069\u200Eb\u200F\u061C", "\\u2066a\\u2069\\u200Eb\\u200F\\u061C"],
    ["embeddings and their end", "\u202Aa\u202Bb\u202C\u202D", "\\u202Aa\\u202Bb\\u202C\\u202D"],
    ["control characters", "line\nbreak\t\u007f\u0085", "line\\u000Abreak\\u0009\\u007F\\u0085"],
    ["a lone high surrogate", "a\uD83D", "a\\uD83D"],
    ["letters of any script, joiners and spaces", "日本 عربى a\u200Db", "日本 عربى a\u200Db"],
  ])("shows %s visibly", (_, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  const entry = (over: Partial<SftpEntry>): SftpEntry => ({
    name: "x",
    size: 0,
    mtime: 0,
    isDir: false,
    mode: 0,
    ...over,
  });
  // For a link with a target, `isDir` tells folder from file.
  it.each([
    [entry({ name: "notes.txt" }), "notes.txt"],
    [entry({ name: "bin", isDir: true, link: "target" }), "bin (link to a folder)"],
    [entry({ name: "latest", link: "target" }), "latest (link to a file)"],
    [entry({ name: "old\uDCE9", link: "dangling" }), "old\\xe9 (link to nothing)"],
    [entry({ name: "secret", link: "unreadable" }), "secret (link the server will not follow)"],
  ])("titles %j as %j", (listed, title) => {
    expect(entryTitle(listed)).toBe(title);
  });

  it("says which link points to nothing, by its shown name", () => {
    expect(pointsToNothing(entry({ name: "\u202Egone", link: "dangling" }))).toBe("\\u202Egone points to nothing.");
  });
});
