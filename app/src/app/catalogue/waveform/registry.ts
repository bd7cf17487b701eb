// The page's registry of waveform thumbnails and their lazy creation as rows
// come near the visible part of the window.
import type { SampleFile, WaveformData } from '../records';
import { WaveformRenderer } from './renderer';

/** Sample id (decimal text) → the one renderer of that sample. */
export const waveformInstances = new Map<string, WaveformRenderer>();

/** The watcher of the most recently rendered list of rows. */
let _waveformObserver: IntersectionObserver | null = null;

/** Rows are started this far outside the visible part of the window. */
const NEAR_VIEW_MARGIN = '100px';

/** A thumbnail whose row is farther than this from view (two screens) gives its canvas back. */
const FAR_FROM_VIEW_MARGIN = '200%';

/** How many rows at the head of a list are checked at once for being on screen already. */
const FIRST_SCREEN_CHECK = 120;

/** Ids the selector engine can look up directly ("#id" takes the id index, "[id=...]" walks the tree). */
const PLAIN_ID = /^[A-Za-z][\w-]*$/;

/** Every element carrying the sample's container id, in document order (a sample may stand in several views). */
function containerSelector(fileId: string): string {
  const id = `waveform-container-${fileId}`;
  return PLAIN_ID.test(id) ? `#${id}` : `[id="${id.replace(/["\\]/g, '\\$&')}"]`;
}

function containersOf(fileId: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(containerSelector(fileId)));
}

/**
 * The containers in the page of the listed samples, in document order. A long
 * list stands in the page only near view, so the page is walked once rather
 * than looked up once per sample of the list.
 */
function containersInPage(ids: Map<string, unknown>): Map<string, HTMLElement[]> {
  const found = new Map<string, HTMLElement[]>();
  const prefix = 'waveform-container-';
  for (const el of document.querySelectorAll<HTMLElement>(`[id^="${prefix}"]`)) {
    const id = el.id.slice(prefix.length);
    if (!ids.has(id)) continue;
    const list = found.get(id);
    if (list) list.push(el);
    else found.set(id, [el]);
  }
  return found;
}

function hasLayoutParent(el: HTMLElement): boolean {
  return el.offsetParent !== null;
}

/** Displayed: it has a layout parent, or the nearest ancestor with an inline display shows it as a block. */
function isDisplayed(el: HTMLElement): boolean {
  if (hasLayoutParent(el)) return true;
  for (let node = el.parentElement; node; node = node.parentElement) {
    const display = node.style.display;
    if (display === 'none') return false;
    if (display === 'block') return true;
  }
  return false;
}

function hiddenByMarkup(el: HTMLElement): boolean {
  return el.hidden || el.style.display === 'none' || el.classList.contains('hidden');
}

/**
 * Whether a container is displayed, for choosing among a sample's copies in
 * several lists, without reading the layout of the row itself: rows that are
 * off screen skip their layout, and reading it would lay each one out. A row
 * is displayed when its list is (read once per list) and nothing between the
 * container and the row hides it.
 */
function listDisplayedCheck(): (el: HTMLElement) => boolean {
  const lists = new Map<Element, boolean>();
  return (el) => {
    const row = el.closest<HTMLElement>('.track-row');
    const list = row?.parentElement;
    if (!row || !list) return hasLayoutParent(el);
    for (let node: HTMLElement | null = el; node && node !== list; node = node.parentElement) {
      if (hiddenByMarkup(node)) return false;
    }
    let shown = lists.get(list);
    if (shown === undefined) {
      shown = (list as HTMLElement).offsetParent !== null;
      lists.set(list, shown);
    }
    return shown;
  };
}

function pick(containers: HTMLElement[], displayed: (el: HTMLElement) => boolean): HTMLElement | null {
  return containers.find(displayed) ?? containers[containers.length - 1] ?? null;
}

function destroyQuietly(renderer: WaveformRenderer | undefined): void {
  if (renderer) forget(renderer);
  try {
    renderer?.destroy();
  } catch {
    // A renderer that fails to go away must not stop its replacement.
  }
}

// ---------------------------------------------------------------------------
// Canvases follow the view: every thumbnail's row is watched against the view
// enlarged by two screens; beyond that the thumbnail gives its canvas back and
// keeps its points, and it is drawn again from them once the row comes within
// the near margin. So the canvases held are those of the rows near the view,
// however long the list and however far it was scrolled.

interface Keeper {
  far: IntersectionObserver;
  near: IntersectionObserver;
}

/** One pair of watchers per scrolling area (a watcher's margin is fixed to its area). */
const keepers = new Map<Element | null, Keeper>();
/** The row a thumbnail is watched by, and the renderer a watched row holds. */
const keptAnchor = new WeakMap<WaveformRenderer, { anchor: Element; keeper: Keeper; id: string }>();
const keptRenderer = new WeakMap<Element, WaveformRenderer>();

