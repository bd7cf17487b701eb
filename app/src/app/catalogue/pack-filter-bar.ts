// The pack view's filter controls and how a filter or sort change reaches the
// list: in the page once every file of the pack is loaded, else through the web
// service (first 100 matches, latest request wins).
import { getApiUrl, sessionRenewingFetch } from '../../api';
import { type SampleFile, assertSamplePackDetail, catalogueHeaders, catalogueResources } from './records';
import { skeletonSampleRows } from './placeholders';
import { scheduleWaveformInit } from './waveform';
import { drawRows } from './row-list';
import { type KeyPicker, type KeySelection, type KeyTab, createKeyPicker, getKeyValue } from './key-picker';
import { type BpmSlider, initBpmSlider } from './bpm-slider';
import { buildFilterParams, getSortedFiles, hasActiveFilter, packFilterState, passesFilters, togglePackSort } from './pack-filters';
import { PACK_FILTER_PAGE_SIZE, getCurrentPackDetail, packViewRequests, updatePaginationAfterFilter } from './pack-open';
import { capitalizeWords, createFileRow } from './pack-view';

/**
 * Each name is part of two element ids, "filter-<name>-btn" and "<name>-dropdown-menu", and a key
 * of the label and isSet records, so a new menu needs all of them.
 */
const MENUS = ['category', 'filetype', 'key', 'bpm'] as const;
type MenuName = (typeof MENUS)[number];

export const FILTER_ERROR_TEXT = 'Error loading filtered results. Please try again.';

/**
 * ACCENT and NEUTRAL are toggled in opposition, so a button that has been styled carries exactly
 * one of the two sets.
 */
const ACCENT = ['border-orange-500', 'bg-orange-500/20', 'text-orange-400'];
const NEUTRAL = ['border-neutral-700', 'bg-neutral-800', 'text-gray-300'];

function menu(name: MenuName): HTMLElement | null {
  return document.getElementById(`${name}-dropdown-menu`);
}

function hideAllMenus(): void {
  for (const name of MENUS) menu(name)?.classList.add('hidden');
}

// ---------------------------------------------------------------------------
// Applying the filters.

/** Shows the files, sorted, in the list and refreshes the empty line, "Clear all" and the buttons. */
export function renderFilteredFilesIntoDOM(files: SampleFile[]): void {
  // Rows and waveforms both get this one sorted list, so they work in the same order.
  const sorted = getSortedFiles(files);
  const body = document.getElementById('files-table-body');
  if (body) drawRows(body, sorted, createFileRow);
  scheduleWaveformInit(sorted);
  document.getElementById('no-results-message')?.classList.toggle('hidden', sorted.length > 0);
  // A sort alone does not count as a filter, so it leaves "Clear all" hidden.
  document.getElementById('clear-filters-btn')?.classList.toggle('hidden', !hasActiveFilter());
  updateFilterButtonStyles();
}

/**
 * Re-filters the open pack's list after a filter or sort change. Answers when
 * the list shows the result (or the request was dropped as stale).
 */
