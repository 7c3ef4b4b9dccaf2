import type { ITheme } from "@xterm/xterm";

/** The 21 colours every theme sets, under the widget's own names; eight-digit values carry an alpha byte. */
export type TerminalColours = Required<
  Pick<
    ITheme,
    | "background"
    | "foreground"
    | "cursor"
    | "cursorAccent"
    | "selectionBackground"
    | "black"
    | "red"
    | "green"
    | "yellow"
    | "blue"
    | "magenta"
    | "cyan"
    | "white"
    | "brightBlack"
    | "brightRed"
    | "brightGreen"
    | "brightYellow"
    | "brightBlue"
    | "brightMagenta"
    | "brightCyan"
    | "brightWhite"
  >
>;

export interface TerminalTheme {
  id: string;
  name: string;
  colours: TerminalColours;
}

const AURORA: TerminalTheme = {
  id: "aurora",
  name: "Aurora",
  colours: {
    background: "#0d1413",
    // the phone builds use #4db98a; the desktop and web builds use the lighter text colour
    foreground: "#e2eae5",
    cursor: "#2fe08a",
    cursorAccent: "#0d1413",
    selectionBackground: "#1bcca655",
    black: "#16211d",
    red: "#ff5d6c",
    green: "#16c784",
    yellow: "#d8c06a",
    blue: "#0777d9",
    magenta: "#9d8cf0",
    cyan: "#22d3ee",
    white: "#e2eae5",
    brightBlack: "#44544e",
    brightRed: "#ff8090",
    brightGreen: "#3ee0a0",
    brightYellow: "#e6d488",
    brightBlue: "#0777d9",
    brightMagenta: "#bcaef5",
    brightCyan: "#7deff3",
    brightWhite: "#f2f8f4",
  },
};

/** The themes in the order the settings panel shows their cards; the first is the fallback. */
export const TERMINAL_THEMES: readonly TerminalTheme[] = [
  AURORA,
  {
    id: "ember",
    name: "Ember",
    colours: {
      background: "#16130f",
      foreground: "#ece4d8",
      cursor: "#ff6a2b",
      cursorAccent: "#16130f",
      selectionBackground: "#ff6a2b55",
      black: "#241f19",
      red: "#ff5252",
      green: "#69d672",
      yellow: "#ffb02b",
      blue: "#6fb3ff",
      magenta: "#d98ee6",
      cyan: "#5fd1c2",
      white: "#ece4d8",
      brightBlack: "#554c3c",
      brightRed: "#ff7b7b",
      brightGreen: "#8ee996",
      brightYellow: "#ffc95e",
      brightBlue: "#9ccaff",
      brightMagenta: "#e9b1f2",
      brightCyan: "#8ce6da",
      brightWhite: "#fff8ec",
    },
  },
  {
    id: "phosphor",
    name: "Phosphor",
    colours: {
      background: "#0a0f0a",
      foreground: "#7dff8a",
      cursor: "#7dff8a",
      cursorAccent: "#0a0f0a",
      selectionBackground: "#7dff8a33",
      black: "#10140f",
      red: "#ff6f6f",
      green: "#54d65f",
      yellow: "#c8e067",
      blue: "#6cc7a9",
      magenta: "#9fd98e",
      cyan: "#74e6c2",
      white: "#cdeccd",
      brightBlack: "#3c4a3a",
      brightRed: "#ff9090",
      brightGreen: "#8aff96",
      brightYellow: "#e2f489",
      brightBlue: "#92e0c6",
      brightMagenta: "#bdf0ae",
      brightCyan: "#9ef5d9",
      brightWhite: "#eaffea",
    },
  },
  {
    id: "midnight",
    name: "Midnight",
    colours: {
      background: "#10141c",
      foreground: "#d6dce8",
      cursor: "#6fb3ff",
      cursorAccent: "#10141c",
      selectionBackground: "#6fb3ff44",
      black: "#1a2030",
      red: "#f7768e",
      green: "#9ece6a",
      yellow: "#e0af68",
      blue: "#7aa2f7",
      magenta: "#bb9af7",
      cyan: "#7dcfff",
      white: "#c0caf5",
      brightBlack: "#414868",
      brightRed: "#ff8da3",
      brightGreen: "#b9f27c",
      brightYellow: "#f7c777",
      brightBlue: "#94b8ff",
      brightMagenta: "#d0b0ff",
      brightCyan: "#a4daff",
      brightWhite: "#e6ebff",
    },
  },
  {
    id: "paper",
    name: "Paper",
    colours: {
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
    },
  },
];

/** The theme with this id; an unknown id gets the first theme. */
export const themeById = (id: unknown): TerminalTheme => TERMINAL_THEMES.find((t) => t.id === id) ?? AURORA;
