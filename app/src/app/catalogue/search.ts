// Header search bar: tags as chips, suggestions while typing, keyboard navigation,
// and the search that applies the tags to the all-samples view.
import { escapeHtml } from '../frame';
import { availableGenres, renderGenrePills } from './genres';
import { individualSamplesState, loadIndividualSamples, showIndividualSamplesView } from './all-samples';
import { updateSamplesFilterButtonStyles } from './all-samples-filters';

export type SearchTagType = 'genre' | 'category' | 'text';

/**
 * Type and value together identify a tag and decide what counts as a duplicate; display is just
 * the text shown on the chip.
 */
export interface SearchTag {
  type: SearchTagType;
  value: string;
  display: string;
}

export interface SearchSuggestion extends SearchTag {
  label: 'Genre' | 'Instrument' | 'Search';
}

/** The chips of the bar, in order; lives for the page's life. */
export const searchTags: SearchTag[] = [];

/**
 * Matched as substrings of a lower-cased query, so entries must be lower case. Their order decides
 * which five are offered when more than five match.
 */
export const availableCategories: readonly string[] = [
  'kick', 'snare', 'hihat', 'clap', 'percussion', 'bass', 'synth', 'pad',
  'lead', 'fx', 'vocal', 'loop', 'atmosphere', 'ambient', 'texture',
];

const PLACEHOLDER_EMPTY = 'Search genres, instruments, kicks, snares...';
const PLACEHOLDER_MORE = 'Add more filters...';
const HIGHLIGHT_CLASSES = ['bg-white/10', 'autocomplete-highlighted'];
const MAX_PER_KIND = 5;

/**
 * Position in the list of drawn suggestions, with -1 for none. It goes back to -1 when the list is
 * redrawn or hidden, as an old position would point at a different entry.
 */
let highlightedIndex = -1;
let searchBarInitialized = false;

function hasTag(type: SearchTagType, value: string): boolean {
  return searchTags.some((tag) => tag.type === type && tag.value === value);
}

/**
 * The suggestions for a query (already trimmed and lower-cased): up to five genres,
 * up to five instruments, else one free-text entry for queries of two characters or more.
 * The five of each kind are picked before existing tags are left out.
 */
export function buildSuggestions(
  query: string,
  genres: ReadonlyArray<{ code: string; display: string }>,
  tags: ReadonlyArray<SearchTag>,
): SearchSuggestion[] {
  const exists = (type: SearchTagType, value: string) => tags.some((t) => t.type === type && t.value === value);
  // An empty query would match all genres, which is why the input and focus listeners check for
  // text before asking for suggestions. A missing name or code is treated as empty text.
  const genreHits = genres
    .filter((g) => String(g.display ?? '').toLowerCase().includes(query) || String(g.code ?? '').toLowerCase().includes(query))
    .slice(0, MAX_PER_KIND)
    .filter((g) => !exists('genre', g.code))
    .map((g): SearchSuggestion => ({ type: 'genre', value: g.code, display: g.display, label: 'Genre' }));
  // Example: "a" matches nine instruments and the cut keeps snare, hihat, clap, bass and pad. If
  // snare is already a tag, four remain.
  const categoryHits = availableCategories
    .filter((c) => c.includes(query))
    .slice(0, MAX_PER_KIND)
    .filter((c) => !exists('category', c))
    .map((c): SearchSuggestion => ({ type: 'category', value: c, display: c, label: 'Instrument' }));
  const found = [...genreHits, ...categoryHits];
  // Also reached when the hits were all left out as existing tags. The entry carries the
  // lower-cased query, whereas Enter without a highlight keeps the typed case.
  if (found.length === 0 && query.length >= 2) {
    found.push({ type: 'text', value: query, display: query, label: 'Search' });
  }
  return found;
}

/** The highlight after an arrow key: -1 means no entry is highlighted. */
export function moveHighlight(current: number, count: number, key: 'ArrowDown' | 'ArrowUp'): number {
  // Handles the empty list first, since a remainder by 0 would give NaN. In a list of three, down
  // from 2 gives 0 and up from 0 gives 2, because adding count keeps the number from going
  // negative.
  if (count <= 0) return -1;
  if (key === 'ArrowDown') return current < 0 ? 0 : (current + 1) % count;
  if (current < 0) return -1;
  return (current - 1 + count) % count;
}

