// Dragging an owned sample out of the window, as it was heard. Chromium hands the system drag
// a real file only when the shell armed it beforehand and the drag start runs synchronously,
// so everything slow happens on hover: the library download, the processed copy and the
// arming of one File per handle. The drag start only reads what the hover prepared.
import { getValidAccessToken } from '../../api';
import { showNotification } from '../frame';
import { pauseLocalPass, previewState } from '../player';
import { bungeeIsPlaying, pauseBungeePlayback } from '../tempo-key';
import { downloadTokenUrl } from './download-address';
import { dragState, stretchedFilesCache, type ProcessedFileEntry } from './index';
import { cachedFiles } from './library-cache';
import { downloadToLibrary, isWholeSampleId } from './library-downloads';
import { elementOf } from './event-element';

export const DRAG_PAUSE_HOLD_MS = 2000;
export const DRAGGABLE_RESET_MS = 50;
export const NATIVE_DRAG_LISTEN_AFTER_MS = 300;
export const NATIVE_DRAG_RESTORE_BY_MS = 3000;
export const ROW_HANDLE = '[data-drag-file]';
export const FOOTER_HANDLE_ID = 'footer-drag-handle';

interface DragSample {
  /** Decimal text. */
  id: string;
  name: string;
  owned: boolean;
  isPreviewed: boolean;
}

interface DragChoice {
  path: string;
  fileName: string;
  /** Set when the processed copy was chosen. */
  entry?: ProcessedFileEntry;
}

interface Armed {
  key: string;
  file: File | null;
  /** A drag used it: the next hover arms afresh. */
  used: boolean;
}

const armed = new WeakMap<Element, Armed>();
const arming = new WeakMap<Element, { key: string; done: Promise<File | null> }>();

function isWindowsDrag(): boolean {
  return window.desktopAPI?.platform === 'win32';
}

function rowSample(handle: Element): DragSample | null {
  const id = handle.getAttribute('data-file-id') ?? '';
  // Ids become request paths and map keys: whole decimal numbers only.
  if (!isWholeSampleId(id)) return null;
  const current = previewState.currentlyPlayingFile;
  const isPreviewed = current !== null && String(current.id) === id;
  return {
    id,
    name: handle.getAttribute('data-file-name') ?? '',
    owned: handle.getAttribute('data-is-purchased') === 'true' || (isPreviewed && current?.is_purchased === true),
    isPreviewed,
  };
}

function footerSample(): DragSample | null {
  const current = previewState.currentlyPlayingFile;
  if (!current || !isWholeSampleId(String(current.id))) return null;
  return { id: String(current.id), name: current.name, owned: current.is_purchased === true, isPreviewed: true };
}

export function countsForDrag(entry: ProcessedFileEntry | undefined): entry is ProcessedFileEntry {
  return entry !== undefined && (entry.pitch !== 0 || entry.bpm !== null);
}

/** The processed copy recorded for the sample, else its library file under the sample's name. */
function chooseDragFile(sample: DragSample): DragChoice | null {
  const entry = stretchedFilesCache.get(sample.id);
  if (countsForDrag(entry)) return { path: entry.path, fileName: entry.fileName, entry };
  const path = cachedFiles.get(sample.id);
  return path ? { path, fileName: sample.name } : null;
}

const keyOf = (choice: DragChoice) => `${choice.path}\n${choice.fileName}`;

/** Arms the handle's file with the shell, once per file and name (and again after a drag). */
async function armHandle(handle: Element, sample: DragSample): Promise<File | null> {
  const choice = chooseDragFile(sample);
  if (!choice || typeof window.desktopAPI?.prepareDrag !== 'function') return null;
  const key = keyOf(choice);
  const current = armed.get(handle);
  if (current && current.key === key && current.file && !current.used) return current.file;
  const running = arming.get(handle);
  if (running && running.key === key) return running.done;
  const done = window.desktopAPI
    .prepareDrag(choice.path, choice.fileName)
    .catch(() => null)
    .then((file) => {
      // An arming for a newer choice started meanwhile: its answer is the one that counts.
      if (arming.get(handle)?.done !== done) return file;
      arming.delete(handle);
      armed.set(handle, { key, file, used: false });
      return file;
    });
  arming.set(handle, { key, done });
  return done;
}

/** The File armed for exactly this choice, unused; none means the drag has nothing to hand over. */
function armedFileFor(handle: Element, choice: DragChoice): File | null {
  const current = armed.get(handle);
  return current && current.key === keyOf(choice) && !current.used ? current.file : null;
}

function isProcessingActive(): boolean {
  const s = previewState;
  return (s.audioIsStretched && s.audioStretchedToBpm !== null) || (s.audioPitchShiftedBy !== null && s.audioPitchShiftedBy !== 0);
}

