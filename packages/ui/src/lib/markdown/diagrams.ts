import type { Mermaid } from "mermaid";
import { diagramSource } from "./sequence-semicolons.js";

/** How long the preview rests after a change before its diagrams are drawn. */
export const DIAGRAM_DELAY_MS = 200;

/** The diagram kinds drawn at their own size rather than scaled to the preview's width. */
const KINDS = [
  "flowchart",
  "sequence",
  "er",
  "class",
  "state",
  "gantt",
  "journey",
  "pie",
  "gitGraph",
  "mindmap",
  "timeline",
] as const;

let renderer: Promise<Mermaid> | null = null;
/** Ids of drawn diagrams, unique on the page. */
let counter = 0;

/** The diagram renderer, loaded and set up once per page; a failed load is tried again by the next pass. */
function loadRenderer(): Promise<Mermaid> {
  renderer ??= import("mermaid").then(
    ({ default: mermaid }) => {
      const fixedSize = Object.fromEntries(KINDS.map((kind) => [kind, { useMaxWidth: false }]));
      mermaid.initialize({ startOnLoad: false, securityLevel: "strict", theme: "dark", ...fixedSize });
      return mermaid;
    },
    (error: unknown) => {
      renderer = null;
      throw error;
    },
  );
  return renderer;
}

/**
 * Draws the diagram blocks under `root` (elements carrying `data-source`) one after another, each under a fresh
 * id: a drawn block shows its SVG, a block that fails keeps its source text and gets the error mark. `cancelled`
 * is asked after every await, and a cancelled pass touches nothing more.
 */
async function drawDiagrams(root: HTMLElement, cancelled: () => boolean): Promise<void> {
  const blocks = [...root.querySelectorAll<HTMLElement>("[data-source]")];
  if (blocks.length === 0) return;
  let mermaid: Mermaid;
  try {
    mermaid = await loadRenderer();
  } catch {
    return;
  }
  for (const block of blocks) {
    if (cancelled()) return;
    const source = block.dataset.source as string;
    const id = `mmd-${++counter}`;
    try {
      const { svg } = await mermaid.render(id, diagramSource(source));
      if (cancelled()) return;
      block.innerHTML = svg;
      block.classList.remove("md-diagram-error");
    } catch {
      if (cancelled()) return;
      block.textContent = source;
      block.classList.add("md-diagram-error");
    }
  }
}

/** Draws `root`'s diagrams after the rest; the function returned cancels the pass, pending or running. */
export function scheduleDiagrams(root: HTMLElement): () => void {
  let cancelled = false;
  const timer = setTimeout(() => void drawDiagrams(root, () => cancelled), DIAGRAM_DELAY_MS);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}
