// The pack view's markup (header, filter bar, file table, empty line, page bar),
// the pack file row, and the two click listeners on the view's container that
// serve every row of every render.
import { NO_IMAGE_PLACEHOLDER, escapeHtml, safeUrl } from '../frame';
import { playAudioFile, previewState, seekToPosition, toggleFooterPlayPause } from '../player';
import { vstAudioPlayer } from '../daw';
import { packHeartButtonHTML, sampleHeartButtonHTML, sampleMenuButtonHTML } from '../collection';
import { type SampleFile, type SamplePackDetail, bpmText, creatorDisplayName, keyText, purchaseCost } from './records';
import { formatDuration } from './format';
import {
  buyTooltip,
  isCurrentPreview,
  playButtonHTML,
  rowPlayingClasses,
  tagChipsHTML,
  waveformContainerHTML,
} from './rows';
import { PACK_ROW_COLUMNS } from './placeholders';
import { scheduleWaveformInit } from './waveform';
import { drawRows } from './row-list';
import { buildKeyPickerHTML } from './key-picker';
import { getFilteredFiles, packFilterState, resetFileFilters } from './pack-filters';
import { applyFileFilters, setupDropdownListeners, updateSortHeaderUI } from './pack-filter-bar';
import { PACK_PAGE_SIZE, getCurrentPackDetail, openPackDetail, packPaginationFor } from './pack-open';
import { searchTags } from './search';
import { showIndividualSamplesView } from './all-samples';

/**
 * Builds the detail view of one sample pack as HTML text, puts it into the page and answers clicks
 * on its file rows. `renderPackDetail` replaces the container's content, has the filtered files
 * drawn through `createFileRow` and then wires the new search box, dropdowns and clear button.
 * Clicks travel back through two listeners on the container: one handles tag chips, the other
 * reads a row's data attributes and lets the player state choose the action. Those listeners are
 * registered once, so the container element itself must outlive the renders. Table header and rows
 * share this column style so that their cells line up.
 */
const GRID_STYLE = `grid-template-columns:${PACK_ROW_COLUMNS}`;

/** Each word of a category with a capital first letter ("hi hat" → "Hi Hat"). */
export function capitalizeWords(text: string): string {
  // Only whitespace starts a new word, so "hi-hat" becomes "Hi-hat". The captured space is put
  // back unchanged, which keeps double spaces and tabs as they were.
  return text.replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}

/**
 * Shared by the filter dropdown buttons; `currentColor` makes it follow the text colour of the
 * button around it.
 */
const CHEVRON_DOWN =
  '<svg class="w-3.5 h-3.5" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="m6 9 6 6 6-6"/></svg>';

// ---------------------------------------------------------------------------
// File rows.

function nameCellHTML(file: SampleFile): string {
  // Escaped once here and then used both as text and inside quoted attributes; reading
  // `data-file-name` back from the element yields the unescaped name.
  const name = escapeHtml(file.name);
  const heading = `<h4 class="text-sm font-medium text-white truncate" title="${name}">${name}</h4>`;
  // Only an explicit `true` makes the title draggable; a null or missing flag gives the plain
  // heading without the drag data.
  const title =
    file.is_purchased === true
      ? `<div draggable="true" class="cursor-move min-w-0" title="Drag to folder/desktop, then to DAW" data-drag-file data-file-id="${file.id}" data-file-name="${name}" data-is-purchased="true">${heading}</div>`
      : heading;
  // With no chip markup the wrapper is left out too, so its top margin adds no height to the row.
  const chips = tagChipsHTML(file.tags);
  return `<div class="min-w-0">${title}${chips ? `<div class="flex gap-1 mt-1 overflow-hidden">${chips}</div>` : ''}</div>`;
}

/**
 * The wrapper's id contains the file id, so one row's heart can be found without searching the
 * table. Its `w-8` width matches one of the three empty cells at the right end of the table
 * header.
 */
function heartHTML(file: SampleFile): string {
  return `<div id="favorite-${file.id}" class="flex items-center justify-center w-8">${sampleHeartButtonHTML(file.id, file.is_favorited === true)}</div>`;
}

/**
 * Both variants keep the same `purchase-<id>` wrapper and width, so a cell can change from price
 * button to check mark without shifting the columns.
 */
