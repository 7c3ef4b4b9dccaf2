/*
 * Pins the rules of the file viewer as plain functions, with no component rendered. A file passes
 * a size check by its listed entry, then its bytes become text or an image or are refused, and
 * text starts an editor state that decides on preview and on closing. The last table covers the
 * viewer's docked width.
 */
import type { SftpEntry } from "@velnora/protocol";
import { describe, expect, it } from "vitest";
import { editorStart, mayClose } from "../src/components/files/editor-state.js";
import { imageMime, openedFromBytes, openRefusal } from "../src/components/files/opened-file.js";
import { previewKind } from "../src/components/files/previewable.js";
import { clampViewerWidth } from "../src/components/files/viewer-width.js";

const MIB = 1024 * 1024;
const file = (name: string, size = 0): SftpEntry => ({ name, size, mtime: 0, isDir: false, mode: 0o644 });

describe("the opening rule", () => {
  // Both limits are inclusive: 8 MiB for text, 25 MiB for images. The extension picks the limit
  // whatever its case, so photo.PNG gets the larger one.
  it.each([
    ["notes.txt", 8 * MIB, null],
    ["notes.txt", 8 * MIB + 1, "notes.txt is too large to open here — download it instead"],
    ["photo.PNG", 25 * MIB, null],
    ["photo.PNG", 25 * MIB + 1, "photo.PNG is too large to open here — download it instead"],
  ])("%s of %i bytes", (name, size, refusal) => {
    expect(openRefusal(file(name, size))).toBe(refusal);
  });

  it.each([
    ["a.svg", "image/svg+xml"],
    ["a.JPG", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["a.ico", "image/x-icon"],
    ["a.avif", "image/avif"],
    ["a.tiff", null],
    ["png", null],
  ])("the media type of %s is %s", (name, mime) => {
    expect(imageMime(name)).toBe(mime);
  });

  it("refuses a zero byte among the first 8192 only, and decodes the rest as UTF-8 with replacements", () => {
    // Fills 9000 bytes with "a" and puts one zero at the given index. Index 8191 is the last one
    // inspected, 8192 the first one ignored.
    const bytes = (zeroAt: number) => new Uint8Array(9000).fill(0x61).fill(0, zeroAt, zeroAt + 1);
    expect(openedFromBytes(file("a.txt"), "/d", bytes(8191))).toBeNull();
    expect(openedFromBytes(file("a.txt"), "/d", bytes(8192))).toMatchObject({ kind: "text", path: "/d/a.txt" });
    // A byte order mark, "o" and an invalid byte. The folder "/" must give "/b.txt", not
    // "//b.txt".
    const text = openedFromBytes(file("b.txt"), "/", new Uint8Array([0xef, 0xbb, 0xbf, 0x6f, 0xff]));
    // the byte order mark stays, so that saving writes the same bytes back
    expect(text).toMatchObject({ path: "/b.txt", text: "\uFEFFo\uFFFD" });
    // Images skip the zero-byte check, since binary data normally holds zeros.
    expect(openedFromBytes(file("c.gif"), "/d", new Uint8Array([0]))).toMatchObject({ kind: "image", folder: "/d" });
  });
});

describe("the editor", () => {
  it.each([
    ["README.md", "markdown"],
    ["notes.MARKDOWN", "markdown"],
    ["a.mdown", "markdown"],
    ["a.mkd", "markdown"],
    ["index.HTML", "web"],
    ["a.htm", "web"],
    ["a.xhtml", "web"],
    ["md", null],
    ["a.txt", null],
  ])("%s previews as %s, and opens in its preview when it has one", (name, kind) => {
    expect(previewKind(name)).toBe(kind);
    expect(editorStart({ kind: "text", name, path: `/${name}`, text: "", stamp: null }).previewing).toBe(kind !== null);
  });

  it("asks before closing only while the text differs from the saved one, and stays open when declined", () => {
    const questions: string[] = [];
    // Records each question before answering, so the list below also proves that the unchanged
    // text asked nothing: three calls, two questions.
    const ask = (answer: boolean) => (q: string) => {
      questions.push(q);
      return answer;
    };
    const state = editorStart({ kind: "text", name: "a", path: "/a", text: "x", stamp: null });
    expect(mayClose(state, ask(false))).toBe(true);
    expect(mayClose({ ...state, text: "y" }, ask(false))).toBe(false);
    expect(mayClose({ ...state, text: "y" }, ask(true))).toBe(true);
    expect(questions).toEqual(["Discard unsaved changes?", "Discard unsaved changes?"]);
  });

  // The workspace keeps 360 px besides the panel: 1280 - 324 - 360 = 596 caps the 900. In a
  // workspace of 900 only 216 would remain, and the minimum of 320 wins. Fractions are rounded.
  it.each([
    [560, 1280, 324, 560],
    [900, 1280, 324, 596],
    [100, 1280, 324, 320],
    [560, 900, 324, 320],
    [400.6, 1600, 324, 401],
  ])(
    "a docked width of %d in a workspace of %d beside a panel of %d is %d",
    (width, workspaceWidth, panel, expected) => {
      expect(clampViewerWidth(width, workspaceWidth, panel)).toBe(expected);
    },
  );
});
