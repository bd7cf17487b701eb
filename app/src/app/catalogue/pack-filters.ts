// Filter and sort state of the pack view and the rules that narrow and order a
// pack's files in the page. The same key rule is the one the web service applies.
import { getKeyIndex } from './key-picker';
import type { SampleFile } from './records';

export type PackSortColumn = 'time' | 'key' | 'bpm';
export type SortDirection = 'asc' | 'desc';

export interface PackFilterState {
  fileSearchQuery: string;
  activeCategoryFilter: string | null;
  activeFileTypeFilter: string | null;
  activeKeyFilter: string | null;
  activeBpmFilter: { min: number | null; max: number | null };
  packPianoNote: string;
  packPianoScale: string;
  activeSortColumn: PackSortColumn | null;
  activeSortDirection: SortDirection;
}

/** No filter and no sort: the state of a pack that has just been opened. */
export function defaultPackFilterState(): PackFilterState {
  return {
    fileSearchQuery: '',
    activeCategoryFilter: null,
    activeFileTypeFilter: null,
    activeKeyFilter: null,
    activeBpmFilter: { min: null, max: null },
    packPianoNote: '',
    packPianoScale: '',
    activeSortColumn: null,
    activeSortDirection: 'asc',
  };
}

/** The pack view's one filter and sort state; reset at every open, never saved. */
export const packFilterState: PackFilterState = defaultPackFilterState();

export function resetFileFilters(): void {
  Object.assign(packFilterState, defaultPackFilterState());
}

/** A filter is set by a search text, a category, a file type, a key or a tempo bound; a sort alone is none. */
export function hasActiveFilter(state: PackFilterState = packFilterState): boolean {
  return (
    state.fileSearchQuery !== '' ||
    !!state.activeCategoryFilter ||
    !!state.activeFileTypeFilter ||
    !!state.activeKeyFilter ||
    state.activeBpmFilter.min != null ||
    state.activeBpmFilter.max != null
  );
}

/**
 * The key rule: "maj" / "min" alone match the scale (case-sensitive ending), a note with a scale
 * matches that key exactly (any case), a note alone matches every key that begins with it.
 */
export function matchesKeyFilter(key: unknown, filter: string): boolean {
  if (!key || typeof key !== 'string') return false;
  if (filter === 'maj' || filter === 'min') return key.endsWith(filter);
  const k = key.toLowerCase();
  const f = filter.toLowerCase();
  if (f.endsWith('maj') || f.endsWith('min')) return k === f;
  return k.startsWith(f);
}

// Fields are read by their type: a list of tags counts as its tags, any other value that is not text as absent.
function searchableText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.filter((t) => typeof t === 'string').join(', ');
  return '';
}

function includesText(value: unknown, needle: string): boolean {
  const text = searchableText(value);
  return text !== '' && text.toLowerCase().includes(needle);
}

function equalsIgnoringCase(value: unknown, wanted: string): boolean {
  return typeof value === 'string' && value !== '' && value.toLowerCase() === wanted.toLowerCase();
}

export function passesFilters(file: SampleFile, state: PackFilterState = packFilterState): boolean {
  if (state.fileSearchQuery) {
    const q = state.fileSearchQuery.toLowerCase();
    if (!includesText(file.name, q) && !includesText(file.tags, q) && !includesText(file.category, q)) return false;
  }
  if (state.activeCategoryFilter && !equalsIgnoringCase(file.category, state.activeCategoryFilter)) return false;
  if (state.activeFileTypeFilter && !equalsIgnoringCase(file.file_type, state.activeFileTypeFilter)) return false;
  if (state.activeKeyFilter && !matchesKeyFilter(file.key, state.activeKeyFilter)) return false;
  const { min, max } = state.activeBpmFilter;
  const bpm = typeof file.bpm === 'number' ? file.bpm : null;
  // A file without a tempo passes both bounds.
  if (bpm) {
    if (min != null && bpm < min) return false;
    if (max != null && bpm > max) return false;
  }
  return true;
}

function sortNumber(file: SampleFile, column: PackSortColumn): number {
  switch (column) {
    case 'time':
      return file.duration || 0;
    case 'key':
      return getKeyIndex(file.key);
    case 'bpm':
      return file.bpm || 0;
  }
}

/** The files in the active sort order; the same list while no sort column is active. Stable. */
export function getSortedFiles(files: SampleFile[], state: PackFilterState = packFilterState): SampleFile[] {
  const column = state.activeSortColumn;
  if (column !== 'time' && column !== 'key' && column !== 'bpm') return files;
  const sign = state.activeSortDirection === 'desc' ? -1 : 1;
  // Decorate once so a 5000-file sort does not recompute key places in the comparator.
  return files
    .map((file, index) => ({ file, index, n: sortNumber(file, column) }))
    .sort((a, b) => (a.n === b.n ? a.index - b.index : (a.n - b.n) * sign))
    .map((entry) => entry.file);
}

export function getFilteredFiles(files: SampleFile[], state: PackFilterState = packFilterState): SampleFile[] {
  return getSortedFiles(
    files.filter((file) => passesFilters(file, state)),
    state,
  );
}

/** Appends the active filters in their fixed order, each only when set. */
export function appendFilterParams(params: URLSearchParams, state: PackFilterState = packFilterState): URLSearchParams {
  if (state.fileSearchQuery) params.append('search', state.fileSearchQuery);
  if (state.activeCategoryFilter) params.append('category', state.activeCategoryFilter);
  if (state.activeFileTypeFilter) params.append('file_type', state.activeFileTypeFilter);
  if (state.activeKeyFilter) params.append('key', state.activeKeyFilter);
  if (state.activeBpmFilter.min != null) params.append('bpm_min', String(Math.trunc(state.activeBpmFilter.min)));
  if (state.activeBpmFilter.max != null) params.append('bpm_max', String(Math.trunc(state.activeBpmFilter.max)));
  return params;
}

/** The query of a filter request answered by the web service: the first 100 matches. */
export function buildFilterParams(state: PackFilterState = packFilterState): string {
  return appendFilterParams(new URLSearchParams({ limit: '100', offset: '0' }), state).toString();
}

/** A click on a sort header: the active column flips direction, another column sorts ascending. */
export function togglePackSort(column: string, state: PackFilterState = packFilterState): void {
  if (column !== 'time' && column !== 'key' && column !== 'bpm') return;
  if (state.activeSortColumn === column) {
    state.activeSortDirection = state.activeSortDirection === 'asc' ? 'desc' : 'asc';
  } else {
    state.activeSortColumn = column;
    state.activeSortDirection = 'asc';
  }
}