function purchaseCellHTML(file: SampleFile): string {
  if (file.is_purchased === true) {
    return `<div id="purchase-${file.id}" class="flex items-center justify-center w-8"><span class="text-green-500" title="In your library"><svg class="w-5 h-5" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.5" aria-hidden="true"><path d="M5 13l4 4L19 7"/></svg></span></div>`;
  }
  // The cost is the button's whole label, while the tooltip is built separately from the raw
  // `purchase_cost`.
  const cost = purchaseCost(file.purchase_cost);
  return `<div id="purchase-${file.id}" class="flex items-center justify-center w-8"><button type="button" class="w-6 h-6 rounded-full bg-orange-500 hover:bg-orange-600 text-white text-[11px] font-semibold flex items-center justify-center" data-purchase-btn data-file-id="${file.id}" title="${escapeHtml(buyTooltip(file.purchase_cost))}">${cost}</button></div>`;
}

/** One pack file row; reads the current sample and the open pack at call time. */
export function createFileRow(file: SampleFile): string {
  // May be null when no pack is open. The row is still built then: the play button gets a null
  // pack, and so does the sample menu.
  const pack = getCurrentPackDetail();
  // Decided while the markup is built, so a row redrawn during playback comes back with its
  // playing classes.
  const playing = isCurrentPreview(file.id);
  // The play button gets just the pack's id and name, whereas the sample menu below receives the
  // whole pack record.
  const rowPack = pack ? { id: pack.id, name: pack.name } : null;
  return (
    `<div id="file-row-${file.id}" class="track-row grid items-center gap-4 px-4 py-2 border-b border-neutral-800 hover:bg-neutral-800/50 ${rowPlayingClasses(playing)}" style="${GRID_STYLE}">` +
    playButtonHTML(file, 'pack', rowPack) +
    nameCellHTML(file) +
    '<div></div>' +
    waveformContainerHTML(file, 'pack') +
    '<div></div>' +
    `<div class="flex items-center gap-2 min-w-0 text-sm text-neutral-400">` +
    `<span class="w-10 text-right">${formatDuration(file.duration)}</span>` +
    `<span class="w-14 text-center">${escapeHtml(keyText(file.key))}</span>` +
    `<span class="w-8 text-center">${escapeHtml(bpmText(file.bpm))}</span>` +
    `<div class="flex items-center gap-1 ml-auto">${heartHTML(file)}${purchaseCellHTML(file)}${sampleMenuButtonHTML(file, pack)}</div>` +
    `</div></div>`
  );
}

// ---------------------------------------------------------------------------
// The view.