async function startHoverDownload(handle: Element, sample: DragSample): Promise<void> {
  const token = await getValidAccessToken();
  if (!token) return;
  const path = await downloadToLibrary(sample.id, sample.name, downloadTokenUrl(sample.id, token));
  if (path) await armHandle(handle, sample);
}

async function recordProcessedCopy(sample: DragSample): Promise<void> {
  const pitch = previewState.audioPitchShiftedBy ?? 0;
  const bpm = previewState.audioStretchedToBpm ?? null;
  const entry = stretchedFilesCache.get(sample.id);
  if (entry && entry.bpm === bpm && entry.pitch === pitch) return;
  try {
    const answer = await window.desktopAPI.audioCopyProcessedToLibrary(sample.id, bpm, pitch, sample.name);
    if (answer.success) stretchedFilesCache.set(sample.id, { bpm, pitch, path: answer.filePath, fileName: answer.fileName });
    else console.warn('⚠️ Processed copy for the drag failed:', answer.error);
  } catch (err) {
    console.warn('⚠️ Processed copy for the drag failed:', err instanceof Error ? err.message : String(err));
  }
}

/** Hover preparation: the library download, the processed copy of the previewed sample, the arming. */
async function prepareHandle(handle: Element, sample: DragSample): Promise<void> {
  if (sample.owned && !cachedFiles.has(sample.id)) {
    // Not waited for: a failure here stays silent, the drag start reports its own.
    void startHoverDownload(handle, sample).catch(() => {});
  }
  if (sample.owned && sample.isPreviewed && isProcessingActive()) await recordProcessedCopy(sample);
  await armHandle(handle, sample);
}

function endDragPauseLater(): void {
  // Every drag's clear runs at its own time, even when a later drag set the flag again.
  setTimeout(() => {
    dragState.dragPausedPlayback = false;
  }, DRAG_PAUSE_HOLD_MS);
}


export function processedDragMessage(entry: ProcessedFileEntry): string {
  let text = 'Dragging';
  if (entry.bpm !== null) text += ` at ${entry.bpm} BPM`;
  if (entry.pitch !== 0) text += `${entry.bpm !== null ? ',' : ' with'} ${entry.pitch > 0 ? '+' : ''}${entry.pitch} semitones`;
  return text;
}

let dragIcon: HTMLImageElement | null = null;

/** The application icon at 64 × 64; an image must be in the document to serve as a drag image. */
function dragIconImage(): HTMLImageElement {
  if (dragIcon?.isConnected) return dragIcon;
  dragIcon = document.createElement('img');
  dragIcon.src = 'icon.svg';
  dragIcon.width = 64;
  dragIcon.height = 64;
  dragIcon.alt = '';
  dragIcon.setAttribute('aria-hidden', 'true');
  dragIcon.style.cssText = 'position:fixed;left:-200px;top:-200px;width:64px;height:64px;pointer-events:none';
  document.body.appendChild(dragIcon);
  return dragIcon;
}

/** No file is ready: the drag is cancelled and the file fetched, with a toast to drag again. */
function refuseDrag(event: DragEvent, handle: Element, sample: DragSample | null, isRow: boolean): void {
  event.preventDefault();
  endDragPauseLater();
  if (!sample) return;
  if (isRow && !sample.owned) {
    showNotification('Purchase this file first to download it.', 'info');
    return;
  }
  showNotification('Downloading file... try dragging again shortly.', 'info');
  void (async () => {
    const token = await getValidAccessToken();
    if (!token) {
      showNotification('Your session expired. Please sign in again to download.', 'error');
      return;
    }
    const path = await downloadToLibrary(sample.id, sample.name, downloadTokenUrl(sample.id, token));
    // Ready means armed: a file the shell refuses (gone from disk meanwhile) is not ready.
    const ready = path !== null && (isWindowsDrag() || (await armHandle(handle, sample)) !== null);
    if (ready) showNotification('File ready! Try dragging again.', 'success');
    else showNotification('Download failed. Please try again or sign in again.', 'error');
  })().catch(() => showNotification('Download failed. Please try again or sign in again.', 'error'));
}

