// The all-samples view: one page of 50 samples at a time, narrowed by the filter bar,
// the genre pills and the search tags, sorted on screen, with a one-entry page cache
// and the popular list of the home view's "Show all".
import { escapeHtml, failureMessage, showView } from '../frame';
import { getApiUrl, getValidAccessToken, sessionRenewingFetch } from '../../api';
import { cachedFiles, downloadToLibrary, downloadTokenUrl } from '../collection';
import {
  assertPagedList,
  assertSampleList,
  catalogueHeaders,
  catalogueResources,
  catalogueUrl,
  readFilterOptions,
  readSampleFile,
  pageCount,
  pageNumber,
  sortNumber,
  type FilterOptions,
  type SampleFile,
} from './records';
import { getKeyIndex } from './key-picker';
import { createRequestGeneration } from './latest';
import type { BpmSlider } from './bpm-slider';
import { buildPaginationHTML } from './page-bar';
import { skeletonGridRows } from './placeholders';
import { scheduleWaveformInit } from './waveform';
import { getCurrentPackDetail } from './pack-open';
import { availableGenres, loadGenrePills, renderGenrePills } from './genres';
import { createIndividualSampleRow } from './sample-rows';
import {
  clearSamplesKeyPicker,
  populateIndividualSamplesFilters,
  setupIndividualSamplesFilters,
  updateSamplesFilterButtonStyles,
} from './all-samples-filters';
import { clearSearchTags, renderSearchTags, searchFiltersFromTags, searchTags } from './search';

export type IndividualSortColumn = 'time' | 'key' | 'bpm';

export interface IndividualSamplesFilters {
  category: string;
  file_type: string;
  key: string;
  bpm_min: string;
  bpm_max: string;
  search: string;
  genre: string;
}

export interface IndividualSamplesState {
  samples: SampleFile[];
  currentOffset: number;
  limit: number;
  totalCount: number;
  filters: IndividualSamplesFilters;
  sort: { column: IndividualSortColumn | null; direction: 'asc' | 'desc' };
  filtersInitialized: boolean;
  bpmSlider: BpmSlider | null;
  popularMode: boolean;
  /** Key of the cached page; the cache is empty while `cachedSamples` is null. */
  cacheKey: string | null;
  /**
   * The records of the cached page. A hit renders them again rather than replaying old markup,
   * so bought, favourite and playing marks are always current.
   */
  cachedSamples: SampleFile[] | null;
  cachedTotalCount: number;
  cachedPagination: string | null;
}

export const INDIVIDUAL_SAMPLES_PAGE_SIZE = 50;

const FILTER_ORDER = ['category', 'file_type', 'key', 'bpm_min', 'bpm_max', 'search', 'genre'] as const;

function emptyFilters(): IndividualSamplesFilters {
  return { category: '', file_type: '', key: '', bpm_min: '', bpm_max: '', search: '', genre: '' };
}

export const individualSamplesState: IndividualSamplesState = {
  samples: [],
  currentOffset: 0,
  limit: INDIVIDUAL_SAMPLES_PAGE_SIZE,
  totalCount: 0,
  filters: emptyFilters(),
  sort: { column: null, direction: 'asc' },
  filtersInitialized: false,
  bpmSlider: null,
  popularMode: false,
  cacheKey: null,
  cachedSamples: null,
  cachedTotalCount: 0,
  cachedPagination: null,
};

/** Every load (a cache hit included) takes a generation; only the reply of the newest one is used. */
const loads = createRequestGeneration();

export function buildIndividualSamplesCacheKey(state: IndividualSamplesState = individualSamplesState): string {
  return [
    state.popularMode ? 'popular' : 'normal',
    ...FILTER_ORDER.map((name) => state.filters[name]),
    String(state.currentOffset),
  ].join('|');
}

/** The address of the page the state describes: `limit` and `offset`, then each set filter in a fixed order. */
export function buildIndividualSamplesUrl(state: IndividualSamplesState = individualSamplesState): string {
  if (state.popularMode) return catalogueUrl(catalogueResources.popularSamples());
  const f = state.filters;
  return catalogueUrl(catalogueResources.individualSamples(), [
    ['limit', state.limit],
    ['offset', String(state.currentOffset)],
    ['category', f.category],
    ['file_type', f.file_type],
    ['key', f.key],
    ['bpm_min', f.bpm_min],
    ['bpm_max', f.bpm_max],
    ['q', f.search],
    ['genre', f.genre],
  ]);
}

/** Empties the page cache, so the next load asks the web service. */
export function clearIndividualSamplesCache(): void {
  individualSamplesState.cacheKey = null;
  individualSamplesState.cachedSamples = null;
  individualSamplesState.cachedTotalCount = 0;
  individualSamplesState.cachedPagination = null;
}

/**
 * Sign-out: forgets the cached page and the loaded records (they carry the previous user's
 * owned marks and hearts) and drops the reply of any load still under way.
 * Filters, sort, page and popular mode stay as they are.
 */
export function resetIndividualSamplesSession(): void {
  loads.invalidate();
  clearIndividualSamplesCache();
  individualSamplesState.samples = [];
  individualSamplesState.totalCount = 0;
  endLoadingLook();
}

