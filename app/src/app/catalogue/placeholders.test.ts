// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { skeletonGridRows, skeletonPackDetail, skeletonPackGrid, skeletonSampleRows } from './placeholders';

/**
 * Checks the loading placeholders through what can be measured in their markup: row and card
 * counts, title widths, pulse delays, and the absence of ids, data attributes and text. This
 * helper turns the markup into a detached element, whose direct children are then the rows. The
 * expected widths and delays repeat values from the builders, so changing those means changing
 * these tests too.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

const rows = (host: HTMLElement) => [...host.children] as HTMLElement[];
const titleWidth = (row: HTMLElement) => {
  // The first bar in the name column is the title; the shorter one below it has a fixed width.
  const bar = row.querySelector<HTMLElement>('.flex-col > div');
  return bar?.style.width;
};

describe('placeholder rows', () => {
  it('12 grid rows cycle the ten title widths and step the pulse by 55 ms', () => {
    const list = rows(parse(skeletonGridRows(12)));
    expect(list).toHaveLength(12);
    // Rows 11 and 12 start the list of ten again, hence 192 and 224 at the end.
    expect(list.map((r) => parseInt(titleWidth(r) ?? '', 10))).toEqual([192, 224, 160, 208, 176, 240, 144, 208, 192, 160, 192, 224]);
    expect(list.map((r) => r.style.animationDelay)).toEqual(list.map((_, i) => `${i * 55}ms`));
    expect(list[0].style.gridTemplateColumns).toContain('minmax(150px');
  });

  it('10 pack rows repeat the first two widths for rows 9 and 10 and step by 60 ms', () => {
    const list = rows(parse(skeletonSampleRows(10)));
    // The pack list has eight widths, so index 8 wraps to the first. The last row's delay is 9 ×
    // 60 = 540 ms.
    expect(list.slice(8).map((r) => parseInt(titleWidth(r) ?? '', 10))).toEqual([192, 224]);
    expect(list[9].style.animationDelay).toBe('540ms');
  });

  it.each([
    ['grid rows', skeletonGridRows(), 10],
    ['pack rows', skeletonSampleRows(), 8],
  ])('%s default to %s rows', (_name, html, n) => {
    expect(rows(parse(html))).toHaveLength(n);
  });
});

describe('pack section and pack detail placeholders', () => {
  it('with scroll buttons: a heading bar, two circles and six cards 70 ms apart', () => {
    const host = parse(skeletonPackGrid());
    expect(host.querySelectorAll('.rounded-full')).toHaveLength(2);
    // Width followed directly by the delay matches only the cards; the cover bar inside is 176 px
    // wide too, but its width is followed by a height.
    const cards = [...host.querySelectorAll<HTMLElement>('[style*="width:176px;animation-delay"]')];
    expect(cards.map((c) => c.style.animationDelay)).toEqual(['0ms', '70ms', '140ms', '210ms', '280ms', '350ms']);
  });

  it('without scroll buttons: no circles, cards still pulse in 70 ms steps', () => {
    const host = parse(skeletonPackGrid(4, { scrollButtons: false }));
    expect(host.querySelectorAll('.rounded-full')).toHaveLength(0);
    const cards = [...host.querySelectorAll<HTMLElement>('[style*="animation-delay"]')];
    expect(cards.map((c) => c.style.animationDelay)).toEqual(['0ms', '70ms', '140ms', '210ms']);
  });

  it.each([
    ['grid rows', skeletonGridRows(3)],
    ['pack rows', skeletonSampleRows(3)],
    ['pack detail', skeletonPackDetail()],
    ['pack section', skeletonPackGrid()],
  ])('%s carry no ids, data attributes or text', (_name, html) => {
    const host = parse(html);
    expect(host.textContent?.trim()).toBe('');
    expect(html).not.toMatch(/\sid=|\sdata-/);
  });

  it('the pack detail placeholder holds ten pack rows', () => {
    const host = parse(skeletonPackDetail());
    // Only the row builder writes grid columns, so this counts rows and not the header shapes
    // above them.
    expect(host.querySelectorAll('[style*="grid-template-columns"]')).toHaveLength(10);
  });
});