/** The drag start of either handle; it waits for nothing, as the drag start must. */
function startHandleDrag(event: DragEvent, handle: HTMLElement, sample: DragSample | null, isRow: boolean): void {
  dragState.dragPausedPlayback = true;
  if (bungeeIsPlaying()) pauseBungeePlayback();
  // A local preview stops where it is; the plugin route and a pack demo play on.
  pauseLocalPass();

  const choice = sample ? chooseDragFile(sample) : null;
  const onWindows = isWindowsDrag();
  // On Linux only an armed file can go with the drag; a known but unarmed path is not ready yet.
  const file = choice && !onWindows ? armedFileFor(handle, choice) : null;
  if (!sample || !choice || (!onWindows && !file)) {
    refuseDrag(event, handle, sample, isRow);
    return;
  }

  handle.style.opacity = '0.5';
  if (onWindows) {
    // Two drag sources make the drop fail: the shell's native drag is the only one.
    event.preventDefault();
    restoreDragHandleOpacityAfterNativeDrag(handle);
  } else if (event.dataTransfer && file) {
    event.dataTransfer.items.add(file);
    event.dataTransfer.effectAllowed = 'copy';
    event.dataTransfer.setDragImage(dragIconImage(), 32, 32);
    const current = armed.get(handle);
    if (current) current.used = true;
  }
  window.desktopAPI.startDrag(choice.path, choice.fileName);
  if (choice.entry) showNotification(processedDragMessage(choice.entry), 'success');
}

function endHandleDrag(handle: HTMLElement, sample: DragSample | null): void {
  handle.style.opacity = '1';
  // Toggling draggable clears the window's leftover drag state, so the next drag of this handle starts.
  handle.draggable = false;
  setTimeout(() => {
    handle.draggable = true;
  }, DRAGGABLE_RESET_MS);
  endDragPauseLater();
  if (sample) void armHandle(handle, sample);
}

/**
 * Windows, where the page's drag was cancelled and no drag end comes: the first pointer move
 * after 300 ms (the native drag loop is over by then), or 3000 ms at the latest, ends the drag.
 */
export function restoreDragHandleOpacityAfterNativeDrag(handle: HTMLElement, doc: Document = document): void {
  let done = false;
  let listening = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(listenTimer);
    clearTimeout(latest);
    if (listening) doc.removeEventListener('pointermove', finish, true);
    handle.style.opacity = '1';
    endDragPauseLater();
  };
  const listenTimer = setTimeout(() => {
    if (done) return;
    listening = true;
    doc.addEventListener('pointermove', finish, true);
  }, NATIVE_DRAG_LISTEN_AFTER_MS);
  const latest = setTimeout(finish, NATIVE_DRAG_RESTORE_BY_MS);
}

export function preCacheDragFileOnHover(event: Event): void {
  const handle = elementOf(event)?.closest(ROW_HANDLE);
  const sample = handle ? rowSample(handle) : null;
  if (handle && sample) void prepareHandle(handle, sample).catch(() => {});
}

export function handleFileDragStart(event: DragEvent): void {
  const handle = elementOf(event)?.closest<HTMLElement>(ROW_HANDLE);
  if (handle) startHandleDrag(event, handle, rowSample(handle), true);
}

export function handleFileDragEnd(event: DragEvent): void {
  const handle = elementOf(event)?.closest<HTMLElement>(ROW_HANDLE);
  if (handle) endHandleDrag(handle, rowSample(handle));
}

function footerHandleOf(event: Event): HTMLElement | null {
  return elementOf(event)?.closest<HTMLElement>(`#${FOOTER_HANDLE_ID}`) ?? null;
}

export function preCacheFooterDragOnHover(event: Event): void {
  const handle = footerHandleOf(event);
  const sample = footerSample();
  if (handle && sample) void prepareHandle(handle, sample).catch(() => {});
}

export function handleFooterDragStart(event: DragEvent): void {
  const handle = footerHandleOf(event);
  const sample = footerSample();
  if (handle && sample) startHandleDrag(event, handle, sample, false);
}

export function handleFooterDragEnd(event: DragEvent): void {
  // Row handles end through the frame's own drag-end listener.
  const handle = footerHandleOf(event);
  if (handle) endHandleDrag(handle, footerSample());
}

/** Arms the footer handle for the previewed sample; called whenever the footer shows it as owned. */
export function armFooterDragHandle(doc: Document = document): void {
  const handle = doc.getElementById(FOOTER_HANDLE_ID);
  const sample = footerSample();
  if (handle && sample?.owned) void prepareHandle(handle, sample).catch(() => {});
}

let footerListenersInstalled = false;

/** The footer handle's three listeners, registered once on the whole page. */
export function setupFooterDragListeners(doc: Document = document): void {
  if (footerListenersInstalled) return;
  footerListenersInstalled = true;
  doc.addEventListener('pointerenter', preCacheFooterDragOnHover, true);
  doc.addEventListener('dragstart', (event) => handleFooterDragStart(event));
  doc.addEventListener('dragend', (event) => handleFooterDragEnd(event));
}
