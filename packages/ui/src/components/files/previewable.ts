// Which opened files have a preview beside their text: Markdown documents and web pages, by extension.

export type PreviewKind = "markdown" | "web";

const PREVIEWS: Record<string, PreviewKind> = {
  md: "markdown",
  markdown: "markdown",
  mdown: "markdown",
  mkd: "markdown",
  html: "web",
  htm: "web",
  xhtml: "web",
};

/** The preview a file of that name has, or null when it is only edited. */
export function previewKind(name: string): PreviewKind | null {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? null : (PREVIEWS[name.slice(dot + 1).toLowerCase()] ?? null);
}
