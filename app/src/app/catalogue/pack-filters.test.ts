/*
 * Checks how the pack view's files are filtered and sorted and how its filters become a query
 * string. Most cases build their own state from the defaults plus a few overrides and compare the
 * resulting ids or keys, so both membership and order are tested. The last group works on the
 * shared packFilterState instead, which is why it resets that state before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SampleFile } from './records';
import {
  type PackFilterState,
  buildFilterParams,
  getFilteredFiles,
  getSortedFiles,
  hasActiveFilter,
  matchesKeyFilter,
  packFilterState,
  resetFileFilters,
  togglePackSort,
  defaultPackFilterState,
} from './pack-filters';

/**
 * Each call starts from fresh defaults, so a case names only what it changes. The merge is
 * shallow: an activeBpmFilter override replaces both bounds, so cases give min and max together.
 */
function state(over: Partial<PackFilterState> = {}): PackFilterState {
  return { ...defaultPackFilterState(), ...over };
}

/**
 * Fields not passed stay absent rather than null, so the cases cover both forms of a missing
 * value.
 */
const file = (id: number, over: Partial<SampleFile> = {}): SampleFile => ({ id, name: `file_${id}.wav`, ...over });

// A small pack that shows each rule: names, tags, categories, types, keys and tempos.
const FIXTURE: SampleFile[] = [
  file(1, { name: 'Kick_01.wav', category: 'drums', file_type: 'one_shot', key: null, bpm: null, duration: 0.5 }),
  file(2, { name: 'Texture.wav', tags: 'punchy, kick', category: 'fx', file_type: 'loop', key: 'Cmaj', bpm: 90, duration: 8 }),
  file(3, { name: 'Low.wav', category: 'kick', file_type: 'LOOP', key: 'Cmin', bpm: 140, duration: 4 }),
  file(4, { name: 'Bass.wav', tags: null, category: 'Bass', file_type: 'loop', key: 'C#min', bpm: 141, duration: 2 }),
  file(5, { name: 'Pad.wav', category: 'pad', key: 'Dbmaj', bpm: 89, duration: 12 }),
  file(6, { name: 'Lead.wav', category: 'lead', file_type: 'one_shot', key: 'AMIN', bpm: 120 }),
  file(7, { name: 'Vox.wav', key: 'dbmin', bpm: 0 }),
];
const ids = (files: SampleFile[]) => files.map((f) => f.id);

describe('getFilteredFiles', () => {
  // A note alone matches the start of the key, so C lets C#min through; a scale alone matches the
  // end with its case, so "min" drops AMIN. For tempo 90 to 140 the files at 90 and 140 stay, 89
  // and 141 go, and files 1 and 7 pass because null and 0 count as no tempo.
  it.each<[string, Partial<PackFilterState>, number[]]>([
    ['no filter keeps every file in server order', {}, [1, 2, 3, 4, 5, 6, 7]],
    ['search KICK matches name, tags and category', { fileSearchQuery: 'KICK' }, [1, 2, 3]],
    ['search matches nothing in absent fields', { fileSearchQuery: 'null' }, []],
    ['category ignores case', { activeCategoryFilter: 'bass' }, [4]],
    ['file type ignores case', { activeFileTypeFilter: 'loop' }, [2, 3, 4]],
    ['file type drops files without one', { activeFileTypeFilter: 'one_shot' }, [1, 6]],
    ['key C passes Cmaj, Cmin and C#min', { activeKeyFilter: 'C' }, [2, 3, 4]],
    ['key C# passes C#min but not Cmaj', { activeKeyFilter: 'C#' }, [4]],
    ['key Dbmin passes dbmin only', { activeKeyFilter: 'Dbmin' }, [7]],
    ['key min passes Cmin, C#min and dbmin but not AMIN', { activeKeyFilter: 'min' }, [3, 4, 7]],
    ['key maj is case-sensitive too', { activeKeyFilter: 'maj' }, [2, 5]],
    ['tempo bounds are inclusive and tempo-less files pass', { activeBpmFilter: { min: 90, max: 140 } }, [1, 2, 3, 6, 7]],
    ['a lower bound alone', { activeBpmFilter: { min: 141, max: null } }, [1, 4, 7]],
    ['filters combine', { activeFileTypeFilter: 'loop', activeKeyFilter: 'C', activeBpmFilter: { min: null, max: 140 } }, [2, 3]],
  ])('%s', (_name, over, expected) => {
    expect(ids(getFilteredFiles(FIXTURE, state(over)))).toEqual(expected);
  });

  it('sorts what passes', () => {
    // Key C leaves files 2, 3 and 4 with tempos 90, 140 and 141, so descending order is 4, 3, 2.
    const s = state({ activeKeyFilter: 'C', activeSortColumn: 'bpm', activeSortDirection: 'desc' });
    expect(ids(getFilteredFiles(FIXTURE, s))).toEqual([4, 3, 2]);
  });
});

