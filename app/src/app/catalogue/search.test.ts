// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock factories are lifted above the imports and could not reach an ordinary
 * constant. search.ts receives this same array, so a genre pushed by a test shows up in the
 * suggestions.
 */
const genres = vi.hoisted(() => [
  { code: 'afro', display: 'Afro House' },
  { code: 'ambient', display: 'Ambient' },
  { code: 'dnb', display: 'Drum & Bass' },
  { code: 'garage', display: 'Garage' },
  { code: 'hiphop', display: 'Hip Hop' },
  { code: 'jazz', display: 'Jazz' },
  { code: 'techno', display: 'Techno' },
  { code: 'trap', display: 'Trap' },
]);

/**
 * Stands in for the all-samples view. search.ts writes into this state object, so the tests read
 * the resulting filters and offset straight from it, while the two spies show whether a search
 * loaded in place or opened the view.
 */
const view = vi.hoisted(() => ({
  state: {
    filters: { category: '', file_type: '', key: '', bpm_min: '', bpm_max: '', search: '', genre: '' },
    currentOffset: 0,
    bpmSlider: null as { reset: () => void } | null,
  },
  load: vi.fn(async () => {}),
  show: vi.fn(),
}));

vi.mock('../frame', () => import('../frame/html'));
vi.mock('./genres', () => ({ availableGenres: genres, renderGenrePills: vi.fn() }));
vi.mock('./all-samples', () => ({
  individualSamplesState: view.state,
  loadIndividualSamples: view.load,
  showIndividualSamplesView: view.show,
}));
vi.mock('./all-samples-filters', () => ({ updateSamplesFilterButtonStyles: vi.fn() }));

import {
  addSearchTag,
  buildSuggestions,
  clearSearchTags,
  initSearchBar,
  moveHighlight,
  removeSearchTag,
  searchFiltersFromTags,
  searchTags,
  type SearchTag,
} from './search';

describe('buildSuggestions', () => {
  // Joins label and value, so one comparison checks the kind, the content and the order of the
  // entries.
  const values = (q: string, tags: SearchTag[] = []) =>
    buildSuggestions(q, genres, tags).map((s) => `${s.label}:${s.value}`);

  // For "a" the genres afro, ambient, dnb, garage, jazz and trap match, and trap falls off as the
  // sixth. In the second case the existing afro tag leaves four genres; trap does not move up into
  // the free place. In the last case kick is the sole hit and is already a tag, which leaves
  // nothing and brings up the free-text entry.
  it.each<[string, string, SearchTag[], string[]]>([
    ['one letter a: the first five of six genres and of nine instruments', 'a',
      [],
      ['Genre:afro', 'Genre:ambient', 'Genre:dnb', 'Genre:garage', 'Genre:jazz', 'Instrument:snare', 'Instrument:hihat', 'Instrument:clap', 'Instrument:bass', 'Instrument:pad']],
    ['the five are taken before existing tags are left out', 'a',
      [{ type: 'genre', value: 'afro', display: 'Afro House' }, { type: 'category', value: 'snare', display: 'snare' }],
      ['Genre:ambient', 'Genre:dnb', 'Genre:garage', 'Genre:jazz', 'Instrument:hihat', 'Instrument:clap', 'Instrument:bass', 'Instrument:pad']],
    ['genre matched by its code', 'dnb', [], ['Genre:dnb']],
    ['one character with no match shows nothing', 'q', [], []],
    ['two characters with no match offer a free-text search', 'qq', [], ['Search:qq']],
    ['an existing instrument tag gives way to the free-text entry', 'kick',
      [{ type: 'category', value: 'kick', display: 'kick' }], ['Search:kick']],
  ])('%s', (_name, query, tags, expected) => {
    expect(values(query, tags)).toEqual(expected);
  });
});

