// @vitest-environment happy-dom
import { SerializeAddon } from "@xterm/addon-serialize";
import { Terminal } from "@xterm/xterm";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_SCREEN_CHARS } from "../src/lib/reconnect/screen-cache.js";
import { screenText } from "../src/lib/reconnect/snapshot.js";

// A real xterm terminal, never opened into the page: its buffer and the serialize add-on work without a renderer.

const terms: Terminal[] = [];
afterEach(() => {
  for (const t of terms.splice(0)) t.dispose();
});

async function terminal(cols: number, output: string) {
  const term = new Terminal({ cols, rows: 24, scrollback: 5000, allowProposedApi: true });
  terms.push(term);
  const serialize = new SerializeAddon();
  term.loadAddon(serialize);
  await new Promise<void>((resolve) => term.write(output, resolve));
  return { term, serialize };
}

const numbered = (count: number, width: number) =>
  Array.from({ length: count }, (_, i) => `${String(i).padStart(5, "0")}${"x".repeat(width - 5)}`).join("\r\n");

describe("snapshots of a terminal's screen", () => {
  it("keeps up to 1000 lines of scrollback while that is short enough", async () => {
    const { serialize } = await terminal(80, numbered(1500, 60));
    const text = screenText(serialize) as string;
    expect(text).toContain("01499");
    expect(text).toContain("00476");
    expect(text).not.toContain("00475");
  });

  it("falls back to 200 lines when 1000 would be too long", async () => {
    // about 300 characters a line: 1000 lines are over the limit, 200 are well under
    const { serialize } = await terminal(300, numbered(1500, 290));
    expect(
      serialize.serialize({ scrollback: 1000, excludeModes: true, excludeAltBuffer: true }).length,
    ).toBeGreaterThan(MAX_SCREEN_CHARS);
    const text = screenText(serialize) as string;
    expect(text.length).toBeLessThanOrEqual(MAX_SCREEN_CHARS);
    expect(text).toContain("01499");
    expect(text).toContain("01276");
    expect(text).not.toContain("01275");
  });

  it("leaves out the alternate screen and the terminal's modes", async () => {
    const { serialize } = await terminal(80, "shell prompt $ vim\r\n\x1B[?1049h\x1B[Heditor contents\x1B[?1h");
    const text = screenText(serialize) as string;
    expect(text).toContain("shell prompt $ vim");
    expect(text).not.toContain("editor contents");
    expect(text).not.toContain("\x1B[?1049h");
    expect(text).not.toContain("\x1B[?1h");
  });

  it.each([
    ["a blank screen", { serialize: () => "   \r\n  " }],
    [
      "a serializer that fails",
      {
        serialize: () => {
          throw new Error("buffer gone");
        },
      },
    ],
    ["a screen too long even at 40 lines", { serialize: () => "x".repeat(MAX_SCREEN_CHARS + 1) }],
  ])("gives nothing for %s", (_case, serializer) => {
    expect(screenText(serializer)).toBeUndefined();
  });

  it("gives nothing for a real terminal that has written nothing", async () => {
    const { serialize } = await terminal(80, "");
    expect(screenText(serialize)).toBeUndefined();
  });
});