describe('fields of another type than served', () => {
  // Records that skipped the answer check: every field is read by its type.
  const odd = [
    file(1, { tags: ['Kick', 'dark'] as unknown as string }),
    file(2, { tags: 7 as unknown as string, name: 12 as unknown as string, category: {} as unknown as string }),
    file(3, { key: ['C'] as unknown as string, file_type: 1 as unknown as string, bpm: '95' as unknown as number }),
  ];

  // The text "95" would fail a minimum of 100 if it were read as a number; file 3 passes because a
  // tempo that is not a number counts as none. Likewise the numeric name 12 is not found by
  // searching for "12".
  it.each<[string, Partial<PackFilterState>, number[]]>([
    ['a list of tags is searched as tags', { fileSearchQuery: 'dark' }, [1]],
    ['other odd values count as absent in the search', { fileSearchQuery: '12' }, []],
    ['an odd key fails a key filter', { activeKeyFilter: 'C' }, []],
    ['an odd type fails a type filter', { activeFileTypeFilter: 'loop' }, []],
    ['an odd tempo counts as none', { activeBpmFilter: { min: 100, max: null } }, [1, 2, 3]],
  ])('%s', (_name, over, expected) => {
    expect(ids(getFilteredFiles(odd, state(over)))).toEqual(expected);
  });

  it('sorting by key or tempo keeps them, behind the known values', () => {
    // Cmaj has a place and leads; the two absent keys and the list count alike as no key, so files
    // 1, 2 and 3 keep their given order.
    expect(ids(getSortedFiles([...odd, file(4, { key: 'Cmaj', bpm: 90 })], state({ activeSortColumn: 'key' })))).toEqual([4, 1, 2, 3]);
  });
});

describe('matchesKeyFilter', () => {
  // The first row shows the reach of the prefix rule: filter D also passes Db keys, since "Dbmaj"
  // begins with "D".
  it.each<[string, string | null, string, boolean]>([
    ['a note passes a key that begins with it', 'Dbmaj', 'D', true],
    ['a note ignores case', 'f#min', 'F#', true],
    ['note and scale need the whole key', 'F#maj', 'F#min', false],
    ['no key fails any filter', null, 'C', false],
    ['no key fails a scale filter', '', 'min', false],
  ])('%s', (_name, key, filter, expected) => {
    expect(matchesKeyFilter(key, filter)).toBe(expected);
  });
});

