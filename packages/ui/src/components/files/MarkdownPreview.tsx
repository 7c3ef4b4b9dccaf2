import { useEffect, useMemo, useRef } from "react";
import { scheduleDiagrams } from "../../lib/markdown/diagrams.js";
import { renderMarkdown } from "../../lib/markdown/render-markdown.js";
import "./previews.css";

/** A Markdown file rendered as a document, its diagrams drawn shortly after each change. */
export function MarkdownPreview({ text, fullScreen }: { text: string; fullScreen: boolean }) {
  const html = useMemo(() => renderMarkdown(text), [text]);
  const ref = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of full screen redraws the diagrams at their new room
  useEffect(() => (ref.current ? scheduleDiagrams(ref.current) : undefined), [html, fullScreen]);
  return (
    <div
      ref={ref}
      className="md-preview"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: renderMarkdown escapes every text it takes from the file
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
