import { escapeHtml } from "./escape-html.js";

/** Addresses a link may have; anything else (javascript:, data:, relative paths…) stays text. */
const LINK_SCHEME = /^(https?:|mailto:)/i;

/**
 * Inline code, links, strong and emphasis. Underscores inside a word (snake_case) are not emphasis. Runs on text
 * that is already escaped, so nothing it matches can open a tag of its own.
 */
const INLINE =
  /`([^`]+)`|\[([^\]]+)\]\(([^)\s]+)\)|\*\*(.+?)\*\*|(?<!\w)__(.+?)__(?!\w)|\*([^*\s](?:[^*]*[^*\s])?)\*|(?<!\w)_([^_\s](?:[^_]*[^_\s])?)_(?!\w)/g;

function formatEscaped(text: string): string {
  return text.replace(INLINE, (whole, code, label, href, strong, strongU, em, emU) => {
    if (code !== undefined) return `<code>${code}</code>`;
    if (label !== undefined) {
      const inner = formatEscaped(label);
      return LINK_SCHEME.test(href)
        ? `<a href="${href}" target="_blank" rel="noopener noreferrer">${inner}</a>`
        : inner;
    }
    if (strong !== undefined || strongU !== undefined) return `<strong>${formatEscaped(strong ?? strongU)}</strong>`;
    if (em !== undefined || emU !== undefined) return `<em>${formatEscaped(em ?? emU)}</em>`;
    return whole;
  });
}

/** One line of Markdown text as HTML: escaped first, then code spans, links, strong and emphasis. */
export function formatInline(text: string): string {
  return formatEscaped(escapeHtml(text));
}
