// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PAGE_GAP, buildPaginationHTML, getVisiblePages } from './page-bar';

/**
 * Checks the page bar in two layers: first the plain list of page numbers and gaps, then the
 * markup built from it. The markup cases parse the HTML into a detached element and read buttons,
 * actions and page numbers back from the DOM. The short alias keeps the expected lists readable.
 */
const G = PAGE_GAP;

describe('getVisiblePages', () => {
  // The rows at 10 and 11 pages pin the limit above which pages are hidden. For page 5 of 20 the
  // window is 3 to 7, and since 3 - 1 is 2, a gap appears although it hides just page 2.
  it.each([
    ['no pages', 1, 0, []],
    ['one page', 1, 1, [1]],
    ['ten pages, no gap', 5, 10, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['eleven pages on the first', 1, 11, [1, 2, 3, G, 11]],
    ['eleven pages in the middle', 6, 11, [1, G, 4, 5, 6, 7, 8, G, 11]],
    ['first of 20', 1, 20, [1, 2, 3, G, 20]],
    ['near the start', 4, 20, [1, 2, 3, 4, 5, 6, G, 20]],
    ['a gap that hides only page 2', 5, 20, [1, G, 3, 4, 5, 6, 7, G, 20]],
    ['middle', 10, 20, [1, G, 8, 9, 10, 11, 12, G, 20]],
    ['near the end', 17, 20, [1, G, 15, 16, 17, 18, 19, 20]],
    ['last of 20', 20, 20, [1, G, 18, 19, 20]],
  ])('%s (page %s of %s)', (_name, current, total, pages) => {
    expect(getVisiblePages(current, total)).toEqual(pages);
  });
});

function parse(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

describe('buildPaginationHTML', () => {
  it.each([0, -1])('gives no bar for a page count of %s', (total) => {
    expect(buildPaginationHTML(1, total, 'samples-go-to-page')).toBe('');
  });

  it('one page: both arrows inert and the single page highlighted without an action', () => {
    const bar = parse(buildPaginationHTML(1, 1, 'library-go-to-page'));
    // With no page before or after, both arrows are spans, which leaves the current page as the
    // only button.
    expect(bar.querySelectorAll('[data-action]')).toHaveLength(0);
    const buttons = bar.querySelectorAll('button');
    expect(buttons).toHaveLength(1);
    expect(buttons[0].textContent).toBe('1');
    expect(bar.textContent).toBe('\u20391\u203a');
  });

  it('page 5 of 20: arrows and every other page carry the action and their page', () => {
    const bar = parse(buildPaginationHTML(5, 20, 'favorites-go-to-page'));
    const targets = [...bar.querySelectorAll<HTMLElement>('[data-action]')].map((b) => [b.textContent, b.dataset.page]);
    expect(targets).toEqual([
      ['\u2039', '4'],
      ['1', '1'],
      ['3', '3'],
      ['4', '4'],
      ['6', '6'],
      ['7', '7'],
      ['20', '20'],
      ['\u203a', '6'],
    ]);
    // Eight is two arrows plus six pages: 1, 3, 4, 6, 7 and 20.
    expect(bar.querySelectorAll('[data-action="favorites-go-to-page"]')).toHaveLength(8);
    const gaps = [...bar.querySelectorAll('span')].filter((s) => s.textContent === '\u2026');
    expect(gaps).toHaveLength(2);
    const current = [...bar.querySelectorAll('button')].find((b) => b.textContent === '5');
    expect(current?.hasAttribute('data-page')).toBe(false);
  });

  it('escapes the action name', () => {
    const html = buildPaginationHTML(1, 2, 'x"><img src=x>');
    expect(html).not.toContain('<img');
    // Parsing undoes the escaping, so the action must come back exactly as it was passed in.
    expect(parse(html).querySelector<HTMLElement>('[data-page="2"]')?.dataset.action).toBe('x"><img src=x>');
  });
});
