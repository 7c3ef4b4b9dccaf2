import { useMemo } from "react";
import { renderMarkdown } from "../../lib/markdown/render-markdown.js";
import "./previews.css";

/** A Markdown file rendered as a document. */
export function MarkdownPreview({ text, fullScreen }: { text: string; fullScreen: boolean }) {
  const html = useMemo(() => renderMarkdown(text), [text]);
  return (
    <div
      className={`md-preview${fullScreen ? " full" : ""}`}
      // renderMarkdown escapes every text it takes from the file
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the renderer's output is built from escaped text
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
