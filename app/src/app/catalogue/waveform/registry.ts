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

function containersOf(fileId: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(`[id="waveform-container-${fileId.replace(/["\\]/g, '')}"]`));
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
): WaveformRenderer | null {
  const id = String(fileId);
  const target = container ?? pick(containersOf(id), isDisplayed);
  if (!target) return null;
  const previous = waveformInstances.get(id);
  if (previous) {
    destroyQuietly(previous);
    waveformInstances.delete(id);
  }
  const renderer = new WaveformRenderer(target, { preloadedData: waveformData ?? null });
  waveformInstances.set(id, renderer);
  return renderer;
}

/**
 * The element whose visible part a row must come near: the nearest scrolling
 * ancestor (the main area scrolls, the window does not), else the window.
 * Watching against the window alone would clip at the scrolling area's edges
 * and lose the margin there.
 */
function scrollRootOf(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node && node !== document.body; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node;
  }
  return null;
}

let scheduleGeneration = 0;

/**
 * Arranges that each row of a list just rendered gets its thumbnail when the
 * row comes near the visible part of the window. Replaces the previous watcher.
 */
export function scheduleWaveformInit(files: readonly Pick<SampleFile, 'id' | 'waveform_data'>[]): void {
  if (_waveformObserver) {
    _waveformObserver.disconnect();
    _waveformObserver = null;
  }
  const mine = ++scheduleGeneration;
  if (typeof IntersectionObserver === 'undefined') return;
  const dataById = new Map(files.map((f) => [String(f.id), f.waveform_data ?? null]));
  // Once the new rows are laid out, watch each sample's displayed container.
  requestAnimationFrame(() => {
    if (mine !== scheduleGeneration) return;
    const targets: Array<[string, HTMLElement]> = [];
    for (const id of dataById.keys()) {
      const el = pick(containersOf(id), hasLayoutParent);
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
          initWaveform(id, dataById.get(id) ?? null);
        }
      },
      { root: scrollRootOf(targets[0][1]), rootMargin: NEAR_VIEW_MARGIN },
    );
    _waveformObserver = observer;
    for (const [id, el] of targets) {
      el.setAttribute('data-file-id', id);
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
