/** Rows on one page of a paged list. */
export const PAGE_SIZE = 20;

export interface PageView {
  /** the shown page, counted from 0, clamped to the pages there are */
  page: number;
  pages: number;
  /** index of the first shown row and one past the last */
  start: number;
  end: number;
  /** "{first}–{last} of {total}" */
  range: string;
}

/** The page of `total` rows that asking for `wanted` shows; an empty list still has one page. */
export function pageView(total: number, wanted: number): PageView {
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const page = Math.min(Math.max(0, wanted), pages - 1);
  const start = page * PAGE_SIZE;
  const end = Math.min(total, start + PAGE_SIZE);
  return { page, pages, start, end, range: `${start + 1}–${end} of ${total}` };
}