/**
 * Keeps the loaded and cached records in step with a purchase or heart toggle, so that a
 * later re-sort or cache hit shows the sample's new state. Called by the collection.
 * The open pack's files are kept in step too: its rows are drawn from them later
 * (a filter, a sort, or the rows of a long list drawn after the first screen).
 */
export function updateIndividualSampleRecords(
  sampleId: number | string,
  changes: Partial<Pick<SampleFile, 'is_purchased' | 'is_favorited'>>,
): void {
  const id = Number(sampleId);
  const pack = getCurrentPackDetail();
  const lists = [
    individualSamplesState.samples,
    individualSamplesState.cachedSamples ?? [],
    pack?.audio_files.results ?? [],
    pack?._allFiles ?? [],
  ];
  for (const list of lists) {
    for (const sample of list) if (sample.id === id) Object.assign(sample, changes);
  }
}

export function getIndividualSortedSamples(samples: SampleFile[]): SampleFile[] {
  const { column, direction } = individualSamplesState.sort;
  if (!column) return samples;
  const valueOf = (s: SampleFile): number =>
    column === 'time' ? sortNumber(s.duration) : column === 'key' ? getKeyIndex(s.key) : sortNumber(s.bpm);
  const sign = direction === 'desc' ? -1 : 1;
  // Array.prototype.sort is stable, so equal numbers keep the reply's order both ways.
  return [...samples].sort((a, b) => sign * (valueOf(a) - valueOf(b)));
}

export function updateIndividualSortHeaderUI(): void {
  const { column, direction } = individualSamplesState.sort;
  document.querySelectorAll<HTMLElement>('[data-individual-sort-col]').forEach((button) => {
    const arrow = button.querySelector<HTMLElement>('.sort-arrow');
    if (!arrow) return;
    const active = button.dataset.individualSortCol === column;
    button.classList.toggle('text-orange-500', active);
    button.classList.toggle('text-gray-400', !active);
    arrow.textContent = active && direction === 'desc' ? '↓' : '↑';
    arrow.classList.toggle('invisible', !active);
  });
}

/** A click on a sort header: the active column flips its direction, another column starts ascending. */
export function toggleIndividualSort(column: string): void {
  if (column !== 'time' && column !== 'key' && column !== 'bpm') return;
  const sort = individualSamplesState.sort;
  if (sort.column === column) sort.direction = sort.direction === 'asc' ? 'desc' : 'asc';
  else {
    sort.column = column;
    sort.direction = 'asc';
  }
  updateIndividualSortHeaderUI();
  if (individualSamplesState.samples.length > 0) renderIndividualSamples(individualSamplesState.samples);
}

function listArea(): HTMLElement | null {
  return document.getElementById('samples-list-container');
}

export function renderIndividualSamples(samples: SampleFile[] | null | undefined): void {
  const area = listArea();
  if (!area) return;
  if (!samples || samples.length === 0) {
    area.innerHTML = `<div class="flex flex-col items-center justify-center py-16 text-center">
      <p class="text-gray-300 font-medium">No samples found</p>
      <p class="text-gray-500 text-sm mt-1">Try adjusting your filters</p>
    </div>`;
    return;
  }
  const sorted = getIndividualSortedSamples(samples);
  area.innerHTML = sorted.map(createIndividualSampleRow).join('');
  scheduleWaveformInit(sorted);
}

function renderLoadError(message: string): void {
  const area = listArea();
  if (!area) return;
  area.innerHTML = `<div class="flex flex-col items-center justify-center py-16 text-center">
    <p class="text-red-400 font-medium">Failed to load samples</p>
    <p class="text-gray-500 text-sm mt-1">${escapeHtml(message)}</p>
  </div>`;
}

function showLoadingLook(): void {
  const area = listArea();
  if (!area) return;
  if (area.innerHTML.trim() === '') {
    area.innerHTML = skeletonGridRows(12);
    return;
  }
  area.style.opacity = '0.4';
  area.style.pointerEvents = 'none';
  document.getElementById('samples-loading-indicator')?.classList.remove('hidden');
}

function endLoadingLook(): void {
  const area = listArea();
  if (area) {
    area.style.opacity = '';
    area.style.pointerEvents = '';
  }
  document.getElementById('samples-loading-indicator')?.classList.add('hidden');
}

function setPagination(html: string): void {
  const bar = document.getElementById('samples-pagination');
  if (bar) bar.innerHTML = html;
}

interface LoadedPage {
  samples: SampleFile[];
  count: number;
  filterOptions: FilterOptions | null;
}