/** The search and genre filters that the tags give: instruments first, then texts; the first genre. */
export function searchFiltersFromTags(tags: ReadonlyArray<SearchTag>): { search: string; genre: string } {
  const terms = [
    ...tags.filter((t) => t.type === 'category').map((t) => t.value),
    ...tags.filter((t) => t.type === 'text').map((t) => t.value),
  ];
  // The genre filter holds a single value, so further genre tags stay as chips without taking part
  // in the search.
  const firstGenre = tags.find((t) => t.type === 'genre');
  return { search: terms.join(' '), genre: firstGenre ? firstGenre.value : '' };
}

const ICONS: Record<SearchTagType, string> = {
  genre:
    '<svg class="w-4 h-4 text-purple-400" fill="none" stroke="currentColor" viewBox="0 0 24 24"><path stroke-linecap="round" stroke-linejoin="round" stroke-width="2" d="M9 19V6l12-3v13M9 19c0 1.1-1.34 2-3 2s-3-.9-3-2 1.34-2 3-2 3 .9 3 2zm12-3c0 1.1-1.34 2-3 2s-3-.9-3-2 1.34-2 3-2 3 .9 3 2z"/></svg>',
  category:
    '<svg class="w-4 h-4 text-blue-400" fill="none" stroke="currentColor" viewBox="0 0 24 24"><path stroke-linecap="round" stroke-linejoin="round" stroke-width="2" d="M20 7l-8-4-8 4m16 0l-8 4m8-4v10l-8 4m0-10L4 7m8 4v10M4 7v10l8 4"/></svg>',
  text:
    '<svg class="w-4 h-4 text-orange-400" fill="none" stroke="currentColor" viewBox="0 0 24 24"><path stroke-linecap="round" stroke-linejoin="round" stroke-width="2" d="M21 21l-6-6m2-5a7 7 0 11-14 0 7 7 0 0114 0z"/></svg>',
};

/**
 * The data attributes carry the tag to chooseSuggestion, which reads them back with the escaping
 * already undone by the browser.
 */
function suggestionHTML(s: SearchSuggestion): string {
  return `<button type="button" class="autocomplete-item w-full flex items-center gap-3 px-4 py-2 text-left text-sm text-gray-200 hover:bg-white/10"
    data-type="${escapeHtml(s.type)}" data-value="${escapeHtml(s.value)}" data-display="${escapeHtml(s.display)}">
    ${ICONS[s.type]}
    <span class="flex-1 truncate">${escapeHtml(s.display)}</span>
    <span class="text-[10px] uppercase tracking-wide px-2 py-0.5 rounded bg-white/10 text-gray-400">${escapeHtml(s.label)}</span>
  </button>`;
}

function getInput(): HTMLInputElement | null {
  return document.getElementById('search-input') as HTMLInputElement | null;
}

function autocompleteItems(): HTMLElement[] {
  const content = document.getElementById('autocomplete-content');
  return content ? Array.from(content.querySelectorAll<HTMLElement>('.autocomplete-item')) : [];
}

/**
 * Goes over the whole list, so the entry that was highlighted before loses its classes in the same
 * pass.
 */
function paintHighlight(): void {
  autocompleteItems().forEach((item, i) => {
    for (const cls of HIGHLIGHT_CLASSES) item.classList.toggle(cls, i === highlightedIndex);
  });
}

export function hideAutocomplete(): void {
  document.getElementById('search-autocomplete')?.classList.add('hidden');
  // Without this, Enter after hiding the list could choose an entry the user no longer sees.
  highlightedIndex = -1;
}

/**
 * Rebuilds the list from the query and the current tags, or hides it when nothing is left to
 * offer. The click listeners are added anew because setting innerHTML replaces the old buttons.
 */
