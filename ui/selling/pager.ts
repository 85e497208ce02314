// The numbered buttons of a pager: at most seven, around the current page.
export const PAGER_BUTTONS = 7;

/** Page numbers (from 1) to show for the current page `c` (from 1) out of `pages`. */
export function pagerPages(c: number, pages: number): number[] {
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  if (pages <= PAGER_BUTTONS) return range(1, pages);
  if (c <= 4) return range(1, PAGER_BUTTONS);
  if (c >= pages - 2) return range(pages - PAGER_BUTTONS + 1, pages);
  return range(c - 3, c + 3);
}
