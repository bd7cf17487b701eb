// Lists of sample rows. A list of a page or so is drawn whole; a longer one
// (a filter or a sort of a whole pack) is windowed: only the rows near the
// visible part of its scrolling area are in the page, and the body's padding
// stands in for the others, so a filter, a sort or a scroll costs what is on
// screen and not what is in the list. A row's markup is made when the row is
// drawn, so it reads the records and the player's state of that moment
// (playing mark, heart, bought state).
import type { SampleFile } from './records';
import { destroyWaveformsIn, watchWaveforms } from './waveform';

/** Lists up to this length are drawn whole: every page of the pack view, every page a filter request answers. */
export const WINDOWED_FROM_ROWS = 200;
/** Rows drawn beyond each edge of the view, as a share of the view's height. */
const OVERSCAN_SCREENS = 1;
/** Height assumed for a row until rows of the list have been measured. */
const ROW_HEIGHT_GUESS_PX = 60;
/** Rows drawn when the list's place on screen cannot be read (its view is hidden). */
const HIDDEN_WINDOW_ROWS = 50;

type RowFile = Pick<SampleFile, 'id' | 'waveform_data'>;

function scrollAreaOf(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node && node !== document.body; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node;
  }
  return null;
}

class WindowedList {
  readonly heights: number[];
  private measuredSum = 0;
  private measuredCount = 0;
  start = 0;
  end = 0;
  private frame: number | null = null;
  private readonly area: HTMLElement | null;
  private readonly onScroll = () => this.schedule();
  /** The last row drawn: when it is no longer the body's last child, someone else wrote the body. */
  private last: Element | null = null;

  constructor(
    readonly body: HTMLElement,
    readonly files: readonly RowFile[],
    private readonly row: (file: RowFile) => string,
  ) {
    this.heights = new Array<number>(files.length).fill(ROW_HEIGHT_GUESS_PX);
    this.area = scrollAreaOf(body);
    // Marks the body for the style rules: its rows need no skipping of their own.
    body.setAttribute('data-windowed', '');
    (this.area ?? window).addEventListener('scroll', this.onScroll, { passive: true });
    window.addEventListener('resize', this.onScroll);
  }

  dispose(): void {
    (this.area ?? window).removeEventListener('scroll', this.onScroll);
    window.removeEventListener('resize', this.onScroll);
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    if (windowed.get(this.body) === this) windowed.delete(this.body);
    this.body.removeAttribute('data-windowed');
  }

  intact(): boolean {
    return this.body.isConnected && this.body.lastElementChild === this.last;
  }