function headerHTML(pack: SamplePackDetail): string {
  // `||` rather than `??` lets an empty thumbnail address fall through to the full cover, and an
  // empty result from `safeUrl` fall through to the placeholder.
  const cover = safeUrl(pack.cover_thumb_url || pack.cover_image_url) || NO_IMAGE_PLACEHOLDER;
  const name = escapeHtml(pack.name);
  // A pack without a demo gets no overlay at all. With one, the button covers the cover image,
  // stays transparent until the pointer is over the `group` box, and carries both icons with the
  // pause icon hidden at first.
  const demo = pack.demo_audio_url
    ? `<button type="button" class="pack-demo-play-btn absolute inset-0 flex items-center justify-center bg-black/40 opacity-0 group-hover:opacity-100 transition-opacity" title="Play demo" data-pack-id="${pack.id}" data-demo-url="${safeUrl(pack.demo_audio_url)}" data-pack-name="${name}" data-cover-url="${safeUrl(pack.cover_thumb_url || pack.cover_image_url)}">` +
      '<svg class="pack-demo-play-icon w-14 h-14 text-white" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><circle cx="12" cy="12" r="11" fill-opacity="0.25"/><path d="M10 8v8l6-4z"/></svg>' +
      '<svg class="pack-demo-pause-icon hidden w-14 h-14 text-white" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><circle cx="12" cy="12" r="11" fill-opacity="0.25"/><path d="M9 8h2v8H9zM13 8h2v8h-2z"/></svg>' +
      '</button>'
    : '';
  const heart = packHeartButtonHTML(pack.id, pack.is_favorited === true, 'absolute top-2 right-2 w-8 h-8');
  // Ownership picks one of two buttons, download or purchase. Neither gets a listener here; they
  // carry `data-action` and the pack id for a handler higher up the page.
  const packButton = pack.is_purchased
    ? `<button type="button" class="inline-flex items-center gap-2 px-5 py-2 rounded-lg bg-green-600 hover:bg-green-700 text-white text-sm font-medium" data-action="download-pack" data-pack-id="${pack.id}"><svg class="w-4 h-4" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M12 3v12m0 0-4-4m4 4 4-4M4 21h16"/></svg>Download Pack</button>`
    : `<button type="button" class="px-5 py-2 rounded-lg bg-orange-500 hover:bg-orange-600 text-white text-sm font-medium" data-action="purchase-pack" data-pack-id="${pack.id}">Get Pack</button>`;
  // Text fields are escaped one by one as they are inserted, with an empty text standing in for
  // missing optional ones. `cover`, `name`, `demo`, `heart` and `packButton` are prepared above
  // and go in as they are, so escaping them again would show entities or tags as text.
  return `<div class="flex gap-6 mb-8">
  <div class="relative group w-48 h-48 flex-shrink-0 rounded-lg overflow-hidden bg-neutral-800">
    <img src="${cover}" alt="${name}" class="w-full h-full object-cover" data-fallback="placeholder">${demo}${heart}
  </div>
  <div class="flex flex-col justify-end gap-2 min-w-0">
    <div class="text-sm text-neutral-400">by <button type="button" class="text-neutral-200 hover:text-white hover:underline" data-action="open-creator-profile" data-creator-slug="${escapeHtml(pack.creator_artist_slug || '')}">${escapeHtml(creatorDisplayName(pack))}</button></div>
    <h1 class="text-3xl font-bold text-white truncate">${name}</h1>
    <div class="flex flex-wrap gap-2 text-xs">
      <span class="px-3 py-1 rounded-full bg-neutral-800 text-neutral-300">${escapeHtml(pack.genre_display || '')}</span>
      <span class="px-3 py-1 rounded-full bg-neutral-800 text-neutral-300">${escapeHtml(pack.bpm || '')}BPM</span>
      <span class="px-3 py-1 rounded-full bg-neutral-800 text-neutral-300">${escapeHtml(pack.audio_files.count)} Samples</span>
    </div>
    <p class="text-sm text-neutral-400 max-w-2xl">${escapeHtml(pack.description || '')}</p>
    <div class="flex items-center gap-4 mt-2"><span class="text-xl font-semibold text-white">€${escapeHtml(pack.price ?? '')}</span>${packButton}</div>
  </div>
</div>`;
}

/**
 * Button and menu ids are derived from `type`: "key" gives `filter-key-btn` and
 * `key-dropdown-menu`. The wrapper id is passed separately because it does not follow that pattern
 * for the key filter (`pack-key-dropdown`). `label` and `menuHTML` are inserted unescaped, so
 * callers must hand over finished markup.
 */
function dropdownHTML(type: string, wrapperId: string, label: string, menuHTML: string, menuClasses = '', arrowId = ''): string {
  return `<div id="${wrapperId}" class="relative">
  <button type="button" id="filter-${type}-btn" class="flex items-center gap-2 px-3 py-1.5 rounded-full border border-neutral-700 bg-neutral-800 text-gray-300 text-sm hover:border-neutral-500 transition-colors"><span data-button-text>${label}</span><span${arrowId ? ` id="${arrowId}"` : ''} class="transition-transform">${CHEVRON_DOWN}</span></button>
  <div id="${type}-dropdown-menu" class="hidden absolute left-0 top-full mt-2 z-30 rounded-lg border border-neutral-700 bg-neutral-900 shadow-xl ${menuClasses}">${menuHTML}</div>
</div>`;
}

/**
 * Value and label are both escaped here, so callers pass plain text. `cls` is inserted as it is
 * and tells the options of one dropdown from those of another.
 */
function optionHTML(cls: string, value: string, label: string): string {
  return `<button type="button" class="${cls} block w-full text-left px-3 py-1.5 text-sm text-neutral-300 hover:bg-neutral-800 hover:text-white" data-value="${escapeHtml(value)}">${escapeHtml(label)}</button>`;
}

