// The page bar of the paged lists and its window of page numbers. The bar has
// no listener of its own: its buttons carry `data-action` and `data-page` for
// the page-wide action router.
import { escapeHtml } from '../frame';

/** Marks a run of hidden pages in a page list. */
export const PAGE_GAP = 'gap' as const;
export type PageEntry = number | typeof PAGE_GAP;

/** Up to 10 pages: all of them; beyond: the first, the last and current ± 2, one gap between non-adjacent numbers. */
export function getVisiblePages(current: number, total: number): PageEntry[] {
  if (!(total > 0)) return [];
  if (total <= 10) return Array.from({ length: total }, (_, i) => i + 1);
  const wanted = new Set<number>([1, total]);
  for (let p = current - 2; p <= current + 2; p++) {
    if (p >= 1 && p <= total) wanted.add(p);
  }
  const pages = [...wanted].sort((a, b) => a - b);
  const out: PageEntry[] = [];
  pages.forEach((page, i) => {
    if (i > 0 && page - pages[i - 1] > 1) out.push(PAGE_GAP);
    out.push(page);
  });
  return out;
}

const ENTRY = 'w-9 h-9 flex items-center justify-center rounded-lg text-sm';
const BUTTON = `${ENTRY} text-neutral-300 bg-neutral-800 hover:bg-neutral-700 hover:text-white transition-colors`;
const CURRENT = `${ENTRY} bg-orange-500 text-white font-medium cursor-default`;
const INERT = `${ENTRY} text-neutral-600 opacity-50 select-none`;

function pageButton(label: string, actionName: string, page: number): string {
  return `<button type="button" class="${BUTTON}" data-action="${escapeHtml(actionName)}" data-page="${escapeHtml(page)}">${label}</button>`;
}

/** Page bar markup for a list, or the empty text with no pages. */
export function buildPaginationHTML(currentPage: number, totalPages: number, actionName: string): string {
  if (!(totalPages > 0)) return '';
  const parts: string[] = [];
  parts.push(currentPage > 1 ? pageButton('\u2039', actionName, currentPage - 1) : `<span class="${INERT}">\u2039</span>`);
  for (const entry of getVisiblePages(currentPage, totalPages)) {
    if (entry === PAGE_GAP) {
      parts.push(`<span class="${INERT}">\u2026</span>`);
    } else if (entry === currentPage) {
      parts.push(`<button type="button" class="${CURRENT}" aria-current="page">${entry}</button>`);
    } else {
      parts.push(pageButton(String(entry), actionName, entry));
    }
  }
  parts.push(
    currentPage < totalPages ? pageButton('\u203a', actionName, currentPage + 1) : `<span class="${INERT}">\u203a</span>`,
  );
  return `<div class="flex items-center justify-center gap-1 py-4">${parts.join('')}</div>`;
}