describe('moveHighlight', () => {
  // Columns are the current index, the number of entries, the key and the expected index. The
  // wraps come from the remainder: (2 + 1) % 3 is 0 and (0 - 1 + 3) % 3 is 2.
  it.each<[string, number, number, 'ArrowDown' | 'ArrowUp', number]>([
    ['down from none takes the first', -1, 3, 'ArrowDown', 0],
    ['down moves on', 0, 3, 'ArrowDown', 1],
    ['down from the last wraps to the first', 2, 3, 'ArrowDown', 0],
    ['up from none does nothing', -1, 3, 'ArrowUp', -1],
    ['up from the first wraps to the last', 0, 3, 'ArrowUp', 2],
    ['an empty list has no highlight', -1, 0, 'ArrowDown', -1],
  ])('%s', (_name, current, count, key, expected) => {
    expect(moveHighlight(current, count, key)).toBe(expected);
  });
});

describe('searchFiltersFromTags', () => {
  // The text tag stands before the instrument in the input, so "kick dark" proves the grouping by
  // type and not the order of entry.
  it('puts instruments before texts and filters by the first genre only', () => {
    expect(
      searchFiltersFromTags([
        { type: 'text', value: 'dark', display: 'dark' },
        { type: 'genre', value: 'trap', display: 'Trap' },
        { type: 'category', value: 'kick', display: 'kick' },
        { type: 'genre', value: 'dnb', display: 'Drum & Bass' },
      ]),
    ).toEqual({ search: 'kick dark', genre: 'trap' });
  });
});

