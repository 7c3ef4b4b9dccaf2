import type { PageView } from "./pager.js";

/** "‹ Prev", the shown range and "Next ›" under a list of more than one page; nothing for a single page. */
export function Pager({ view, onPage }: { view: PageView; onPage(page: number): void }) {
  if (view.pages <= 1) return null;
  return (
    <nav className="pager" aria-label="Pages">
      <button type="button" className="btn ghost" disabled={view.page === 0} onClick={() => onPage(view.page - 1)}>
        ‹ Prev
      </button>
      <span className="pager-range">{view.range}</span>
      <button
        type="button"
        className="btn ghost"
        disabled={view.page === view.pages - 1}
        onClick={() => onPage(view.page + 1)}
      >
        Next ›
      </button>
    </nav>
  );
}
