/** Whether a diagram's first line that is neither blank nor a "%%" comment starts with the word sequenceDiagram. */
function isSequenceDiagram(lines: string[]): boolean {
  const first = lines.map((line) => line.trim()).find((line) => line !== "" && !line.startsWith("%%"));
  return first !== undefined && /^sequenceDiagram\b/.test(first);
}

/**
 * The source a diagram is rendered from: in a sequence diagram every ";" after the first ":" of a line becomes
 * "#59;", so a semicolon in a message is text rather than the end of a statement. Other diagrams pass unchanged.
 */
export function diagramSource(source: string): string {
  const lines = source.split("\n");
  if (!isSequenceDiagram(lines)) return source;
  return lines
    .map((line) => {
      const colon = line.indexOf(":");
      return colon < 0 ? line : line.slice(0, colon + 1) + line.slice(colon + 1).replaceAll(";", "#59;");
    })
    .join("\n");
}
