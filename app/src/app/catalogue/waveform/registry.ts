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

/** Ids the selector engine can look up directly ("#id" takes the id index, "[id=...]" walks the tree). */
const PLAIN_ID = /^[A-Za-z][\w-]*$/;

/** Every element carrying the sample's container id, in document order (a sample may stand in several views). */
function containersOf(fileId: string): HTMLElement[] {
  const id = `waveform-container-${fileId}`;
  const selector = PLAIN_ID.test(id) ? `#${id}` : `[id="${id.replace(/["\\]/g, '\\$&')}"]`;
  return Array.from(document.querySelectorAll<HTMLElement>(selector));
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
  try {
    renderer?.destroy();
  } catch {
    // A renderer that fails to go away must not stop its replacement.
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

/**
 * Arranges that each row of a list just rendered gets its thumbnail when the
 * row comes near the visible part of the window. Replaces the previous watcher.
 *
 * One watcher serves the whole list and the next frame only hands it the
 * containers: nothing here reads layout per row, so a list of thousands of
 * rows costs one lookup per row and the rows far from view are never laid out.
 */
export function scheduleWaveformInit(files: readonly Pick<SampleFile, 'id' | 'waveform_data'>[]): void {
  if (_waveformObserver) {
    _waveformObserver.disconnect();
    _waveformObserver = null;
  }
  const mine = ++scheduleGeneration;
  if (typeof IntersectionObserver === 'undefined') return;
  const dataById = new Map(files.map((f) => [String(f.id), f.waveform_data ?? null]));
  if (dataById.size === 0) return;
  requestAnimationFrame(() => {
    if (mine !== scheduleGeneration) return;
    const displayed = listDisplayedCheck();
    const targets: Array<[string, HTMLElement]> = [];
    for (const id of dataById.keys()) {
      const containers = containersOf(id);
      // A sample shown once needs no choice; only copies in several views are compared.
      const el = containers.length === 1 ? containers[0] : pick(containers, displayed);
      if (el) targets.push([id, el]);
    }
    if (targets.length === 0) return;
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
          initWaveform(id, dataById.get(id) ?? null, el, size);
        }
      },
      { root: scrollRootOf(targets[0][1]), rootMargin: NEAR_VIEW_MARGIN },
    );
    _waveformObserver = observer;
    for (const [id, el] of targets) {
      if (el.getAttribute('data-file-id') !== id) el.setAttribute('data-file-id', id);
      observer.observe(el);
    }
  });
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

/** Destroys every thumbnail and empties the registry (sign-out). */
export function destroyAllWaveforms(): void {
  destroyWaveforms([...waveformInstances.keys()]);
}