function isRegistered(renderer: WaveformRenderer, id: string): boolean {
  return !renderer.isDestroyed && waveformInstances.get(id) === renderer;
}

function keeperFor(root: Element | null): Keeper {
  const existing = keepers.get(root);
  if (existing) return existing;
  const near = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        near.unobserve(entry.target);
        const renderer = keptRenderer.get(entry.target);
        const kept = renderer && keptAnchor.get(renderer);
        if (renderer && kept && isRegistered(renderer, kept.id)) renderer.restore();
      }
    },
    { root, rootMargin: NEAR_VIEW_MARGIN },
  );
  const far = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const renderer = keptRenderer.get(entry.target);
        const kept = renderer && keptAnchor.get(renderer);
        if (!renderer || !kept || !isRegistered(renderer, kept.id)) {
          far.unobserve(entry.target);
          near.unobserve(entry.target);
          continue;
        }
        if (!entry.target.isConnected) {
          // Its row left the page (the list was replaced): the thumbnail goes with it.
          destroyQuietly(renderer);
          waveformInstances.delete(kept.id);
          continue;
        }
        if (entry.isIntersecting || renderer.isReleased) continue;
        renderer.release();
        near.observe(entry.target);
      }
    },
    { root, rootMargin: FAR_FROM_VIEW_MARGIN },
  );
  const keeper = { far, near };
  keepers.set(root, keeper);
  return keeper;
}

function keepNearView(renderer: WaveformRenderer, id: string, root: Element | null | undefined): void {
  if (typeof IntersectionObserver === 'undefined') return;
  const anchor = renderer.container.closest('.track-row') ?? renderer.container;
  const keeper = keeperFor(root === undefined ? scrollRootOf(renderer.container) : root);
  const previous = keptRenderer.get(anchor);
  if (previous && previous !== renderer) forget(previous);
  keptAnchor.set(renderer, { anchor, keeper, id });
  keptRenderer.set(anchor, renderer);
  keeper.far.observe(anchor);
}

function forget(renderer: WaveformRenderer): void {
  const kept = keptAnchor.get(renderer);
  if (!kept) return;
  keptAnchor.delete(renderer);
  if (keptRenderer.get(kept.anchor) === renderer) {
    keptRenderer.delete(kept.anchor);
    kept.keeper.far.unobserve(kept.anchor);
    kept.keeper.near.unobserve(kept.anchor);
  }
}

/**
 * Creates the thumbnail of one sample now, in its displayed container, with the
 * given points or a request for them. A sample has one thumbnail at a time:
 * an earlier one is destroyed wherever it stands.
 */
export function initWaveform(
  fileId: number | string,
  waveformData?: WaveformData | null,
  container?: HTMLElement | null,
  size?: { width: number; height: number },
  root?: Element | null,
): WaveformRenderer | null {
  const id = String(fileId);
  const target = container ?? pick(containersOf(id), isDisplayed);
  if (!target) return null;
  const previous = waveformInstances.get(id);
  if (previous) {
    destroyQuietly(previous);
    waveformInstances.delete(id);
  }
  const renderer = new WaveformRenderer(target, { preloadedData: waveformData ?? null, ...size });
  waveformInstances.set(id, renderer);
  keepNearView(renderer, id, root);
  return renderer;
}

/**
 * The element whose visible part a row must come near: the nearest scrolling
 * ancestor of the list (the main area scrolls, the window does not), else the
 * window. Watching against the window alone would clip at the scrolling area's
 * edges and lose the margin there.
 */
function scrollRootOf(el: HTMLElement): HTMLElement | null {
  const start = el.closest('.track-row')?.parentElement ?? el.parentElement;
  for (let node = start; node && node !== document.body; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node;
  }
  return null;
}

let scheduleGeneration = 0;

/** The watcher of the latest list, with the points of its samples, once its frame came. */
let currentWatch: { observer: IntersectionObserver; dataById: Map<string, WaveformData | null>; root: Element | null } | null = null;

function boxNearView(box: DOMRect, view: { top: number; bottom: number; left: number; right: number }): boolean {
  const margin = 100;
  return (
    box.width > 0 &&
    box.height > 0 &&
    box.bottom >= view.top - margin &&
    box.top <= view.bottom + margin &&
    box.right >= view.left - margin &&
    box.left <= view.right + margin
  );
}

/**
 * The head of a list just drawn gets its thumbnails in the same frame as its
 * rows: its boxes are read once (the frame lays them out anyway) and the rows
 * on screen are made now instead of one frame later through the watcher.
 * Returns the ids made.
 */
