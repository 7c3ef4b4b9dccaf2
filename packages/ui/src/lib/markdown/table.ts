import { formatInline } from "./inline.js";

type Align = "left" | "center" | "right" | null;

/** A delimiter row: cells of dashes, each with an optional colon at either end, between pipes. */
const DELIMITER_ROW = /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;

/** The cells of a row: one outer pipe at each end is dropped, "\|" is a pipe inside a cell. */
export function splitRow(line: string): string[] {
  let row = line.trim();
  if (row.startsWith("|")) row = row.slice(1);
  if (row.endsWith("|") && !row.endsWith("\\|")) row = row.slice(0, -1);
  return row.split(/(?<!\\)\|/).map((cell) => cell.trim().replace(/\\\|/g, "|"));
}

/** Whether a table starts at `at`: a header row with a pipe, then a delimiter row with as many cells. */
export function isTableStart(lines: string[], at: number): boolean {
  const header = lines[at] as string;
  const delimiter = lines[at + 1];
  return (
    header.includes("|") &&
    delimiter !== undefined &&
    DELIMITER_ROW.test(delimiter) &&
    splitRow(delimiter).length === splitRow(header).length
  );
}

function alignOf(cell: string): Align {
  const left = cell.startsWith(":");
  const right = cell.endsWith(":");
  if (left && right) return "center";
  if (right) return "right";
  return left ? "left" : null;
}

function cellHtml(tag: "th" | "td", text: string, align: Align): string {
  const style = align ? ` style="text-align:${align}"` : "";
  return `<${tag}${style}>${formatInline(text)}</${tag}>`;
}

/**
 * The table starting at `at` (see isTableStart) as HTML in a horizontally scrollable wrapper, and the index of the
 * line after it. Body rows run while lines hold a pipe and are not blank; each row gets the header's number of
 * cells, missing ones empty, extra ones dropped.
 */
export function renderTable(lines: string[], at: number): { html: string; next: number } {
  const header = splitRow(lines[at] as string);
  const aligns = splitRow(lines[at + 1] as string).map(alignOf);
  const row = (cells: string[], tag: "th" | "td") =>
    `<tr>${header.map((_, i) => cellHtml(tag, cells[i] ?? "", aligns[i] ?? null)).join("")}</tr>`;
  const body: string[] = [];
  let next = at + 2;
  for (; next < lines.length; next++) {
    const line = lines[next] as string;
    if (!line.includes("|") || line.trim() === "") break;
    body.push(row(splitRow(line), "td"));
  }
  const html = `<div class="md-table"><table><thead>${row(header, "th")}</thead><tbody>${body.join("")}</tbody></table></div>`;
  return { html, next };
}