function filterBarHTML(pack: SamplePackDetail): string {
  // May be missing, hence the optional chaining below. Each filter decides for itself whether it
  // has enough data to appear, except the key filter, which needs none from the pack.
  const options = pack.filter_options;
  const parts: string[] = [];
  // A missing or non-array value counts as an empty list, which drops the dropdown instead of
  // failing on `map`.
  const categories = Array.isArray(options?.categories) ? options.categories : [];
  if (categories.length > 0) {
    // Only the label is capitalised; the value keeps the pack's own spelling. A category "hi hat"
    // shows as "Hi Hat" but still carries "hi hat" in `data-value`.
    const items = [optionHTML('category-option', '', 'All Instruments'), ...categories.map((c) => optionHTML('category-option', String(c), capitalizeWords(String(c))))];
    parts.push(dropdownHTML('category', 'category-dropdown', 'Instruments', items.join(''), 'w-48 max-h-72 overflow-y-auto py-1'));
  }
  // Loops and one-shots are offered only if the pack lists them, in this fixed order whatever the
  // order of the list. Other type names add no option.
  const fileTypes = Array.isArray(options?.file_types) ? options.file_types : [];
  if (fileTypes.length > 0) {
    const items = [optionHTML('filetype-option', '', 'All Types')];
    if (fileTypes.includes('loop')) items.push(optionHTML('filetype-option', 'loop', 'Loops'));
    if (fileTypes.includes('one_shot')) items.push(optionHTML('filetype-option', 'one_shot', 'One-Shots'));
    parts.push(dropdownHTML('filetype', 'filetype-dropdown', 'One-Shots & Loops', items.join(''), 'w-44 py-1'));
  }
  parts.push(dropdownHTML('key', 'pack-key-dropdown', 'Key', buildKeyPickerHTML('pack'), 'w-80 p-4', 'pack-key-arrow'));
  const range = options?.bpm_range;
  // `Number` turns a missing or non-numeric maximum into NaN, or null into 0, and neither is above
  // 0, so such packs get no BPM dropdown.
  if (range && Number(range.max) > 0) {
    // Fractions are cut off because the sliders move in steps of 1, and an unusable minimum
    // becomes 0. A range of 89.6 to 140 gives sliders and labels from 89 to 140.
    const min = Math.trunc(Number(range.min) || 0);
    const max = Math.trunc(Number(range.max));
    const menu = `<div class="flex items-center justify-between mb-3"><span class="text-sm text-neutral-300">BPM Range</span><span id="pack-bpm-display" class="text-sm text-white">${min} – ${max}</span></div>
  <div class="relative h-4">
    <div class="absolute left-0 right-0 top-1/2 h-1 -translate-y-1/2 rounded-full bg-neutral-800"></div>
    <div id="pack-bpm-fill" class="absolute top-1/2 h-1 -translate-y-1/2 rounded-full bg-primary-500 pointer-events-none" style="left:0%;right:0%"></div>
    <input type="range" id="pack-bpm-min" class="bpm-range-thumb" min="${min}" max="${max}" step="1" value="${min}" aria-label="Lowest BPM">
    <input type="range" id="pack-bpm-max" class="bpm-range-thumb" min="${min}" max="${max}" step="1" value="${max}" aria-label="Highest BPM">
  </div>
  <div class="flex justify-between mt-2 text-[11px] tabular-nums text-neutral-500"><span id="pack-bpm-abs-min">${min}</span><span id="pack-bpm-abs-max">${max}</span></div>
  <button type="button" id="pack-bpm-reset" class="hidden mt-3 text-xs text-orange-400 hover:text-orange-300">Reset BPM</button>`;
    parts.push(dropdownHTML('bpm', 'bpm-dropdown', 'BPM', menu, 'w-64 p-4'));
  }
  // Present in every render but hidden at first, so it can be shown later without rebuilding the
  // bar.
  parts.push(
    `<button type="button" id="clear-filters-btn" class="hidden flex items-center gap-1 px-3 py-1.5 text-sm text-neutral-400 hover:text-white"><svg class="w-3.5 h-3.5" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18"/></svg>Clear all</button>`,
  );
  // The box is filled from `packFilterState`, so the typed text survives a render, which throws
  // the old input element away.
  const search = `<div class="relative"><svg class="absolute left-3 top-1/2 -translate-y-1/2 w-4 h-4 text-neutral-500" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><circle cx="11" cy="11" r="7"/><path d="m20 20-3.5-3.5"/></svg><input type="text" id="file-search-input" placeholder="Search files..." value="${escapeHtml(packFilterState.fileSearchQuery)}" class="pl-9 pr-3 py-1.5 w-64 rounded-full bg-neutral-800 border border-neutral-700 text-sm text-white placeholder-neutral-500 focus:outline-none focus:border-neutral-500"></div>`;
  return `<div class="flex items-center justify-between gap-4 mb-4"><div class="flex flex-wrap items-center gap-2">${parts.join('')}</div>${search}</div>`;
}

