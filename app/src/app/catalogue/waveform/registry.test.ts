// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { destroyAllWaveforms, scheduleWaveformInit, waveformInstances } from './registry';

/** A visibility watcher the test drives: it reports intersections when told to. */
class FakeObserver {
  /**
   * Collects every watcher built during a test, in order of creation; beforeEach empties it, so
   * its length tells how many the registry made.
   */
  static all: FakeObserver[] = [];
  watched = new Set<Element>();
  disconnected = false;
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.all.push(this);
  }
  observe(el: Element): void {
    this.watched.add(el);
  }
  unobserve(el: Element): void {
    this.watched.delete(el);
  }
  disconnect(): void {
    this.disconnected = true;
    this.watched.clear();
  }
  /** Reports these watched elements as coming near view. */
  near(elements: Element[]): void {
    // Elements no longer watched are dropped, as a real watcher would not report them. Reporting a
    // row that was let go therefore reaches the callback with an empty list.
    const entries = elements
      .filter((el) => this.watched.has(el))
      .map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry);
    // The entries carry no boundingClientRect, so the registry passes no measured size on to the
    // thumbnail.
    this.callback(entries, this as unknown as IntersectionObserver);
  }
  /** Reports these watched elements as inside or outside the watcher's margin. */
  report(elements: Element[], isIntersecting: boolean): void {
    const entries = elements
      .filter((el) => this.watched.has(el))
      .map((target) => ({ target, isIntersecting }) as unknown as IntersectionObserverEntry);
    this.callback(entries, this as unknown as IntersectionObserver);
  }
  static withMargin(root: Element, margin: string): FakeObserver[] {
    // Two live watchers can share the 100 px margin on one area: the list's own, which watches
    // containers, and the one that restores canvases, which watches rows. Callers tell them apart
    // by what is watched.
    return FakeObserver.all.filter((o) => o.options.root === root && o.options.rootMargin === margin && !o.disconnected);
  }
  static latest(): FakeObserver {
    // This is the list's watcher only until the first thumbnail in a scrolling area is made,
    // because that creates two more watchers. Tests take it right after the frame.
    return FakeObserver.all[FakeObserver.all.length - 1];
  }
}

let frames: FrameRequestCallback[] = [];
let layoutReads = 0;

function flushFrame(): void {
  // The queue is swapped out before it runs, so a callback that asks for another frame waits for
  // the next flush.
  const pending = frames;
  frames = [];
  for (const cb of pending) cb(0);
}

/** Laid out unless an ancestor is hidden: what the browser answers, counted. */
function installOffsetParent(): () => void {
  const proto = HTMLElement.prototype;
  const original = Object.getOwnPropertyDescriptor(proto, 'offsetParent');
  Object.defineProperty(proto, 'offsetParent', {
    configurable: true,
    get(this: HTMLElement) {
      // Only reads of offsetParent are counted; getBoundingClientRect does not show up here.
      layoutReads += 1;
      for (let node: HTMLElement | null = this; node; node = node.parentElement) {
        if (node.classList.contains('hidden') || node.style.display === 'none') return null;
      }
      return document.body;
    },
  });
  // The getter sits on the shared prototype, so it has to be undone after each test. Being
  // configurable is what lets it be redefined or deleted.
  return () => {
    if (original) Object.defineProperty(proto, 'offsetParent', original);
    else delete (proto as unknown as Record<string, unknown>).offsetParent;
  };
}

const POINTS = { data: [10, 20, 30, 40] } as never;

