import type { SnippetData } from "../../rules/vault/items.js";

/** The snippets whose label or command holds the search text, ignoring case and the text's outer blanks. */
export function matchingSnippets(snippets: readonly SnippetData[], search: string): readonly SnippetData[] {
  const q = search.trim().toLowerCase();
  if (q === "") return snippets;
  return snippets.filter((s) => s.label.toLowerCase().includes(q) || s.command.toLowerCase().includes(q));
}