/** The arrow hangs beside the label, so that the label lines up with the column's values. */
function sortButtonHTML(column: string, label: string): string {
  return `<button type="button" class="sort-col-btn relative flex items-center uppercase text-neutral-500 hover:text-white" data-sort-col="${column}">${label}<span class="sort-arrow opacity-0 absolute left-full pl-0.5">↑</span></button>`;
}

/**
 * The widths in the last header cell (`w-10`, `w-14`, `w-8`, then three times `w-8`) repeat those
 * of `createFileRow`: time, key, BPM, heart, purchase and menu. Change them in both places, or the
 * headings no longer stand above their values.
 */
function tableHTML(files: SampleFile[]): string {
  const header =
    `<div class="grid items-center gap-4 px-4 py-2 border-b border-neutral-800 text-xs font-medium uppercase tracking-wide text-neutral-500" style="${GRID_STYLE}">` +
    '<div class="w-8"></div><div>Filename</div><div></div><div>Waveform</div><div></div>' +
    `<div class="flex items-center gap-2 min-w-0"><span class="w-10 flex justify-end">${sortButtonHTML('time', 'Time')}</span><span class="w-14 flex justify-center">${sortButtonHTML('key', 'Key')}</span><span class="w-8 flex justify-center">${sortButtonHTML('bpm', 'BPM')}</span>` +
    '<div class="flex items-center gap-1 ml-auto"><div class="w-8"></div><div class="w-8"></div><div class="w-8"></div></div></div></div>';
  // The body's rows are drawn by `drawRows` once the view is in the page.
  return `<div class="rounded-lg">${header}<div id="files-table-body"></div></div>`;
}

/** Builds the whole view from the open pack and wires the controls inside it. */
export function renderPackDetail(pack: SamplePackDetail): void {
  // Without the container nothing is rendered and no control is wired, so a call while the view is
  // absent has no effect.
  const container = document.getElementById('pack-detail-container');
  if (!container) return;
  // The same filtered list feeds the empty message, the rows and the waveforms, so these three
  // agree with each other.
  const files = getFilteredFiles(pack.audio_files.results);
  const back =
    '<button type="button" class="mb-6 w-9 h-9 rounded-full bg-neutral-800 hover:bg-neutral-700 flex items-center justify-center text-white" data-action="back-to-dashboard"><svg class="w-5 h-5" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="m15 18-6-6 6-6"/></svg></button>';
  // Assigning `innerHTML` discards the previous elements together with their listeners. That is
  // why the controls below are looked up and wired again on each render, and why this must come
  // first.
  container.innerHTML =
    back +
    headerHTML(pack) +
    filterBarHTML(pack) +
    tableHTML(files) +
    `<p id="no-results-message" class="${files.length === 0 ? '' : 'hidden '}py-12 text-center text-sm text-neutral-500">No samples match your search</p>` +
    `<div id="pagination-container">${packPaginationFor(pack.audio_files, PACK_PAGE_SIZE, pack.id)}</div>`;

  // The rows go into the table body created just above; before the assignment this lookup would
  // find the old body or none.
  const body = document.getElementById('files-table-body');
  if (body) drawRows(body, files, createFileRow);
  scheduleWaveformInit(files);
  updateSortHeaderUI();
  const search = document.getElementById('file-search-input') as HTMLInputElement | null;
  // The query is stored before `applyFileFilters` runs, since that call receives no argument. Its
  // promise is not awaited, so typing does not wait for the filtering.
  search?.addEventListener('input', () => {
    packFilterState.fileSearchQuery = search.value;
    void applyFileFilters();
  });
  setupDropdownListeners();
  document.getElementById('clear-filters-btn')?.addEventListener('click', clearAllPackFilters);
  // Called on each render, but its guard flag keeps a second render from adding the row listeners
  // twice, which would handle one click two times.
  setupPlayButtonListeners();
}