/** A scrolling area holding one list of pack-like rows; answers the list and its containers by id. */
function renderList(ids: number[], opts: { hidden?: boolean } = {}) {
  const scroller = document.createElement('main');
  // The inline overflow makes this element the nearest scrolling ancestor, which the registry then
  // uses as the root of its watchers.
  scroller.style.overflowY = 'auto';
  if (opts.hidden) scroller.classList.add('hidden');
  const list = document.createElement('div');
  list.innerHTML = ids
    .map(
      (id) =>
        `<div id="file-row-${id}" class="track-row"><div class="min-w-0">s${id}</div>` +
        `<div id="waveform-container-${id}" class="waveform-container" data-file-id="${id}" style="width:200px;height:40px">Loading...</div></div>`,
    )
    .join('');
  scroller.appendChild(list);
  document.body.appendChild(scroller);
  // Looked up inside this list and not in the document, because several lists may hold containers
  // with the same id.
  const containers = new Map(ids.map((id) => [id, list.querySelector<HTMLElement>(`#waveform-container-${id}`)!]));
  return { scroller, list, containers };
}

const files = (ids: number[]) => ids.map((id) => ({ id, waveform_data: POINTS }));

let restoreOffsetParent: () => void;

beforeEach(() => {
  FakeObserver.all = [];
  frames = [];
  layoutReads = 0;
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  // Callbacks are queued and run only on flushFrame, so a test can look at the state between
  // scheduling and the frame.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  restoreOffsetParent = installOffsetParent();
});

