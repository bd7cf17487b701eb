// "My Library": the samples the user has bought, 50 a page, in the service's order.
// Rendering a page also brings its files onto the disk: first what the library
// folder already holds, then the rest downloaded three at a time, so every row drags at once.
import { getValidAccessToken, sessionRenewingFetch } from '../../api';
import { escapeHtml, safeUrl, showNotification, showView } from '../frame';
import {
  GRID_ROW_COLUMNS,
  UNKNOWN_PACK_NAME,
  type SampleFile,
  assertPagedList,
  bpmText,
  buildPaginationHTML,
  catalogueHeaders,
  catalogueUrl,
  destroyWaveforms,
  dragHandleHTML,
  formatDuration,
  isCurrentPreview,
  keyText,
  pageCount,
  pageNumber,
  playButtonHTML,
  readSampleFile,
  rowPlayingClasses,
  scheduleWaveformInit,
  skeletonGridRows,
  tagChipsHTML,
  waveformContainerHTML,
} from '../catalogue';
import { downloadTokenUrl } from './download-address';
import { sampleHeartButtonHTML } from './hearts';
import { cachedFiles } from './library-cache';
import { downloadToLibrary } from './library-downloads';
import { sampleMenuButtonHTML } from './sample-menu';

export interface LibraryListState {
  samples: SampleFile[];
  currentOffset: number;
  limit: number;
  totalCount: number;
}

/** Lives as long as the page: leaving the view, coming back and signing out keep the offset. */
export const libraryState: LibraryListState = { samples: [], currentOffset: 0, limit: 50, totalCount: 0 };

export const LIBRARY_DOWNLOAD_WORKERS = 3;
export const OPEN_FOLDER_DONE = 'Opening Library folder - drag files from here to your DAW!';
export const OPEN_FOLDER_FAILED = 'Failed to open library folder';

const VIEW = 'library-content';
const LIST = 'library-list-container';
const BAR = 'library-pagination';
const LOADING = 'library-loading-indicator';
const PAGE_ACTION = 'library-go-to-page';
const PATH = '/api/purchased-samples/';

// The latest load wins; an answer to an older one is dropped.
let loads = 0;
// The samples whose rows the list shows, so their waveform renderers go with them.
let shownSampleIds: number[] = [];

export function showLibraryView(): void {
  showView(VIEW);
  void loadLibrarySamples();
}

