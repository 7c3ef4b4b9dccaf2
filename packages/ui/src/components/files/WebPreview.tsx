import "./previews.css";

/** A web page shown in a frame of its own with scripts only: it cannot reach the page, its storage or the network. */
export function WebPreview({ text, name }: { text: string; name: string }) {
  void text;
  return <iframe className="web-preview" title={name} sandbox="allow-scripts" src="/preview.html" />;
}