export async function applyFileFilters(): Promise<void> {
  const pack = getCurrentPackDetail();
  if (!pack) return;
  // Every change is the newest request of the view, also when answered in the page.
  const generation = packViewRequests.next();
  // The generation was taken before this branch, so a web request still running cannot overwrite
  // the rows drawn here. The page bar is emptied because the list then holds every match at once.
  if (pack._allFilesComplete) {
    const bar = document.querySelector('#pack-detail-container #pagination-container');
    if (bar) bar.innerHTML = '';
    renderFilteredFilesIntoDOM((pack._allFiles ?? []).filter((file) => passesFilters(file)));
    return;
  }
  const body = document.getElementById('files-table-body');
  if (body) body.innerHTML = skeletonSampleRows(6);
  try {
    // The query carries the filters but no sort; renderFilteredFilesIntoDOM orders the answered
    // page afterwards.
    const url = `${getApiUrl()}${catalogueResources.packDetail(pack.id)}?${buildFilterParams()}`;
    const response = await sessionRenewingFetch(url, { headers: catalogueHeaders('if-stored') });
    // A newer change can arrive during either await, so the generation is tested after the fetch
    // and again after the body is read. Without the second test an old answer could replace newer
    // rows.
    if (!packViewRequests.isCurrent(generation)) return;
    // Thrown so that an HTTP error ends in the same error line as a failed fetch.
    if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`);
    const data = assertSamplePackDetail(await response.json(), PACK_FILTER_PAGE_SIZE);
    if (!packViewRequests.isCurrent(generation)) return;
    // From here the pack's current page is the filtered one; `_allFiles` is left as it was.
    pack.audio_files = data.audio_files;
    renderFilteredFilesIntoDOM(data.audio_files.results);
    updatePaginationAfterFilter(data);
  } catch (error) {
    // A stale failure must not put its error text over the rows or placeholders of a newer
    // request.
    if (!packViewRequests.isCurrent(generation)) return;
    console.error('Failed to load filtered files:', error);
    // Looked up again because the view may have been rendered anew during the await, which would
    // leave `body` detached.
    const target = document.getElementById('files-table-body');
    if (target) {
      target.innerHTML = `<div class="px-4 py-8 text-center text-sm text-red-400">${FILTER_ERROR_TEXT}</div>`;
    }
    // On success renderFilteredFilesIntoDOM refreshes the buttons; after a failure it never ran,
    // and the category and file type clicks have no other refresh.
    updateFilterButtonStyles();
  }
}

/** A click on a sort header (the page-wide listener's call): toggle, mark the headers, re-filter. */
export function handlePackSortClick(column: string): Promise<void> {
  // The toggle comes first because both the header marks and the filtering read the column and
  // direction it writes to packFilterState.
  togglePackSort(column);
  updateSortHeaderUI();
  return applyFileFilters();
}

// ---------------------------------------------------------------------------
// Marks.

export function updateSortHeaderUI(): void {
  const { activeSortColumn, activeSortDirection } = packFilterState;
  document.querySelectorAll<HTMLElement>('.sort-col-btn').forEach((header) => {
    const arrow = header.querySelector<HTMLElement>('.sort-arrow');
    if (!arrow) return;
    const active = !!activeSortColumn && header.dataset.sortCol === activeSortColumn;
    header.classList.toggle('text-orange-500', active);
    header.classList.toggle('text-neutral-500', !active);
    // Inactive headers hold an up arrow at zero opacity, so the arrow keeps its space and the
    // header does not shift when it becomes active.
    arrow.textContent = active && activeSortDirection === 'desc' ? '↓' : '↑';
    arrow.classList.toggle('opacity-0', !active);
    arrow.classList.toggle('opacity-100', active);
  });
}

/** The labels of the four filter buttons for the current state and the slider's ends. */
export function filterButtonLabels(bpmEnds: { min: number; max: number } | null): Record<MenuName, string> {
  const s = packFilterState;
  const { min, max } = s.activeBpmFilter;
  // Compared with null and not by truthiness, so a bound of 0 counts as set. An open side shows
  // the slider's end: min 90, no max and ends 60 to 200 give "BPM: 90-200"; without a slider the
  // open side stays blank.
  const bpmSet = min != null || max != null;
  return {
    // Shown as the menu shows the category: a capital first letter.
    category: s.activeCategoryFilter ? capitalizeWords(s.activeCategoryFilter) : 'Instruments',
    filetype: s.activeFileTypeFilter ? (s.activeFileTypeFilter === 'loop' ? 'Loops' : 'One-Shots') : 'One-Shots & Loops',
    key: s.activeKeyFilter || 'Key',
    bpm: bpmSet ? `BPM: ${min ?? bpmEnds?.min ?? ''}-${max ?? bpmEnds?.max ?? ''}` : 'BPM',
  };
}

/**
 * Both ends come from the lower handle's input, whose min and max attributes span the whole range.
 * Answers null when the view has no slider.
 */
function sliderEnds(): { min: number; max: number } | null {
  const input = document.getElementById('pack-bpm-min') as HTMLInputElement | null;
  if (!input) return null;
  return { min: Number(input.min), max: Number(input.max) };
}

export function updateFilterButtonStyles(): void {
  const s = packFilterState;
  const labels = filterButtonLabels(sliderEnds());
  const isSet: Record<MenuName, boolean> = {
    category: !!s.activeCategoryFilter,
    filetype: !!s.activeFileTypeFilter,
    key: !!s.activeKeyFilter,
    bpm: s.activeBpmFilter.min != null || s.activeBpmFilter.max != null,
  };
  for (const name of MENUS) {
    const button = document.getElementById(`filter-${name}-btn`);
    if (!button) continue;
    const label = button.querySelector('[data-button-text]');
    if (label) label.textContent = labels[name];
    for (const c of ACCENT) button.classList.toggle(c, isSet[name]);
    for (const c of NEUTRAL) button.classList.toggle(c, !isSet[name]);
  }
}

// ---------------------------------------------------------------------------
// Key picker.

// The picker reads and writes the pack's filter state directly.
const packKeySelection: KeySelection = {
  // Accessors instead of copied values, so a reset of packFilterState made elsewhere is what the
  // picker sees at its next read.
  get note() {
    return packFilterState.packPianoNote;
  },
  set note(value: string) {
    packFilterState.packPianoNote = value;
  },
  get scale() {
    return packFilterState.packPianoScale;
  },
  set scale(value: string) {
    packFilterState.packPianoScale = value;
  },
};

/**
 * Null until setupDropdownListeners first runs; until then the tab and style functions below do
 * nothing. Each later run replaces it.
 */
let packKeyPicker: KeyPicker | null = null;
let packBpmSlider: BpmSlider | null = null;

export function switchPackPianoTab(tab: KeyTab): void {
  packKeyPicker?.switchTab(tab);
}

export function updatePackPianoStyles(): void {
  packKeyPicker?.updateStyles();
}

/**
 * Reads the state and not the picker, so it also answers before a picker exists.
 */
export function getPackPianoKeyValue(): string {
  return getKeyValue(packFilterState.packPianoNote, packFilterState.packPianoScale);
}

/**
 * Turns the picker's note and scale into the one value the filters read: "F#" and "min" become
 * "F#min", and an empty choice becomes null, meaning no key filter.
 */
export function applyPackPianoFilter(): void {
  packFilterState.activeKeyFilter = getPackPianoKeyValue() || null;
  // Done before filtering because the web path refreshes the buttons only once its answer is in.
  updateFilterButtonStyles();
  void applyFileFilters();
}

// ---------------------------------------------------------------------------
// Wiring a freshly rendered view.

let outsideClickInstalled = false;

/**
 * Closes the menus unless the click lies within an element whose id ends in "-dropdown". A menu's
 * own id ends in "-dropdown-menu" and does not match, so it takes an enclosing element to keep it
 * open. Clicks inside the key menu never get here, as the picker stops them.
 */
function onOutsideClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (target?.closest?.('[id$="-dropdown"]')) return;
  hideAllMenus();
}

/** Wires the menus, the key picker and the tempo slider of the view just rendered. */
export function setupDropdownListeners(): void {
  // Call this once per render: a second call on the same buttons would add a second listener, and
  // the two toggles would cancel each other.
  for (const name of MENUS) {
    document.getElementById(`filter-${name}-btn`)?.addEventListener('click', (event) => {
      // Keeps the click from reaching onOutsideClick on the document. That handler therefore
      // cannot close the other menus, so the next line does it.
      event.stopPropagation();
      for (const other of MENUS) if (other !== name) menu(other)?.classList.add('hidden');
      menu(name)?.classList.toggle('hidden');
    });
  }
  // The document outlives every render, so its listener is added once, while those on the view's
  // elements are added anew each time.
  if (!outsideClickInstalled) {
    outsideClickInstalled = true;
    document.addEventListener('click', onOutsideClick);
  }

  document.querySelectorAll<HTMLElement>('.category-option').forEach((option) => {
    option.addEventListener('click', () => {
      // An option with an empty or absent data-value sets null, which removes the filter.
      packFilterState.activeCategoryFilter = option.dataset.value || null;
      menu('category')?.classList.add('hidden');
      void applyFileFilters();
    });
  });
  document.querySelectorAll<HTMLElement>('.filetype-option').forEach((option) => {
    option.addEventListener('click', () => {
      packFilterState.activeFileTypeFilter = option.dataset.value || null;
      menu('filetype')?.classList.add('hidden');
      void applyFileFilters();
    });
  });

  // The earlier render's picker and slider went with their elements; drop their leftovers.
  packKeyPicker?.dispose();
  packKeyPicker = createKeyPicker({
    prefix: 'pack',
    menuId: 'key-dropdown-menu',
    selection: packKeySelection,
    // The picker has already written the selection through packKeySelection, so the value it
    // passes is not needed.
    onChange: () => applyPackPianoFilter(),
    onDone: () => menu('key')?.classList.add('hidden'),
  });
  packKeyPicker.switchTab('sharp');
  // New markup starts without highlights, while the state may still hold a note or scale from
  // before.
  packKeyPicker.updateStyles();

  packBpmSlider?.dispose();
  // Cleared first, so a view without a slider does not keep the disposed one.
  packBpmSlider = null;
  const minInput = document.getElementById('pack-bpm-min') as HTMLInputElement | null;
  if (minInput) {
    packBpmSlider = initBpmSlider({
      minId: 'pack-bpm-min',
      maxId: 'pack-bpm-max',
      fillId: 'pack-bpm-fill',
      displayId: 'pack-bpm-display',
      resetBtnId: 'pack-bpm-reset',
      absMinLabelId: 'pack-bpm-abs-min',
      absMaxLabelId: 'pack-bpm-abs-max',
      absMin: Number(minInput.min),
      absMax: Number(minInput.max),
      debounceMs: 300,
      onChange: (lo, hi, absMin, absMax) => {
        // A handle resting at its end means no bound on that side. With ends 60 and 200, handles
        // at 60 and 140 store min null and max 140, and the button reads "BPM: 60-140".
        packFilterState.activeBpmFilter = { min: lo === absMin ? null : lo, max: hi === absMax ? null : hi };
        updateFilterButtonStyles();
        void applyFileFilters();
      },
    });
  }
}
