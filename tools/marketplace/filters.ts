// Filtering of sample lists by the query parameters the client sends. The rules
// match the client's own in-page filtering, so a page answered here agrees with
// the same filter applied to a fully loaded pack.

export interface FilterableSample {
  name: string;
  tags: string | null;
  category: string | null;
  file_type: string | null;
  key: string | null;
  bpm: number | null;
}

export interface SampleFilters {
  search?: string;
  category?: string;
  file_type?: string;
  key?: string;
  bpm_min?: number;
  bpm_max?: number;
}

/**
 * A missing text becomes '', so callers can compare or search without a null check.
 */
const lower = (s: string | null | undefined) => (s ?? '').toLowerCase();

/**
 * A bare 'maj' or 'min' asks for the mode, a filter ending in a mode must equal the whole key, and
 * other text is a prefix. So 'min' and 'A' both match 'Amin', while 'Amin' does not match 'Amaj'.
 */
export function matchesKey(key: string | null, filter: string): boolean {
  if (!key) return false;
  if (filter === 'maj' || filter === 'min') return key.endsWith(filter);
  if (/(maj|min)$/i.test(filter)) return key.toLowerCase() === filter.toLowerCase();
  return key.toLowerCase().startsWith(filter.toLowerCase());
}

/**
 * Filters combine with AND, and an absent or empty one lets the file through. Text fields ignore
 * letter case; a file without a category, type or key fails a filter on that field.
 */
export function matchesFilters(file: FilterableSample, f: SampleFilters): boolean {
  if (f.search) {
    const q = f.search.toLowerCase();
    const hit = (file.name && lower(file.name).includes(q)) || (file.tags && lower(file.tags).includes(q)) || (file.category && lower(file.category).includes(q));
    if (!hit) return false;
  }
  if (f.category && (!file.category || lower(file.category) !== f.category.toLowerCase())) return false;
  if (f.file_type && (!file.file_type || lower(file.file_type) !== f.file_type.toLowerCase())) return false;
  if (f.key && !matchesKey(file.key, f.key)) return false;
  // A file without a tempo passes both bounds.
  if (file.bpm) {
    // Both bounds are inclusive: with bpm_min 120 a file at 120 stays.
    if (f.bpm_min !== undefined && file.bpm < f.bpm_min) return false;
    if (f.bpm_max !== undefined && file.bpm > f.bpm_max) return false;
  }
  return true;
}

const intParam = (v: string | null): number | undefined => {
  // Blank text must be caught first, since Number('') is 0 and would turn an empty field into a
  // real bound.
  if (v === null || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};

/**
 * An empty parameter counts as absent, so `?category=` does not make hasFilters true.
 */
const textParam = (v: string | null): string | undefined => (v === null || v === '' ? undefined : v);

/** Reads the pack filters from a query; `search` is named `q` on the all-samples list. */
export function readFilters(query: URLSearchParams, searchParam: 'search' | 'q' = 'search'): SampleFilters {
  return {
    search: textParam(query.get(searchParam)),
    category: textParam(query.get('category')),
    file_type: textParam(query.get('file_type')),
    key: textParam(query.get('key')),
    bpm_min: intParam(query.get('bpm_min')),
    bpm_max: intParam(query.get('bpm_max')),
  };
}

export const hasFilters = (f: SampleFilters): boolean => Object.values(f).some((v) => v !== undefined);

export interface FilterOptions {
  categories: string[];
  file_types?: string[];
  bpm_range?: { min: number; max: number };
}

export function filterOptionsOf(files: readonly FilterableSample[], withFileTypes: boolean): FilterOptions {
  const categories = new Set<string>();
  const types = new Set<string>();
  // The first tempo replaces both infinities. Without one, max stays -Infinity and bpm_range is
  // left out below.
  let min = Infinity;
  let max = -Infinity;
  for (const f of files) {
    if (f.category) categories.add(f.category);
    if (f.file_type === 'loop' || f.file_type === 'one_shot') types.add(f.file_type);
    if (f.bpm) {
      min = Math.min(min, f.bpm);
      max = Math.max(max, f.bpm);
    }
  }
  const options: FilterOptions = { categories: [...categories].sort() };
  // Filtering a fixed list keeps 'loop' before 'one_shot', whatever the file order.
  if (withFileTypes) options.file_types = ['loop', 'one_shot'].filter((t) => types.has(t));
  // Rounds outwards so the range covers each tempo: 89.5 and 127.2 give 89 to 128.
  if (max > 0) options.bpm_range = { min: Math.floor(min), max: Math.ceil(max) };
  return options;
}
