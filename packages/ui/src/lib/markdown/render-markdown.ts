/** Markdown as HTML for the file preview. */
export function renderMarkdown(source: string): string {
  return `<pre>${source.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;")}</pre>`;
}
