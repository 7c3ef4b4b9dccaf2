/*
 * Checks the terminal's decisions about themes, renderer, menu position, screen shift and touch as
 * plain functions: values go in and the returned value is compared, with no terminal or page
 * involved. Most groups are tables whose rows sit on both sides of a limit, so a changed limit or
 * rounding shows up as one failing row. The tests pass no state to each other; the touch group
 * shares one fixed screen with round cell sizes, so its pixel results can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { bottomShift } from "../src/lib/terminal/bottom-anchor.js";
import { placeMenu } from "../src/lib/terminal/menu-placement.js";
import { chooseRenderer } from "../src/lib/terminal/renderer.js";
import { TERMINAL_THEMES, themeById } from "../src/lib/terminal/themes.js";
import {
  type CellRange,
  cellAt,
  edgeScrollLines,
  gripLift,
  gripPoints,
  nearerEnd,
  orderCells,
  pinchFontSize,
  rangeLength,
  type ScreenGeometry,
  scrollSteps,
  wordAt,
} from "../src/rules/terminal/touch-geometry.js";

describe("themes", () => {
  it("come in the settings panel's order, each with all 21 colours", () => {
    expect(TERMINAL_THEMES.map((t) => [t.id, t.name])).toEqual([
      ["aurora", "Aurora"],
      ["ember", "Ember"],
      ["phosphor", "Phosphor"],
      ["midnight", "Midnight"],
      ["paper", "Paper"],
    ]);
    // Five interface colours and the sixteen ANSI ones make 21; a theme lacking one would fail
    // here.
    for (const theme of TERMINAL_THEMES) expect(Object.keys(theme.colours)).toHaveLength(21);
  });

  it("gives paper exactly its colours", () => {
    expect(themeById("paper").colours).toEqual({
      background: "#f4efe6",
      foreground: "#3a342a",
      cursor: "#c2410c",
      cursorAccent: "#f4efe6",
      selectionBackground: "#c2410c33",
      black: "#3a342a",
      red: "#c0392b",
      green: "#3d7a43",
      yellow: "#9a6b00",
      blue: "#1f5fa8",
      magenta: "#8e44ad",
      cyan: "#0e7c7b",
      white: "#e9e2d4",
      brightBlack: "#6d6453",
      brightRed: "#e74c3c",
      brightGreen: "#52995a",
      brightYellow: "#c08a00",
      brightBlue: "#3b7dd8",
      brightMagenta: "#a86bc9",
      brightCyan: "#16a3a1",
      brightWhite: "#fffdf7",
    });
  });

  // The id is not trusted to be a known one, or even a string: unknown, absent, empty and numeric
  // ids all give a full theme.
  it.each([["solarized"], [undefined], [""], [7]])("falls back to aurora for the id %j", (id) => {
    const theme = themeById(id);
    expect(theme.id).toBe("aurora");
    // the desktop and web text colour, not the phone one
    expect(theme.colours.foreground).toBe("#e2eae5");
  });
});

describe("chooseRenderer", () => {
  const GPU = "ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)";
  const SWIFTSHADER = "ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)";
  // An explicit "webgl" or "dom" wins over platform and GPU, even on a Mac or with a software
  // renderer. Otherwise macOS and Android draw with the DOM, and so does any GPU name that shows
  // software rendering. An unreadable name (null) still gets WebGL, and an unknown preference such
  // as "fancy" is treated like "auto".
  it.each([
    ["web", "webgl", true, GPU, "webgl"],
    ["android", "webgl", false, GPU, "webgl"],
    ["web", "webgl", false, SWIFTSHADER, "webgl"],
    ["web", "dom", false, GPU, "dom"],
    ["web", "auto", false, GPU, "webgl"],
    ["web", undefined, false, GPU, "webgl"],
    ["web", "auto", false, "ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)", "webgl"],
    ["web", "auto", false, "Mali-G78", "webgl"],
    ["web", "auto", false, null, "webgl"],
    ["web", "auto", false, SWIFTSHADER, "dom"],
    ["web", undefined, false, "Google SwiftShader", "dom"],
    ["web", "auto", false, "llvmpipe (LLVM 15.0.6, 256 bits)", "dom"],
    ["web", "auto", false, "ANGLE (Mesa, llvmpipe (LLVM 19.1.7 256 bits), OpenGL 4.5)", "dom"],
    ["web", "auto", false, "softpipe", "dom"],
    ["web", "auto", false, "ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0, D3D11)", "dom"],
    ["ios", "auto", false, SWIFTSHADER, "dom"],
    ["web", "auto", true, GPU, "dom"],
    ["web", undefined, true, GPU, "dom"],
    ["android", "auto", false, GPU, "dom"],
    ["ios", "auto", false, GPU, "webgl"],
    ["web", "fancy", false, GPU, "webgl"],
    ["web", "fancy", false, SWIFTSHADER, "dom"],
  ] as const)("on %s with %j (macOS %s, WebGL by %j) draws with %s", (platform, preference, isMac, gl, expected) => {
    expect(chooseRenderer(platform, preference, isMac, gl)).toBe(expected);
  });
});

describe("placeMenu", () => {
  const size = { width: 160, height: 200 };
  // A menu that would pass an edge opens to the other side of the point: 700 + 160 exceeds 800, so
  // left is 700 - 160 = 540. Touching the edge exactly still fits (640 + 160 = 800). If the
  // flipped position is negative, as with 100 - 160, it is held at 0.
  it.each([
    ["room right and below", { x: 10, y: 20, roomRight: 800, roomDown: 600 }, { left: 10, top: 20 }],
    ["exactly fits", { x: 640, y: 400, roomRight: 800, roomDown: 600 }, { left: 640, top: 400 }],
    ["no room right", { x: 700, y: 20, roomRight: 800, roomDown: 600 }, { left: 540, top: 20 }],
    ["no room below", { x: 10, y: 500, roomRight: 800, roomDown: 600 }, { left: 10, top: 300 }],
    ["no room either way, near the origin", { x: 100, y: 150, roomRight: 200, roomDown: 250 }, { left: 0, top: 0 }],
  ])("%s", (_, at, expected) => {
    expect(placeMenu({ ...size, ...at })).toEqual(expected);
  });
});

// The shift is the share of rows below the lower of cursor and last text. With 24 rows, the cursor
// on 3 and text to 10, 13 rows are empty: 13 / 24 = 54.167 percent. The last row in use gives 0,
// and so do zero rows, where a division would have no result.
describe("bottomShift", () => {
  it.each([
    // rows, cursor row, last non-blank row → percent
    [24, 0, -1, 95.833],
    [24, 3, 10, 54.167],
    [24, 10, 3, 54.167],
    [3, 0, 0, 66.667],
    [24, 23, 5, 0],
    [24, 5, 23, 0],
    [0, 0, -1, 0],
  ])("with %i rows, the cursor on %i and text to %i moves it by %d percent", (rows, cursor, last, shift) => {
    expect(bottomShift(rows, cursor, last)).toBe(shift);
  });
});

describe("touch geometry", () => {
  // 80×24 cells of 10×20 px at (100, 50), scrolled so buffer row 30 is at the top of 60 rows
  const screen: ScreenGeometry = {
    left: 100,
    top: 50,
    width: 800,
    height: 480,
    cols: 80,
    rows: 24,
    viewportY: 30,
    bufferLength: 60,
  };

  // The point (125, 95) is 25 px right and 45 px down from the corner, so column 2 and screen row
  // 2, which is buffer row 32. Points outside are held to the nearest cell, at most column 79 and
  // row 30 + 23 = 53.
  it.each([
    ["top left corner", 100, 50, { col: 0, row: 30 }],
    ["inside a cell", 125, 95, { col: 2, row: 32 }],
    ["a cell's far edge belongs to the next", 110, 70, { col: 1, row: 31 }],
    ["left of the screen", 20, 60, { col: 0, row: 30 }],
    ["right of and below the screen", 2000, 2000, { col: 79, row: 53 }],
    ["above the screen", 500, 0, { col: 40, row: 30 }],
  ])("the cell at %s", (_, x, y, cell) => {
    expect(cellAt(screen, x, y)).toEqual(cell);
  });

  it("keeps the row within a buffer shorter than the screen", () => {
    // The finger is on screen row 17, but the last buffer row is 4.
    expect(cellAt({ ...screen, viewportY: 0, bufferLength: 5 }, 150, 400)).toEqual({ col: 5, row: 4 });
  });

  // Both ends are inclusive. Blanks, brackets, quotes, commas, semicolons, colons and pipes end a
  // word, while slashes, dots, dashes, @, ? and = belong to it, so paths stay whole and a web
  // address is taken from after its colon. A separator or a column past the line's end gives
  // undefined.
  it.each([
    ["ls -la /var/log", 4, { start: 3, end: 5 }],
    ["ls -la /var/log", 8, { start: 7, end: 14 }],
    ["ls -la /var/log", 2, undefined],
    ["ls -la /var/log", 40, undefined],
    ["f(a,b)", 2, { start: 2, end: 2 }],
    ["f(a,b)", 1, undefined],
    ["[user@host:~]$", 3, { start: 1, end: 9 }],
    ["[user@host:~]$", 11, { start: 11, end: 11 }],
    ['echo "quoted"|x', 8, { start: 6, end: 11 }],
    ["a;b`c'd<e>f{g}h", 4, { start: 4, end: 4 }],
    ["https://example.test/a?b=c", 10, { start: 6, end: 25 }],
  ])("in %j the word at column %i", (line, col, word) => {
    expect(wordAt(line, col)).toEqual(word);
  });

  it("keeps the right half of a wide character inside its word", () => {
    // The line comes as cells here, and the empty string is the second cell of the wide character;
    // taking it for a gap would cut the word in two.
    expect(wordAt(["a", "界", "", "b", " ", "c"], 2)).toEqual({ start: 0, end: 3 });
  });

  it("orders two cells and counts both ends, across lines", () => {
    const range = orderCells({ col: 5, row: 3 }, { col: 70, row: 2 }, 80);
    expect(range).toEqual({ start: { col: 70, row: 2 }, end: { col: 5, row: 3 } });
    // Ten cells from column 70 to the end of row 2 and six from column 0 to 5 of row 3.
    expect(rangeLength(range, 80)).toBe(16);
    expect(rangeLength(orderCells({ col: 4, row: 1 }, { col: 4, row: 1 }, 80), 80)).toBe(1);
  });

  // Distance is counted along the text, a row being 80 cells. Column 0 of row 1 is therefore cell
  // 80, 75 from the start but 63 from the end.
  it.each([
    [{ col: 2, row: 0 }, "start"],
    [{ col: 10, row: 0 }, "start"],
    [{ col: 12, row: 0 }, "end"],
    [{ col: 13, row: 0 }, "end"],
    [{ col: 0, row: 1 }, "end"],
    // equally far from both ends
    [{ col: 11, row: 0 }, "start"],
  ] as const)("a tap at %j moves the %s of a selection", (tapped, end) => {
    const range: CellRange = { start: { col: 5, row: 0 }, end: { col: 17, row: 0 } };
    expect(nearerEnd(range, tapped, 80)).toBe(end);
  });

  // Scrolling begins less than 28 px from an edge: 78 is still quiet and 77 scrolls one line up.
  // It grows with depth, and beyond the edge, up to five lines; the bottom mirrors this from 503.
  it.each([
    [300, 0],
    [78, 0],
    [77, -1],
    [66, -2],
    [38, -4],
    [10, -5],
    [0, -5],
    [-200, -5],
    [502, 0],
    [503, 1],
    [514, 2],
    [700, 5],
  ])("a finger at y %i near the edges of a screen from 50 to 530 scrolls %i lines", (y, lines) => {
    expect(edgeScrollLines(y, 50, 530)).toBe(lines);
  });

  // The change follows the pixels gained or lost, not the ratio: 66 px more adds 3 to 13. Up to 10
  // px changes nothing, so a slight tremble keeps the size, and the result stays within 6 and 28.
  it.each([
    [13, 100, 100, 13],
    [13, 100, 110, 13],
    [13, 100, 111, 14],
    [13, 100, 166, 16],
    [13, 100, 40, 10],
    [13, 100, 900, 28],
    [8, 300, 10, 6],
  ])("pinching from size %i at %i px spread to %i px gives %i", (size, from, to, expected) => {
    expect(pinchFontSize(size, from, to)).toBe(expected);
  });

  // A step is 16 px and is cut towards zero, so the rest keeps the sign of the movement: -20 gives
  // one step back and leaves -4. Steps × 16 plus the rest always equals the input, so no movement
  // is lost.
  it.each([
    [15, 0, 15],
    [16, 1, 0],
    [40, 2, 8],
    [-20, -1, -4],
    [-33, -2, -1],
  ])("%i px of finger movement make %i steps and leave %i", (pending, steps, rest) => {
    expect(scrollSteps(pending)).toEqual({ steps, rest });
  });

  it("puts the grips at the selection's outer lower corners, only for rows in view", () => {
    const range: CellRange = { start: { col: 3, row: 31 }, end: { col: 9, row: 33 } };
    // The start grip takes its cell's left edge, 100 + 3 × 10 = 130, and the end grip its cell's
    // right edge, 100 + 10 × 10 = 200. Both take the bottom of their row: rows 31 and 33 end at 90
    // and 130.
    expect(gripPoints(screen, range)).toEqual({ start: { x: 130, y: 90 }, end: { x: 200, y: 130 } });
    // Rows 30 to 53 are in view, so 10 lies above and 54 is the first one below.
    const scrolled = gripPoints(screen, { start: { col: 3, row: 10 }, end: { col: 9, row: 54 } });
    expect(scrolled).toEqual({ start: undefined, end: undefined });
    expect(gripLift(screen)).toBe(24);
  });
});