export function showAutocompleteSuggestions(query: string): void {
  const list = document.getElementById('search-autocomplete');
  const content = document.getElementById('autocomplete-content');
  const suggestions = buildSuggestions(query, availableGenres, searchTags);
  if (!list || !content || suggestions.length === 0) {
    hideAutocomplete();
    return;
  }
  content.innerHTML = suggestions.map(suggestionHTML).join('');
  highlightedIndex = -1;
  for (const item of autocompleteItems()) {
    item.addEventListener('click', () => chooseSuggestion(item));
  }
  list.classList.remove('hidden');
}

/**
 * Shared by a click and by Enter on a highlighted entry. The tag is added, and its search started,
 * before the input is emptied; a duplicate tag still empties the input and closes the list.
 */
function chooseSuggestion(item: HTMLElement): void {
  const type = (item.dataset.type ?? 'text') as SearchTagType;
  addSearchTag(type, item.dataset.value ?? '', item.dataset.display ?? '');
  const input = getInput();
  if (input) input.value = '';
  hideAutocomplete();
}

/**
 * Draws the chips from scratch. Each cross stores its chip's position in searchTags, which holds
 * only until the array changes, so adding or removing a tag is followed by a new drawing.
 */
export function renderSearchTags(): void {
  const container = document.getElementById('search-tags-container');
  if (container) {
    container.innerHTML = searchTags
      .map((tag, i) => {
        const colour =
          tag.type === 'genre'
            ? 'bg-purple-500/20 text-purple-300 border-purple-500/40'
            : tag.type === 'category'
              ? 'bg-blue-500/20 text-blue-300 border-blue-500/40'
              : 'bg-orange-500/20 text-orange-300 border-orange-500/40';
        // A chip never widens the bar: a long text ends in an ellipsis and shows whole as the tooltip.
        return `<span class="search-tag inline-flex min-w-0 max-w-[12rem] shrink items-center gap-1 px-2 py-0.5 rounded-full border text-xs ${colour}" title="${escapeHtml(tag.display)}">
          <span class="truncate">${escapeHtml(tag.display)}</span>
          <button type="button" class="shrink-0 hover:text-white" data-remove-tag="${i}" title="Remove">&times;</button>
        </span>`;
      })
      .join('');
    for (const cross of Array.from(container.querySelectorAll<HTMLElement>('[data-remove-tag]'))) {
      cross.addEventListener('click', (event) => {
        // Stopped here: the chip is gone once drawn again, so the outside-click test would misread it.
        event.stopPropagation();
        const index = Number.parseInt(cross.dataset.removeTag ?? '', 10);
        if (Number.isInteger(index)) removeSearchTag(index);
      });
    }
  }
  const input = getInput();
  if (input) input.placeholder = searchTags.length > 0 ? PLACEHOLDER_MORE : PLACEHOLDER_EMPTY;
}

/** A free-text search starts from a clean filter bar: every other filter of the view is emptied. */
function resetFiltersForTextSearch(): void {
  const filters = individualSamplesState.filters;
  // Remembered before the key is emptied, because the clear button is clicked only if a key was
  // set.
  const hadKey = filters.key !== '';
  filters.category = '';
  filters.file_type = '';
  filters.key = '';
  filters.bpm_min = '';
  filters.bpm_max = '';
  filters.genre = '';
  individualSamplesState.currentOffset = 0;
  individualSamplesState.bpmSlider?.reset();
  if (hadKey) document.getElementById('samples-piano-clear')?.click();
  const pills = document.getElementById('samples-genre-pills-container');
  if (pills) renderGenrePills(pills, 'samples');
  updateSamplesFilterButtonStyles();
}

/**
 * A duplicate leaves before the reset, so repeating a text tag does not disturb the filters. The
 * reset comes before the search: it empties the genre filter, and executeSearch can then set it
 * again from a genre tag that is still present.
 */
export function addSearchTag(type: SearchTagType, value: string, display: string): void {
  if (hasTag(type, value)) return;
  if (type === 'text') resetFiltersForTextSearch();
  searchTags.push({ type, value, display });
  renderSearchTags();
  executeSearch();
}

export function removeSearchTag(index: number): void {
  // Needed because splice counts a negative index from the end: -1 would remove the last tag.
  if (index < 0 || index >= searchTags.length) return;
  searchTags.splice(index, 1);
  renderSearchTags();
  executeSearch();
}