/** "Clear all": no filter, and the open pack again from its first page of 50. */
export function clearAllPackFilters(): void {
  // The reset comes before the reopening because `openPackDetail` is given only the pack id and a
  // start of 0. With no open pack, just the filter state is cleared.
  resetFileFilters();
  const pack = getCurrentPackDetail();
  if (pack) void openPackDetail(pack.id, 0);
}

// ---------------------------------------------------------------------------
// Clicks in the file table.

let playButtonListenersSetup = false;

/**
 * What a row's element tells the player about its sample. `readPlayData` fills it from data
 * attributes, so a click needs no lookup in the pack's file list.
 */
interface PlayData {
  id: number;
  name: string;
  audioUrl: string;
  /**
   * Never missing: `readPlayData` puts 120 in place of an absent, unreadable or zero tempo.
   */
  bpm: number;
  key: string | null;
  /**
   * Null when the attribute is absent, unreadable or zero, so a length of 0 is not passed on as a
   * real one.
   */
  duration: number | null;
}

/**
 * Works for play buttons and waveform containers alike. An element without a numeric file id gives
 * null, and the click handler then does nothing.
 */
function readPlayData(el: HTMLElement): PlayData | null {
  const id = parseInt(el.dataset.fileId ?? '', 10);
  if (!Number.isFinite(id)) return null;
  // `parseInt` drops fractions, so "127.9" is read as 127. "0" and a missing value both end up as
  // 120 in the result below.
  const bpm = parseInt(el.dataset.bpm ?? '', 10);
  const duration = parseFloat(el.dataset.duration ?? '');
  return {
    id,
    name: el.dataset.fileName ?? '',
    audioUrl: el.dataset.audioUrl ?? '',
    bpm: Number.isFinite(bpm) && bpm ? bpm : 120,
    key: el.dataset.key || null,
    duration: Number.isFinite(duration) && duration ? duration : null,
  };
}

/**
 * Starts playback without waiting for it, so the click handler returns before `playAudioFile` has
 * finished.
 */
function start(data: PlayData): void {
  void playAudioFile(data.id, data.name, data.audioUrl, data.bpm, data.key, data.duration);
}

/**
 * The forced second argument sets the state instead of flipping it, so repeated calls with the
 * same value change nothing. A missing icon is skipped.
 */
function showIcon(button: HTMLElement, playing: boolean): void {
  button.querySelector('.play-icon')?.classList.toggle('hidden', playing);
  button.querySelector('.pause-icon')?.classList.toggle('hidden', !playing);
}

/**
 * 'pause' and 'resume' both lead to the same footer toggle and differ only in the icon shown
 * afterwards; 'play' loads the row's file, and 'ignore' leaves the player alone.
 */
export type PlayClickOutcome = 'pause' | 'resume' | 'ignore' | 'play';

/** What a click on a row's play button does, from the player's state. */
export function playClickOutcome(fileId: number): PlayClickOutcome {
  // Null is ruled out first because `Number(null)` is 0 and would match a file with id 0. The
  // conversion also lets an id stored as text match.
  const isCurrent = previewState.currentlyPlayingFileId !== null && Number(previewState.currentlyPlayingFileId) === fileId;
  // The plugin player keeps its own state, so a row can be playing there while `previewState`
  // names another file or none.
  const pluginPlaysIt = vstAudioPlayer.isVSTPlaying && Number(vstAudioPlayer.currentlyPlayingFileId) === fileId;
  // Pausing is tested first, so it wins over a running load. If file 7 is current, not playing and
  // still loading, the resume test fails on the loading flag and the next line returns 'ignore'.
  // If it is neither loading nor held by either player, the result is 'play', which starts it
  // anew.
  if ((isCurrent && previewState.isPlaying) || pluginPlaysIt) return 'pause';
  if (isCurrent && !previewState.isLoadingAudio && (previewState.audioBuffer || vstAudioPlayer.currentlyPlayingFile)) return 'resume';
  if (isCurrent && previewState.isLoadingAudio) return 'ignore';
  return 'play';
}

