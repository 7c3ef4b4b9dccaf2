import { escapeHtml } from "./escape-html.js";
import { formatInline } from "./inline.js";
import { isTableStart, renderTable } from "./table.js";

const FENCE_OPEN = /^\s*```([A-Za-z0-9_-]*)/;
const FENCE_CLOSE = /^\s*```/;
const HEADING = /^(#{1,6})\s+(.*)$/;
const RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const QUOTE = /^>\s?(.*)$/;
const BULLET = /^\s*[-*+]\s+(.*)$/;
const NUMBERED = /^\s*\d+\.\s+(.*)$/;

type ListKind = "ul" | "ol";

function listItem(line: string): { kind: ListKind; text: string } | null {
  const bullet = BULLET.exec(line);
  if (bullet) return { kind: "ul", text: bullet[1] as string };
  const numbered = NUMBERED.exec(line);
  return numbered ? { kind: "ol", text: numbered[1] as string } : null;
}

/** A code block's content: a diagram block carrying its source for the diagram pass, or preformatted code. */
function codeBlock(language: string, content: string): string {
  const escaped = escapeHtml(content);
  if (language === "mermaid") return `<div class="md-diagram" data-source="${escaped}">${escaped}</div>`;
  const cls = language ? ` class="language-${language}"` : "";
  return `<pre class="md-code"><code${cls}>${escaped}</code></pre>`;
}

/** Whether a line ends a paragraph: a blank line or the start of another block. */
function endsParagraph(lines: string[], at: number): boolean {
  const line = lines[at] as string;
  return (
    line.trim() === "" ||
    HEADING.test(line) ||
    FENCE_OPEN.test(line) ||
    QUOTE.test(line) ||
    listItem(line) !== null ||
    isTableStart(lines, at)
  );
}

/**
 * Markdown as HTML, line by line: fenced code and diagram blocks, tables, headings, rules, quotes, flat lists and
 * paragraphs. Every text taken from the source is escaped.
 */
export function renderMarkdown(source: string): string {
  const lines = source.replace(/\r\n?/g, "\n").split("\n");
  const out: string[] = [];
  let list: ListKind | null = null;
  const closeList = () => {
    if (list) out.push(`</${list}>`);
    list = null;
  };
  let i = 0;
  while (i < lines.length) {
    const line = lines[i] as string;
    const fence = FENCE_OPEN.exec(line);
    const table = !fence && isTableStart(lines, i);
    const item = fence || table || RULE.test(line) ? null : listItem(line);
    if (item) {
      if (list !== item.kind) {
        closeList();
        out.push(`<${item.kind}>`);
        list = item.kind;
      }
      out.push(`<li>${formatInline(item.text)}</li>`);
      i++;
      continue;
    }
    closeList();
    if (fence) {
      const content: string[] = [];
      for (i++; i < lines.length && !FENCE_CLOSE.test(lines[i] as string); i++) content.push(lines[i] as string);
      out.push(codeBlock(fence[1] as string, content.join("\n")));
      i++;
    } else if (table) {
      const rendered = renderTable(lines, i);
      out.push(rendered.html);
      i = rendered.next;
    } else if (HEADING.test(line)) {
      const [, marks, text] = HEADING.exec(line) as RegExpExecArray;
      const level = (marks as string).length;
      out.push(`<h${level}>${formatInline((text as string).trim())}</h${level}>`);
      i++;
    } else if (RULE.test(line)) {
      out.push("<hr>");
      i++;
    } else if (QUOTE.test(line)) {
      const texts: string[] = [];
      for (; i < lines.length && QUOTE.test(lines[i] as string); i++)
        texts.push((QUOTE.exec(lines[i] as string) as RegExpExecArray)[1] as string);
      out.push(`<blockquote>${formatInline(texts.join(" "))}</blockquote>`);
    } else if (line.trim() === "") {
      i++;
    } else {
      const texts = [line.trim()];
      for (i++; i < lines.length && !endsParagraph(lines, i); i++) texts.push((lines[i] as string).trim());
      out.push(`<p>${formatInline(texts.join(" "))}</p>`);
    }
  }
  closeList();
  return out.join("\n");
}