describe('search bar', () => {
  let input: HTMLInputElement;

  beforeAll(() => {
    // The bar is wired once for the page's life, as in the app.
    document.body.innerHTML = `
      <div id="search-container"><div id="search-tags-container"></div><input id="search-input"></div>
      <div id="search-autocomplete" class="hidden"><div id="autocomplete-content"></div></div>
      <div id="individual-samples-content"></div>
      <button id="samples-piano-clear"></button>
      <div id="outside"></div>`;
    // Needs the markup above, since it returns early without the input. A second call does
    // nothing, so rebuilding the body for each test would leave the new input without listeners.
    initSearchBar();
  });

  beforeEach(() => {
    input = document.getElementById('search-input') as HTMLInputElement;
    // A visible view makes executeSearch load in place; the test for another view hides it again.
    document.getElementById('individual-samples-content')!.classList.remove('hidden');
    view.load.mockClear();
    view.show.mockClear();
    // The filters and the offset start filled, so a test can tell a reset from a value that was
    // empty all along.
    Object.assign(view.state.filters, { category: 'kick', file_type: 'loop', key: 'Cmin', bpm_min: '90', bpm_max: '', search: '', genre: 'trap' });
    view.state.currentOffset = 100;
  });

  afterEach(() => {
    // The tags live in the module and would carry over into the next test. Clearing them runs no
    // search.
    clearSearchTags();
  });

  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };
  // A dispatched keydown runs the listeners but does not edit the text, so the tests set the input
  // value themselves.
  const key = (k: string) => input.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  const chips = () => Array.from(document.querySelectorAll('#search-tags-container span > span')).map((e) => e.textContent);
  const list = () => document.getElementById('search-autocomplete')!;

  it('Enter without a highlight adds the typed text with its case and resets the other filters', () => {
    const pianoClear = vi.fn();
    document.getElementById('samples-piano-clear')!.addEventListener('click', pianoClear);
    // No genre or instrument contains "dark kick", so the list shows one free-text entry with the
    // lower-cased query. Nothing is highlighted, and Enter therefore takes the text from the input
    // with its capitals.
    type('Dark Kick');
    expect(list().classList.contains('hidden')).toBe(false);
    key('Enter');
    expect(searchTags).toEqual([{ type: 'text', value: 'Dark Kick', display: 'Dark Kick' }]);
    expect(input.value).toBe('');
    expect(list().classList.contains('hidden')).toBe(true);
    expect(view.state.filters).toMatchObject({ category: '', file_type: '', key: '', bpm_min: '', genre: '', search: 'Dark Kick' });
    expect(view.state.currentOffset).toBe(0);
    // The clear button is clicked because the key filter held "Cmin" before the reset.
    expect(pianoClear).toHaveBeenCalledOnce();
    expect(view.load).toHaveBeenCalledOnce();
    expect(input.placeholder).toBe('Add more filters...');
  });

  it('an instrument chosen with the arrow keys keeps the other filters', () => {
    type('kic');
    key('ArrowDown');
    key('Enter');
    expect(searchTags).toEqual([{ type: 'category', value: 'kick', display: 'kick' }]);
    // The genre goes from "trap" to empty although nothing resets it: the search derives that
    // filter from the tags, and there is no genre tag.
    expect(view.state.filters).toMatchObject({ file_type: 'loop', key: 'Cmin', search: 'kick', genre: '' });
  });

  it('a suggestion click adds its tag; adding it again runs no search', () => {
    type('tra');
    (document.querySelector('.autocomplete-item[data-value="trap"]') as HTMLElement).click();
    expect(chips()).toEqual(['Trap']);
    expect(view.load).toHaveBeenCalledTimes(1);
    addSearchTag('genre', 'trap', 'Trap');
    expect(view.load).toHaveBeenCalledTimes(1);
  });

  it('Backspace in an empty input removes the last chip and searches; in text it only edits', () => {
    addSearchTag('category', 'kick', 'kick');
    addSearchTag('category', 'snare', 'snare');
    // Forgets the two searches run by adding the tags, so the later count covers the Backspace
    // alone.
    view.load.mockClear();
    input.value = 'x';
    key('Backspace');
    expect(searchTags).toHaveLength(2);
    input.value = '';
    key('Backspace');
    expect(chips()).toEqual(['kick']);
    expect(view.load).toHaveBeenCalledOnce();
  });

  it('a chip cross removes that chip and searches even with no tag left', () => {
    addSearchTag('category', 'kick', 'kick');
    view.load.mockClear();
    (document.querySelector('[data-remove-tag="0"]') as HTMLElement).click();
    expect(searchTags).toEqual([]);
    expect(view.state.filters.search).toBe('');
    expect(view.load).toHaveBeenCalledOnce();
    expect(input.placeholder).toBe('Search genres, instruments, kicks, snares...');
  });

  it('from another view the search opens the all-samples view with the tags kept', () => {
    document.getElementById('individual-samples-content')!.classList.add('hidden');
    // With the view hidden, the search is handed to showIndividualSamplesView and the load spy
    // stays unused.
    addSearchTag('category', 'pad', 'pad');
    expect(view.show).toHaveBeenCalledWith(true);
    expect(view.load).not.toHaveBeenCalled();
  });

  it('Escape and a click outside hide the list, a click inside keeps it', () => {
    type('pad');
    key('Escape');
    expect(list().classList.contains('hidden')).toBe(true);
    type('pad');
    // This click bubbles to the document listener, which finds the target inside the search area
    // and leaves the list open.
    document.getElementById('search-container')!.click();
    expect(list().classList.contains('hidden')).toBe(false);
    document.getElementById('outside')!.click();
    expect(list().classList.contains('hidden')).toBe(true);
  });

  it('suggestion values with HTML specials are escaped', () => {
    // The query "r&b" matches the display text. Reading the quote back whole shows that the
    // attribute did not end early, and the missing b element shows that the name was drawn as
    // text.
    genres.push({ code: 'r"b', display: '<b>R&B</b>' });
    try {
      type('r&b');
      const item = document.querySelector('.autocomplete-item') as HTMLElement;
      expect(item.dataset.value).toBe('r"b');
      expect(item.querySelector('b')).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the extra genre cannot leak into other tests.
      genres.pop();
    }
  });
});