/** What a click on a row's waveform does: seek in the loaded sample, ignore while it loads, else play. */
export function waveformClickOutcome(fileId: number): 'seek' | 'ignore' | 'play' {
  const isCurrent = previewState.currentlyPlayingFileId !== null && Number(previewState.currentlyPlayingFileId) === fileId;
  // Loading is tested before the buffer, so a click during a load does not seek even if a buffer
  // is present. Unlike the play button, the waveform does not consult the plugin player.
  if (isCurrent && previewState.isLoadingAudio) return 'ignore';
  if (isCurrent && previewState.audioBuffer) return 'seek';
  return 'play';
}

function onTagChipClick(event: Event): void {
  // The target may be an icon or text element inside the chip, so the search goes upwards. The
  // optional call covers targets that have no `closest`.
  const chip = (event.target as Element | null)?.closest?.<HTMLElement>('.inline-tag-btn');
  if (!chip) return;
  event.preventDefault();
  // Keeps the click from reaching handlers further up the page. The second listener sits on the
  // same container and still runs, but finds neither a play button nor a waveform around a chip in
  // the name cell.
  event.stopPropagation();
  const tag = chip.dataset.tag;
  if (!tag) return;
  const value = tag.toLowerCase();
  // `splice` empties and refills the shared array in place, so other modules holding it see the
  // change. Earlier search tags are dropped: clicking "Trap" leaves the single tag "trap". This
  // must happen before the samples view is shown.
  searchTags.splice(0, searchTags.length, { type: 'category', value, display: value });
  showIndividualSamplesView(true);
}

/**
 * Looks for a play button first and for a waveform only if there is none. Each outcome of the
 * button's switch returns, so one click cannot trigger both.
 */
async function onPlayOrWaveformClick(event: MouseEvent): Promise<void> {
  const target = event.target as Element | null;
  if (!target?.closest) return;
  const button = target.closest<HTMLElement>('.play-btn');
  if (button) {
    event.preventDefault();
    const data = readPlayData(button);
    if (!data) return;
    switch (playClickOutcome(data.id)) {
      case 'pause':
        // The outcome was chosen before this toggle, which changes the state it was read from. The
        // icon follows only once the toggle succeeds; a failure skips it and reaches the `catch`
        // of the listener.
        await toggleFooterPlayPause();
        showIcon(button, false);
        return;
      case 'resume':
        await toggleFooterPlayPause();
        showIcon(button, true);
        return;
      case 'ignore':
        return;
      case 'play':
        start(data);
        return;
    }
  }
  const waveform = target.closest<HTMLElement>('.waveform-container');
  if (!waveform) return;
  event.preventDefault();
  const data = readPlayData(waveform);
  if (!data) return;
  const outcome = waveformClickOutcome(data.id);
  if (outcome === 'ignore') return;
  // 'seek' already implies a buffer; the repeated test lets TypeScript treat it as non-null in the
  // lines below.
  if (outcome === 'seek' && previewState.audioBuffer) {
    const rect = waveform.getBoundingClientRect();
    // Clamping holds the fraction between 0 and 1, and a waveform of zero width gives 0 instead of
    // a division by zero. With the left edge at 100, a width of 200 and a click at 150, the
    // fraction is 0.25, which in an 8-second sample seeks to second 2.
    const fraction = rect.width > 0 ? Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width)) : 0;
    seekToPosition(fraction * previewState.audioBuffer.duration);
    return;
  }
  start(data);
}

/** Registers, once for the page's life, the two click listeners of the file table. */
export function setupPlayButtonListeners(): void {
  // The flag is set only after the container was found, so a call made too early registers nothing
  // and a later one can still succeed.
  if (playButtonListenersSetup) return;
  const container = document.getElementById('pack-detail-container');
  if (!container) return;
  playButtonListenersSetup = true;
  // Both listeners sit on the container rather than on the rows, so rows drawn later are covered
  // without further wiring.
  container.addEventListener('click', onTagChipClick);
  container.addEventListener('click', (event) => {
    // The handler is async, so its errors arrive as a rejected promise; without this `catch` they
    // would surface as unhandled rejections.
    void onPlayOrWaveformClick(event).catch((error) => console.error('Pack row click failed:', error));
  });
}