function describeFailure(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Loads and shows the page at the current offset; a failure shows the empty panel and keeps the page bar. */
export async function loadLibrarySamples(): Promise<void> {
  // The placeholders show the wait.
  document.getElementById(LOADING)?.classList.add('hidden');
  const list = document.getElementById(LIST);
  if (list) list.innerHTML = skeletonGridRows(10);
  const mine = ++loads;
  try {
    const response = await sessionRenewingFetch(
      catalogueUrl(PATH, [['limit', libraryState.limit], ['offset', libraryState.currentOffset]]),
      { headers: catalogueHeaders('yes') },
    );
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const page = assertPagedList(await response.json(), readSampleFile, 'purchased samples', libraryState.limit);
    if (mine !== loads) return;
    libraryState.samples = page.results;
    libraryState.totalCount = page.count;
    void renderLibrarySamples(page.results);
    updateLibraryPagination();
  } catch (err) {
    if (mine !== loads) return;
    console.error('❌ Loading the library failed:', describeFailure(err));
    void renderLibrarySamples([]);
  }
}

const LIBRARY_ICON =
  '<path stroke-linecap="round" stroke-linejoin="round" d="M3.75 6.75A2.25 2.25 0 0 1 6 4.5h3.38a2 2 0 0 1 1.41.59l1.12 1.12a2 2 0 0 0 1.41.59H18a2.25 2.25 0 0 1 2.25 2.25v8.7A2.25 2.25 0 0 1 18 20H6a2.25 2.25 0 0 1-2.25-2.25v-11Z"/>';

const EMPTY_PANEL_HTML =
  '<div class="flex flex-col items-center justify-center py-16 text-center">' +
  `<svg class="w-12 h-12 text-neutral-600 mb-4" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" aria-hidden="true">${LIBRARY_ICON}</svg>` +
  '<h3 class="text-lg font-semibold text-white mb-1">Your library is empty</h3>' +
  '<p class="text-sm text-neutral-500">Purchase samples to see them here</p></div>';

/**
 * Puts the rows (or the empty panel) into the list, then brings the page's files
 * onto the disk. Answers when those downloads have ended; callers need not wait.
 */
export function renderLibrarySamples(samples: SampleFile[]): Promise<void> {
  const list = document.getElementById(LIST);
  try {
    destroyWaveforms(shownSampleIds);
  } catch {
    // A renderer that fails to go away is left behind; the list is drawn anyway.
  }
  shownSampleIds = samples.map((s) => s.id);
  if (!list) return Promise.resolve();
  if (samples.length === 0) {
    list.innerHTML = EMPTY_PANEL_HTML;
    return Promise.resolve();
  }
  list.innerHTML = samples.map(createLibrarySampleRow).join('');
  scheduleWaveformInit(samples);
  return bringIntoLibrary(samples);
}

/** The disk check first, so files already there are never fetched again; then three downloads at a time. */
async function bringIntoLibrary(samples: SampleFile[]): Promise<void> {
  try {
    const found = await window.desktopAPI.checkFilesInLibrary(samples.map((s) => ({ fileId: String(s.id), fileName: s.name })));
    for (const [fileId, path] of Object.entries(found ?? {})) {
      if (typeof path === 'string' && path) cachedFiles.set(fileId, path);
    }
  } catch {
    // A failed check counts as nothing found.
  }
  const missing = samples.filter((s) => !cachedFiles.has(String(s.id)));
  if (missing.length === 0) return;
  let token: string | null = null;
  try {
    token = await getValidAccessToken();
  } catch {
    token = null;
  }
  if (!token) return;
  const signed = token;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < missing.length) {
      const sample = missing[next++];
      try {
        await downloadToLibrary(String(sample.id), sample.name, downloadTokenUrl(sample.id, signed));
      } catch {
        // The row's drag asks again.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(LIBRARY_DOWNLOAD_WORKERS, missing.length) }, worker));
}

const NOTE_ICON =
  '<svg class="w-5 h-5 text-neutral-500" fill="currentColor" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3v10.55A4 4 0 1014 17V7h4V3h-6z"/></svg>';
const DOWNLOAD_ICON =
  '<svg class="w-4 h-4" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 4v11m0 0-4-4m4 4 4-4M5 19h14"/></svg>';

function coverHTML(sample: SampleFile): string {
  const packName = sample.pack_name || UNKNOWN_PACK_NAME;
  const src = safeUrl(sample.pack_cover_url);
  const picture = src
    ? `<img src="${src}" alt="${escapeHtml(packName)}" data-fallback="hide" class="w-10 h-10 rounded object-cover">`
    : `<div class="w-10 h-10 rounded bg-neutral-700 flex items-center justify-center" data-no-cover>${NOTE_ICON}</div>`;
  const box = `<div class="w-10 h-10 rounded overflow-hidden flex-shrink-0 bg-neutral-800">${picture}</div>`;
  if (sample.pack_id === null || sample.pack_id === undefined) return box;
  return `<div class="cursor-pointer" data-action="open-pack-detail" data-pack-id="${escapeHtml(sample.pack_id)}" title="${escapeHtml(`Open ${packName}`)}">${box}</div>`;
}

function nameCellHTML(sample: SampleFile): string {
  const name = escapeHtml(sample.name);
  const heading = `<h4 class="text-sm font-semibold text-white truncate pointer-events-none" title="${name}">${name}</h4>`;
  const chips = tagChipsHTML(sample.tags);
  return `<div class="min-w-0">${dragHandleHTML(sample, heading)}${chips ? `<div class="flex gap-1 mt-1 overflow-hidden">${chips}</div>` : ''}</div>`;
}

/** One library row: owned, so a drag handle on the name and a save button where other lists have the buy cell. */
export function createLibrarySampleRow(sample: SampleFile): string {
  const id = escapeHtml(sample.id);
  const highlight = rowPlayingClasses(isCurrentPreview(sample.id));
  return (
    `<div id="file-row-${id}" class="track-row grid items-center gap-x-4 px-3 py-2 border-b border-neutral-800 hover:bg-neutral-800/50${highlight ? ` ${highlight}` : ''}" style="grid-template-columns:${GRID_ROW_COLUMNS}">` +
    playButtonHTML(sample, 'library') +
    coverHTML(sample) +
    nameCellHTML(sample) +
    '<div></div>' +
    waveformContainerHTML(sample, 'library') +
    '<div></div>' +
    '<div class="flex items-center gap-2 min-w-0 text-xs text-neutral-400">' +
    `<span class="text-right" style="width:40px">${escapeHtml(formatDuration(sample.duration))}</span>` +
    `<span class="text-center" style="width:56px">${escapeHtml(keyText(sample.key))}</span>` +
    `<span class="text-center" style="width:32px">${escapeHtml(bpmText(sample.bpm))}</span>` +
    '<div class="flex items-center gap-2 ml-auto">' +
    `<div id="favorite-${id}" class="flex items-center justify-center w-8">${sampleHeartButtonHTML(sample.id, sample.is_favorited === true)}</div>` +
    `<div id="download-${id}" class="flex items-center justify-center w-8">` +
    `<button type="button" class="download-sample-btn p-1 text-neutral-400 hover:text-white" data-file-id="${id}" data-file-name="${escapeHtml(sample.name)}" title="Download">${DOWNLOAD_ICON}</button></div>` +
    sampleMenuButtonHTML(sample) +
    '</div></div></div>'
  );
}

export function updateLibraryPagination(): void {
  const bar = document.getElementById(BAR);
  if (!bar) return;
  const { totalCount, currentOffset, limit } = libraryState;
  bar.innerHTML = buildPaginationHTML(pageNumber(currentOffset, limit), pageCount(totalCount, limit), PAGE_ACTION);
}

export async function openLibraryFolder(): Promise<void> {
  try {
    const result = await window.desktopAPI.openLibraryFolder();
    if (result && result.success) {
      showNotification(OPEN_FOLDER_DONE, 'success');
      return;
    }
    console.error('❌ Opening the library folder failed:', result && !result.success ? result.error : 'no answer');
  } catch (err) {
    console.error('❌ Opening the library folder failed:', describeFailure(err));
  }
  showNotification(OPEN_FOLDER_FAILED, 'error');
}