describe('getSortedFiles', () => {
  // By getKeyIndex these are, in the ascending order expected below, 0, 0.5, 1, 2, 3.5, 5 and
  // 16.5, then 9999 for null and xmaj and 9999.5 for qmin and cmin. The lower-case cmin has no
  // place because the note lookup is case-sensitive.
  const keys = ['Bmin', null, 'Dmin', 'Cmin', 'xmaj', 'C#maj', 'Cmaj', 'qmin', 'Dbmaj', 'cmin', 'Ebmaj'];
  const keyed = keys.map((key, i) => file(i + 1, { key }));
  const order = (dir: 'asc' | 'desc') => getSortedFiles(keyed, state({ activeSortColumn: 'key', activeSortDirection: dir })).map((f) => f.key);

  it('orders keys ascending with unplaced keys last, minor unplaced after them, ties stable', () => {
    expect(order('asc')).toEqual(['Cmaj', 'Cmin', 'C#maj', 'Dbmaj', 'Dmin', 'Ebmaj', 'Bmin', null, 'xmaj', 'qmin', 'cmin']);
  });

  // Equal numbers keep their input order here too: null stays before xmaj and qmin before cmin.
  // Reversing the ascending result would swap both pairs.
  it('orders keys descending by the same numbers, ties stable', () => {
    expect(order('desc')).toEqual(['qmin', 'cmin', null, 'xmaj', 'Bmin', 'Ebmaj', 'Dmin', 'Dbmaj', 'C#maj', 'Cmin', 'Cmaj']);
  });

  // Files 6 and 7 have no duration and tie at 0 ahead of 0.5; for tempo, file 1 (null) and file 7
  // (0) tie ahead of 89.
  it.each<[string, 'time' | 'bpm', number[]]>([
    ['time counts an absent duration as 0', 'time', [6, 7, 1, 4, 3, 2, 5]],
    ['bpm counts an absent or 0 tempo as 0', 'bpm', [1, 7, 5, 2, 6, 3, 4]],
  ])('%s', (_name, column, expected) => {
    expect(ids(getSortedFiles(FIXTURE, state({ activeSortColumn: column })))).toEqual(expected);
  });

  it('answers the same list without a sort column', () => {
    // toBe tests identity: without a sort column no copy is made, so changing the answered list in
    // place would change the caller's.
    expect(getSortedFiles(FIXTURE, state())).toBe(FIXTURE);
  });
});

describe('buildFilterParams', () => {
  // The overrides are listed in another order than the expected parameters, which shows that the
  // order is fixed by the function. The "#" has to become %23, as a bare one would start the URL's
  // fragment and cut off the rest of the query.
  it('starts with limit 100 and offset 0 and adds only the set filters in their order', () => {
    const s = state({
      activeBpmFilter: { min: 90, max: null },
      activeKeyFilter: 'F#min',
      fileSearchQuery: 'deep kick',
      activeCategoryFilter: 'kick',
      activeSortColumn: 'bpm',
    });
    expect(buildFilterParams(s)).toBe('limit=100&offset=0&search=deep+kick&category=kick&key=F%23min&bpm_min=90');
  });

  it('sends no filter parameters for a sort alone', () => {
    expect(buildFilterParams(state({ activeSortColumn: 'time' }))).toBe('limit=100&offset=0');
  });
});

describe('sort toggling and the filter state', () => {
  // packFilterState is one object shared by the module, so without this a sort left by one test
  // would change the next one's first toggle.
  beforeEach(resetFileFilters);

  it('three clicks on Time go asc, desc, asc; then BPM sorts ascending', () => {
    const seen: string[] = [];
    // The third click leaves Time ascending, so "bpm asc" proves that a new column starts
    // ascending instead of flipping the last direction.
    for (const column of ['time', 'time', 'time', 'bpm']) {
      togglePackSort(column);
      seen.push(`${packFilterState.activeSortColumn} ${packFilterState.activeSortDirection}`);
    }
    expect(seen).toEqual(['time asc', 'time desc', 'time asc', 'bpm asc']);
  });

  it.each<[string, Partial<PackFilterState>, boolean]>([
    ['nothing set', {}, false],
    ['a sort alone', { activeSortColumn: 'key' }, false],
    ['a search text', { fileSearchQuery: 'x' }, true],
    ['one tempo bound', { activeBpmFilter: { min: null, max: 100 } }, true],
  ])('a filter counts as set with %s', (_name, over, expected) => {
    expect(hasActiveFilter(state(over))).toBe(expected);
  });

  it('reset brings back no filter and no sort', () => {
    // Writes into the existing object because an imported binding cannot be reassigned. The piano
    // note is set too, so the reset must also clear the picker's choice.
    Object.assign(packFilterState, state({ activeKeyFilter: 'C', packPianoNote: 'C', activeSortColumn: 'bpm', activeSortDirection: 'desc' }));
    resetFileFilters();
    expect(packFilterState).toEqual(state());
  });
});
