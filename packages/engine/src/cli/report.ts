import type { LogLevel } from "./config-option.js";

/** Where the program's own lines go: notices (pins, a terminal not asked for) and errors, each at its level. */
export interface Report {
  info(text: string): void;
  error(text: string): void;
}

/** Writes a line to `out` unless the level keeps it back: "error" keeps notices back, "quiet" everything. */
export function reporter(level: LogLevel, out: NodeJS.WritableStream): Report {
  const line = (text: string) => out.write(`${text}\n`);
  return {
    info(text) {
      if (level === "info") line(text);
    },
    error(text) {
      if (level !== "quiet") line(text);
    },
  };
}