afterEach(() => {
  // The registry's state lives in its module and outlasts a test. An empty list disconnects the
  // current watcher and outdates any frame still queued; destroying the thumbnails then empties
  // the map, so ids reused by the next test start fresh.
  scheduleWaveformInit([]);
  destroyAllWaveforms();
  restoreOffsetParent();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('scheduling thumbnails as rows come near view', () => {
  it('one watcher on the scrolling area with a 100 px margin; only rows reported near get a thumbnail', () => {
    const ids = Array.from({ length: 300 }, (_, i) => i + 1);
    const { scroller, containers } = renderList(ids);
    scheduleWaveformInit(files(ids));
    expect(FakeObserver.all).toHaveLength(0);
    flushFrame();

    // A single watcher also shows that no thumbnail was made in the frame itself, since the first
    // one would have added the pair that follows its row.
    expect(FakeObserver.all).toHaveLength(1);
    const watcher = FakeObserver.latest();
    expect(watcher.options).toMatchObject({ root: scroller, rootMargin: '100px' });
    expect(watcher.watched.size).toBe(300);
    // Handing the rows to the watcher reads no layout row by row.
    expect(layoutReads).toBe(0);

    watcher.near([containers.get(1)!, containers.get(2)!]);
    expect([...waveformInstances.keys()].sort()).toEqual(['1', '2']);
    expect(containers.get(1)!.querySelector('canvas')).not.toBeNull();
    expect(containers.get(300)!.textContent).toBe('Loading...');
    // A row once started is let go of; reporting it again makes nothing new.
    const first = waveformInstances.get('1');
    watcher.near([containers.get(1)!]);
    expect(waveformInstances.get('1')).toBe(first);
    expect(watcher.watched.size).toBe(298);
  });

  it('a new list replaces the watcher, also before the frame came; its rows still get thumbnails', () => {
    const { list } = renderList([1, 2, 3]);
    scheduleWaveformInit(files([1, 2, 3]));
    flushFrame();
    const old = FakeObserver.latest();

    // A filter result replaces the rows, twice in one frame: only the last list is watched.
    list.innerHTML = '';
    const filtered = renderList([3, 7]);
    scheduleWaveformInit(files([3]));
    // Both calls queue a frame, but each call raises the generation number, so the first callback
    // finds itself outdated and returns without making a watcher.
    scheduleWaveformInit(files([3, 7]));
    expect(old.disconnected).toBe(true);
    flushFrame();
    // One watcher from the first list and one from the last; the call in between made none.
    expect(FakeObserver.all).toHaveLength(2);
    const watcher = FakeObserver.latest();
    expect([...watcher.watched]).toEqual([filtered.containers.get(3), filtered.containers.get(7)]);

    watcher.near([filtered.containers.get(7)!]);
    expect(filtered.containers.get(7)!.querySelector('canvas')).not.toBeNull();
  });

  it('a sample listed in a hidden view too is watched in the shown list; with every copy hidden, in the last', () => {
    const hidden = renderList([5, 6], { hidden: true });
    const shown = renderList([5]);
    scheduleWaveformInit(files([5, 6]));
    flushFrame();
    const watcher = FakeObserver.latest();
    // Sample 5 has two containers, so visibility decides: the hidden scroller leaves its list
    // without a layout parent and the second copy wins. Sample 6 has a single container, which is
    // taken without checking.
    expect(watcher.watched.has(shown.containers.get(5)!)).toBe(true);
    expect(watcher.watched.has(hidden.containers.get(5)!)).toBe(false);
    // A sample only in the hidden view keeps its one container.
    expect(watcher.watched.has(hidden.containers.get(6)!)).toBe(true);

    shown.scroller.classList.add('hidden');
    scheduleWaveformInit(files([5]));
    flushFrame();
    // With no displayed copy to find, the choice falls back to the last container in document
    // order, which is the one in the second list.
    expect([...FakeObserver.latest().watched]).toEqual([shown.containers.get(5)]);
  });

  it('a copy hidden inside a shown list is passed over', () => {
    const a = renderList([8]);
    const b = renderList([8]);
    // Only the row is hidden, so its list still counts as laid out. The copy is ruled out by the
    // walk from the container up to the list, which looks for hiding markup.
    a.containers.get(8)!.closest('.track-row')!.classList.add('hidden');
    scheduleWaveformInit(files([8]));
    flushFrame();
    expect([...FakeObserver.latest().watched]).toEqual([b.containers.get(8)]);
  });
});

describe('canvases follow the view', () => {
  it('a row two screens away gives its canvas back and gets it again when it comes near; the renderer stays', () => {
    const { scroller, containers } = renderList([1, 2]);
    scheduleWaveformInit(files([1, 2]));
    flushFrame();
    FakeObserver.latest().near([containers.get(1)!]);
    const renderer = waveformInstances.get('1')!;
    const row = containers.get(1)!.closest('.track-row')!;
    const [far] = FakeObserver.withMargin(scroller, '200%');
    // The far watcher follows the whole row, not the container, so the later reports must name the
    // row.
    expect(far.watched.has(row)).toBe(true);

    // Leaving the far margin releases the canvas and hands the row to the near watcher, which is
    // why that watcher can be found by its row below.
    far.report([row], false);
    expect(renderer.isReleased).toBe(true);
    expect(containers.get(1)!.querySelector('canvas')).toBeNull();
    expect(containers.get(1)!.textContent).toBe('Loading...');

    // Coming back within the near margin: the same renderer makes its canvas again.
    const near = FakeObserver.withMargin(scroller, '100px').find((o) => o.watched.has(row))!;
    near.report([row], true);
    expect(waveformInstances.get('1')).toBe(renderer);
    expect(renderer.isReleased).toBe(false);
    expect(containers.get(1)!.querySelector('canvas')).toBe(renderer.canvas);
    // The near watcher lets go on restoring and takes the row again only after another release;
    // the far watcher keeps it throughout.
    expect(near.watched.has(row)).toBe(false);
  });

  it('a thumbnail whose row left the page is destroyed and leaves the registry', () => {
    const { scroller, list, containers } = renderList([3]);
    scheduleWaveformInit(files([3]));
    flushFrame();
    FakeObserver.latest().near([containers.get(3)!]);
    const renderer = waveformInstances.get('3')!;
    const row = containers.get(3)!.closest('.track-row')!;
    list.innerHTML = '';
    const [far] = FakeObserver.withMargin(scroller, '200%');
    // The row is now detached, so the same report that would release a canvas in a connected row
    // destroys the renderer instead. Destroying also stops both watchers from following the row.
    far.report([row], false);
    expect(renderer.isDestroyed).toBe(true);
    expect(waveformInstances.has('3')).toBe(false);
    expect(far.watched.has(row)).toBe(false);
  });
});