async function requestPage(state: IndividualSamplesState): Promise<LoadedPage> {
  const popular = state.popularMode;
  const url = buildIndividualSamplesUrl(state);
  // Popular mode sends the sign-in alone; the list resource also names its content type.
  const response = await sessionRenewingFetch(url, { headers: catalogueHeaders('yes', !popular) });
  if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`);
  const body: unknown = await response.json();
  if (popular) {
    const samples = assertSampleList(body, 'popular samples');
    return { samples, count: samples.length, filterOptions: null };
  }
  const page = assertPagedList(body, readSampleFile, 'samples', state.limit);
  const filterOptions = readFilterOptions((body as { filter_options?: unknown }).filter_options);
  return { samples: page.results, count: page.count, filterOptions };
}

/** Shows the page the state describes, from the cache or from the web service. Never rejects. */
export async function loadIndividualSamples(): Promise<void> {
  const state = individualSamplesState;
  const generation = loads.next();
  const key = buildIndividualSamplesCacheKey(state);
  const { popularMode, currentOffset } = state;

  if (key === state.cacheKey && state.cachedSamples) {
    state.samples = state.cachedSamples;
    state.totalCount = state.cachedTotalCount;
    endLoadingLook();
    renderIndividualSamples(state.samples);
    if (state.cachedPagination !== null) setPagination(state.cachedPagination);
    return;
  }

  showLoadingLook();
  try {
    const page = await requestPage(state);
    if (!loads.isCurrent(generation)) return;
    state.samples = page.samples;
    state.totalCount = page.count;
    if (page.filterOptions) populateIndividualSamplesFilters(page.filterOptions);
    let pagination = '';
    if (popularMode) setPagination('');
    else {
      pagination = buildPaginationHTML(
        pageNumber(currentOffset, INDIVIDUAL_SAMPLES_PAGE_SIZE),
        pageCount(state.totalCount, INDIVIDUAL_SAMPLES_PAGE_SIZE),
        'samples-go-to-page',
      );
      setPagination(pagination);
    }
    renderIndividualSamples(state.samples);
    void cacheOwnedSamples(state.samples);
    state.cacheKey = key;
    state.cachedSamples = state.samples;
    state.cachedTotalCount = state.totalCount;
    state.cachedPagination = pagination;
    document.getElementById('main-scroll')?.scrollTo?.({ top: 0, behavior: 'smooth' });
  } catch (err) {
    if (!loads.isCurrent(generation)) return;
    console.error('❌ Failed to load samples:', err);
    renderLoadError(failureMessage(err));
  } finally {
    if (loads.isCurrent(generation)) endLoadingLook();
  }
}

/**
 * Fetches the page's owned samples into the library in the background, three at a time,
 * so they can be dragged at once. The address carries the token and is never logged.
 */
export async function cacheOwnedSamples(samples: SampleFile[]): Promise<void> {
  const queue = samples.filter((s) => s.is_purchased && !cachedFiles.has(String(s.id)));
  if (queue.length === 0) return;
  const token = await getValidAccessToken();
  if (!token) return;
  let next = 0;
  const cacheNextSample = async (): Promise<void> => {
    while (next < queue.length) {
      const sample = queue[next++];
      try {
        await downloadToLibrary(String(sample.id), sample.name, downloadTokenUrl(sample.id, token));
      } catch {
        // A failed download is tried again by the next load of a page that holds the sample.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(3, queue.length) }, cacheNextSample));
}

/** The page bar's action: a page number sets the offset and loads. */
export function goToIndividualSamplesPage(page: number): void {
  if (!Number.isInteger(page)) return;
  individualSamplesState.currentOffset = (page - 1) * individualSamplesState.limit;
  void loadIndividualSamples();
}

function drawSamplesGenrePills(): void {
  const container = document.getElementById('samples-genre-pills-container');
  if (!container) return;
  if (availableGenres.length > 0) renderGenrePills(container, 'samples');
  else void loadGenrePills().then(() => renderGenrePills(container, 'samples'));
}

/**
 * Switches to the all-samples view and loads it. A fresh opening (the sidebar) resets
 * filters, sort, page, tags and popular mode; with `preserveSearchTags` the tags become
 * the search and genre filters and everything else stays.
 */
export function showIndividualSamplesView(preserveSearchTags = false): void {
  const state = individualSamplesState;
  showView('individual-samples-content');
  if (!preserveSearchTags) {
    state.popularMode = false;
    clearIndividualSamplesCache();
    clearSearchTags();
    state.filters = emptyFilters();
    state.currentOffset = 0;
    state.sort = { column: null, direction: 'asc' };
    updateIndividualSortHeaderUI();
    state.bpmSlider?.reset();
    clearSamplesKeyPicker();
  } else {
    renderSearchTags();
    if (!state.popularMode) {
      const { search, genre } = searchFiltersFromTags(searchTags);
      state.filters.search = search;
      state.filters.genre = genre;
      state.currentOffset = 0;
    }
  }
  document.getElementById('samples-genre-filter-section')?.classList.toggle('hidden', state.popularMode);
  if (!state.filtersInitialized) {
    setupIndividualSamplesFilters();
    state.filtersInitialized = true;
  }
  updateSamplesFilterButtonStyles();
  if (!state.popularMode) drawSamplesGenrePills();
  void loadIndividualSamples();
}

/** The home view's "Show all": the popular list in this view, with the search tags kept. */
export function showPopularSamplesView(): void {
  individualSamplesState.popularMode = true;
  individualSamplesState.currentOffset = 0;
  clearIndividualSamplesCache();
  showIndividualSamplesView(true);
}