  private schedule(): void {
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.update();
    });
  }

  /** Top of row `index` within the body's content box (the top padding included). */
  private offsetOf(index: number): number {
    let y = 0;
    for (let i = 0; i < index; i++) y += this.heights[i];
    return y;
  }

  private indexAt(y: number): number {
    let top = 0;
    for (let i = 0; i < this.heights.length; i++) {
      top += this.heights[i];
      if (top > y) return i;
    }
    return this.heights.length;
  }

  /** The rows that should stand in the page for the area's scroll position; null while the list is not laid out. */
  private wanted(): [number, number] | null {
    const box = this.body.getBoundingClientRect();
    if (box.height === 0 && box.width === 0) return null;
    const view = this.area ? this.area.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    const margin = (view.bottom - view.top) * OVERSCAN_SCREENS;
    const from = this.indexAt(view.top - box.top - margin);
    const to = Math.min(this.files.length, this.indexAt(view.bottom - box.top + margin) + 1);
    return [Math.min(from, Math.max(0, to - 1)), Math.max(to, Math.min(this.files.length, from + 1))];
  }

  update(): void {
    if (windowed.get(this.body) !== this) return;
    if (!this.intact()) {
      // The body was written by other code (placeholders, an error line, a sign-out).
      this.body.style.paddingTop = '';
      this.body.style.paddingBottom = '';
      this.dispose();
      return;
    }
    const range = this.wanted();
    // Rows measured on arrival move the rows after them (and may shrink the area under
    // the view): look again next frame until the window holds still.
    if (range && this.show(range[0], range[1])) this.schedule();
  }

  private markup(from: number, to: number): string {
    let html = '';
    for (let i = from; i < to; i++) html += this.row(this.files[i]);
    return html;
  }

  private removeRows(count: number, fromTop: boolean): void {
    for (let k = 0; k < count; k++) {
      const el = fromTop ? this.body.firstElementChild : this.body.lastElementChild;
      if (!el) break;
      // A row that leaves the page takes its thumbnail with it.
      destroyWaveformsIn(el);
      el.remove();
    }
  }

  /** Draws rows [from, to): rows that stay are kept, rows that leave go, rows that come are added. Answers whether it changed anything. */
  show(from: number, to: number): boolean {
    if (from === this.start && to === this.end && this.body.childElementCount > 0) return false;
    const added: Array<[number, number]> = [];
    if (to <= this.start || from >= this.end || this.body.childElementCount === 0) {
      destroyWaveformsIn(this.body);
      this.body.innerHTML = this.markup(from, to);
      added.push([from, to]);
    } else {
      if (from > this.start) this.removeRows(from - this.start, true);
      if (to < this.end) this.removeRows(this.end - to, false);
      if (from < this.start) {
        this.body.insertAdjacentHTML('afterbegin', this.markup(from, this.start));
        added.push([from, this.start]);
      }
      if (to > this.end) {
        this.body.insertAdjacentHTML('beforeend', this.markup(this.end, to));
        added.push([this.end, to]);
      }
    }
    this.start = from;
    this.end = to;
    this.last = this.body.lastElementChild;
    this.measure(added);
    for (const [a, b] of added) watchWaveforms(this.files.slice(a, b), this.body);
    return true;
  }

  /** Reads the height of the rows just drawn (one layout) and sets the padding for the rows not drawn. */
  private measure(added: Array<[number, number]>): void {
    const children = this.body.children;
    for (const [a, b] of added) {
      for (let i = a; i < b; i++) {
        const el = children[i - this.start] as HTMLElement | undefined;
        const h = el?.offsetHeight ?? 0;
        if (h > 0) {
          this.heights[i] = h;
          this.measuredSum += h;
          this.measuredCount += 1;
        }
      }
    }
    if (this.measuredCount > 0) {
      // Rows never drawn take the mean of those drawn.
      const guess = this.measuredSum / this.measuredCount;
      for (const [a, b] of added) for (let i = a; i < b; i++) if (!(this.heights[i] > 0)) this.heights[i] = guess;
    }
    this.body.style.paddingTop = `${this.offsetOf(this.start)}px`;
    let below = 0;
    for (let i = this.end; i < this.heights.length; i++) below += this.heights[i];
    this.body.style.paddingBottom = `${below}px`;
  }

  /** Makes sure row `index` is drawn, and brought into view when the list is shown; answers its element. */
  reveal(index: number): HTMLElement | null {
    if (index < this.start || index >= this.end) {
      const span = Math.max(HIDDEN_WINDOW_ROWS, this.end - this.start);
      const from = Math.max(0, Math.min(index - Math.floor(span / 2), this.files.length - span));
      this.show(from, Math.min(this.files.length, from + span));
    }
    const el = this.body.children[index - this.start] as HTMLElement | undefined;
    if (el && this.area && this.body.offsetParent !== null) el.scrollIntoView?.({ block: 'nearest' });
    return el ?? null;
  }

  first(): void {
    // Where the list stands in view (with rows of the guessed height), else its head.
    const range = this.wanted();
    if (range) this.show(range[0], range[1]);
    else this.show(0, Math.min(this.files.length, HIDDEN_WINDOW_ROWS));
    // Now that the rows drawn are measured, the window follows the area's scroll position.
    this.update();
  }
}

/** The windowed list of each list body. */
const windowed = new Map<HTMLElement, WindowedList>();

/**
 * Replaces the rows of a list body with one row per file, in order. A list
 * longer than a couple of pages is windowed (see above). The body's thumbnails
 * are destroyed first: they belong to the rows replaced.
 */
export function drawRows<F extends RowFile>(body: HTMLElement, files: readonly F[], row: (file: F) => string): void {
  windowed.get(body)?.dispose();
  destroyWaveformsIn(body);
  body.style.paddingTop = '';
  body.style.paddingBottom = '';
  if (files.length <= WINDOWED_FROM_ROWS || typeof requestAnimationFrame !== 'function') {
    body.innerHTML = files.map((file) => row(file)).join('');
    return;
  }
  const list = new WindowedList(body, files, row as (file: RowFile) => string);
  windowed.set(body, list);
  list.first();
}

/** The rows of a list body that stand in the page now, as indexes into its list; null for a list drawn whole. */
export function drawnRange(body: HTMLElement): { start: number; end: number; length: number } | null {
  const list = windowed.get(body);
  return list ? { start: list.start, end: list.end, length: list.files.length } : null;
}

/**
 * The play button of the row before or after the sample's row, walking every
 * row of the page in document order as if every list were drawn whole (and
 * round from the last to the first). A row of a windowed list that is not in
 * the page is drawn first.
 */
export function adjacentPlayButton(fileId: number | string, direction: 'prev' | 'next'): HTMLElement | null {
  type Entry = { row: HTMLElement } | { list: WindowedList; index: number };
  const entries: Entry[] = [];
  const expanded = new Set<WindowedList>();
  for (const row of document.querySelectorAll<HTMLElement>('[id^="file-row-"]')) {
    const list = row.parentElement ? windowed.get(row.parentElement) : undefined;
    if (list && list.intact()) {
      if (!expanded.has(list)) {
        expanded.add(list);
        for (let i = 0; i < list.files.length; i++) entries.push({ list, index: i });
      }
      continue;
    }
    entries.push({ row });
  }
  const id = String(fileId);
  const at = entries.findIndex((e) => ('row' in e ? e.row.id === `file-row-${id}` : String(e.list.files[e.index].id) === id));
  if (at < 0) return null;
  const target = entries[(at + (direction === 'prev' ? -1 : 1) + entries.length) % entries.length];
  const row = 'row' in target ? target.row : target.list.reveal(target.index);
  return row?.querySelector<HTMLElement>('.play-btn') ?? null;
}