function makeFirstScreen(targets: Array<[string, HTMLElement]>, root: Element | null, dataById: Map<string, WaveformData | null>): Set<string> {
  const made = new Set<string>();
  const rect = root?.getBoundingClientRect();
  const view = rect && rect.height > 0 ? rect : { top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth };
  const head = targets.slice(0, FIRST_SCREEN_CHECK).map(([id, el]) => [id, el, el.getBoundingClientRect()] as const);
  for (const [id, el, box] of head) {
    if (!boxNearView(box, view) || box.width < 10 || box.height < 5) continue;
    initWaveform(id, dataById.get(id) ?? null, el, { width: box.width, height: box.height }, root);
    made.add(id);
  }
  return made;
}

/**
 * Arranges that each row of a list just rendered gets its thumbnail when the
 * row comes near the visible part of the window. Replaces the previous watcher.
 *
 * One watcher serves the whole list and the next frame only hands it the
 * containers: nothing here reads layout per row, so a list of thousands of
 * rows costs one lookup per row and the rows far from view are never laid out.
 * Rows a list draws later (in steps) are handed over by `watchWaveforms`.
 */
export function scheduleWaveformInit(files: readonly Pick<SampleFile, 'id' | 'waveform_data'>[]): void {
  if (_waveformObserver) {
    _waveformObserver.disconnect();
    _waveformObserver = null;
  }
  currentWatch = null;
  const mine = ++scheduleGeneration;
  if (typeof IntersectionObserver === 'undefined') return;
  const dataById = new Map(files.map((f) => [String(f.id), f.waveform_data ?? null]));
  if (dataById.size === 0) return;
  requestAnimationFrame(() => {
    if (mine !== scheduleGeneration) return;
    const displayed = listDisplayedCheck();
    const targets: Array<[string, HTMLElement]> = [];
    for (const [id, containers] of containersInPage(dataById)) {
      // A sample shown once needs no choice; only copies in several views are compared.
      const el = containers.length === 1 ? containers[0] : pick(containers, displayed);
      if (el) targets.push([id, el]);
    }
    if (targets.length === 0) return;
    const root = scrollRootOf(targets[0][1]);
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const el = entry.target as HTMLElement;
          const id = el.getAttribute('data-file-id');
          if (!id) continue;
          observer.unobserve(el);
          // The watched container is the one coming into view, and the watcher has
          // measured it already: reading its layout again here, after the previous
          // row's canvas went in, would lay out the whole list once per row.
          const box = entry.boundingClientRect as DOMRectReadOnly | undefined;
          const size = box && box.width >= 10 && box.height >= 5 ? { width: box.width, height: box.height } : undefined;
          initWaveform(id, dataById.get(id) ?? null, el, size, root);
        }
      },
      { root, rootMargin: NEAR_VIEW_MARGIN },
    );
    _waveformObserver = observer;
    currentWatch = { observer, dataById, root };
    const made = makeFirstScreen(targets, root, dataById);
    for (const [id, el] of targets) {
      if (made.has(id)) continue;
      if (el.getAttribute('data-file-id') !== id) el.setAttribute('data-file-id', id);
      observer.observe(el);
    }
  });
}

/**
 * Hands rows that the latest list drew after its first frame to its watcher.
 * Before that frame there is nothing to do: the frame finds every row drawn by then.
 */
export function watchWaveforms(files: readonly Pick<SampleFile, 'id'>[], within?: Element | null): void {
  const watch = currentWatch;
  if (!watch) return;
  for (const file of files) {
    const id = String(file.id);
    if (!watch.dataById.has(id)) continue;
    const el = within ? within.querySelector<HTMLElement>(containerSelector(id)) : pick(containersOf(id), isDisplayed);
    if (!el || waveformInstances.get(id)?.container === el) continue;
    if (el.getAttribute('data-file-id') !== id) el.setAttribute('data-file-id', id);
    watch.observer.observe(el);
  }
}

/** Hands the played percent to the sample's renderer; nothing without one. */
export function updateWaveformProgress(fileId: number | string | null | undefined, percent: number): void {
  if (fileId === null || fileId === undefined) return;
  waveformInstances.get(String(fileId))?.setProgress(percent);
}

/** Destroys the thumbnails of the samples a list showed, before it replaces its rows. */
export function destroyWaveforms(fileIds: Iterable<number | string>): void {
  for (const fileId of fileIds) {
    const id = String(fileId);
    destroyQuietly(waveformInstances.get(id));
    waveformInstances.delete(id);
  }
}

/**
 * Destroys the thumbnails standing inside an element, and stops watching its
 * containers, before a list replaces or removes the rows there.
 */
export function destroyWaveformsIn(element: Element): void {
  if (_waveformObserver) {
    for (const el of element.querySelectorAll('.waveform-container')) _waveformObserver.unobserve(el);
  }
  const inside: string[] = [];
  for (const [id, renderer] of waveformInstances) if (element.contains(renderer.container)) inside.push(id);
  destroyWaveforms(inside);
}

/** Destroys every thumbnail and empties the registry (sign-out). */
export function destroyAllWaveforms(): void {
  destroyWaveforms([...waveformInstances.keys()]);
}