/** Empties the tags without searching. */
export function clearSearchTags(): void {
  // Emptied in place, since other modules import this same array and would not see a replacement.
  searchTags.length = 0;
  renderSearchTags();
  const input = getInput();
  if (input) input.value = '';
  hideAutocomplete();
}

/** Replaces every tag by the given ones (a row's tag chip), without searching. */
export function replaceSearchTags(tags: SearchTag[]): void {
  // The chips keep their old look until renderSearchTags runs, so the caller has to bring about
  // the drawing and the search.
  searchTags.splice(0, searchTags.length, ...tags);
}

/**
 * Checks both ways of hiding, the class and the inline style. A view that is not in the page
 * counts as not shown.
 */
function isAllSamplesViewShown(): boolean {
  const view = document.getElementById('individual-samples-content');
  return !!view && !view.classList.contains('hidden') && view.style.display !== 'none';
}

/**
 * Applies the tags to the view if it is on screen. Otherwise it opens the view and stops there,
 * without writing the filters or loading itself.
 */
export function executeSearch(): void {
  console.log('Executing search with tags:', searchTags);
  if (!isAllSamplesViewShown()) {
    showIndividualSamplesView(true);
    return;
  }
  const { search, genre } = searchFiltersFromTags(searchTags);
  individualSamplesState.filters.genre = genre;
  individualSamplesState.filters.search = search;
  // A changed search has a new result list, so an offset from the old one would skip its first
  // entries.
  individualSamplesState.currentOffset = 0;
  updateSamplesFilterButtonStyles();
  const pills = document.getElementById('samples-genre-pills-container');
  if (pills) renderGenrePills(pills, 'samples');
  void loadIndividualSamples();
}

function currentQuery(input: HTMLInputElement): string {
  return input.value.trim().toLowerCase();
}

function onSearchKeyDown(event: KeyboardEvent, input: HTMLInputElement): void {
  const items = autocompleteItems();
  switch (event.key) {
    case 'ArrowDown':
    case 'ArrowUp':
      // Keeps the arrow keys from moving the text cursor while they move the highlight.
      event.preventDefault();
      highlightedIndex = moveHighlight(highlightedIndex, items.length, event.key);
      paintHighlight();
      break;
    case 'Enter': {
      event.preventDefault();
      // With no highlight, or an index past the end of the list, this is undefined and Enter falls
      // through to the typed text.
      const chosen = highlightedIndex >= 0 ? items[highlightedIndex] : undefined;
      if (chosen) {
        chooseSuggestion(chosen);
        break;
      }
      const text = input.value.trim();
      if (!text) break;
      input.value = '';
      hideAutocomplete();
      addSearchTag('text', text, text);
      break;
    }
    case 'Backspace':
      // Applies to an already empty input; with text in it, the key keeps its normal editing
      // effect.
      if (input.value === '' && searchTags.length > 0) removeSearchTag(searchTags.length - 1);
      break;
    case 'Escape':
      hideAutocomplete();
      break;
  }
}

/** Wires the search bar once, at page start-up. */
export function initSearchBar(): void {
  const input = getInput();
  // Checked before the flag is set, so a call made while the input is missing does not block a
  // later one.
  if (!input || searchBarInitialized) return;
  searchBarInitialized = true;
  input.addEventListener('input', () => {
    const query = currentQuery(input);
    if (query) showAutocompleteSuggestions(query);
    else hideAutocomplete();
  });
  // Brings the suggestions back for text left in the input, for example after an outside click
  // closed the list.
  input.addEventListener('focus', () => {
    const query = currentQuery(input);
    if (query) showAutocompleteSuggestions(query);
  });
  input.addEventListener('keydown', (event) => onSearchKeyDown(event, input));
  document.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    const area = document.getElementById('search-container');
    const list = document.getElementById('search-autocomplete');
    // The list is tested separately because it need not lie inside the search container.
    if (target && (area?.contains(target) || list?.contains(target))) return;
    hideAutocomplete();
  });
  console.log('Search bar initialized');
}
