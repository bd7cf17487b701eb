/*
 * Checks the pure rules that turn catalogue answers into records and display text, with no request
 * sent. The first two groups feed single values to the display and paging helpers. The later
 * groups pass whole answers through the assert functions, which throw when the envelope is wrong
 * but hand each item to a reader that returns null for an unusable record and blanks odd fields.
 * Cases that skip records replace `console.warn` with a silent spy, and one of them also reads the
 * messages from it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  assertCreatorProfile,
  assertPackCatalogue,
  assertPagedList,
  assertSamplePackDetail,
  assertSampleList,
  bpmText,
  cataloguePacks,
  creatorDisplayName,
  readSampleFile,
  readSamplePack,
  keyText,
  offsetFromNeighbours,
  packCoverAddress,
  pageCount,
  pageNumber,
  playBpm,
  pointsLabel,
  purchaseCost,
  sortNumber,
  tagList,
} from './records';

describe('absent-value rules', () => {
  // Both helpers treat the same values as absent but fall back differently: play data needs a
  // number, so it gets 120, while the column shows "-". A tempo of 0 is false-like and takes the
  // same path as null. Fractions pass through unrounded.
  it.each([
    ['a tempo', 95, 95, '95'],
    ['no tempo', null, 120, '-'],
    ['missing tempo', undefined, 120, '-'],
    ['a tempo of 0', 0, 120, '-'],
    ['fractional tempo', 87.5, 87.5, '87.5'],
  ])('%s: play data %s, column %s', (_name, bpm, play, column) => {
    expect(playBpm(bpm)).toBe(play);
    expect(bpmText(bpm)).toBe(column);
  });

  it.each([
    ['a key', 'Gmin', 'Gmin'],
    ['no key', null, '-'],
    ['empty key', '', '-'],
  ])('%s shows %s in the Key column', (_name, key, text) => {
    expect(keyText(key)).toBe(text);
  });

  // A cost of 0 cannot be told from an absent one: `purchaseCost(0)` gives 1, so the label reads
  // "1 point". Only exactly 1 takes the singular.
  it.each([
    ['absent cost', undefined, 1, '1 point'],
    ['zero cost', 0, 1, '1 point'],
    ['one', 1, 1, '1 point'],
    ['three', 3, 3, '3 points'],
  ])('%s costs %s (%s)', (_name, cost, value, label) => {
    expect(purchaseCost(cost)).toBe(value);
    expect(pointsLabel(purchaseCost(cost))).toBe(label);
  });

  // Absent values become 0 so that a numeric comparison never meets undefined or NaN.
  it.each([
    ['absent', undefined, 0],
    ['null', null, 0],
    ['a number', 12.5, 12.5],
  ])('%s sorts as %s', (_name, value, sorted) => {
    expect(sortNumber(value)).toBe(sorted);
  });

  // The fallback is by false-like value, so an empty thumbnail address would also give way to the
  // full cover. With neither, the result is empty text, not null.
  it.each([
    ['thumbnail first', { cover_thumb_url: 'https://a/t.jpg', cover_image_url: 'https://a/f.jpg' }, 'https://a/t.jpg'],
    ['full cover when no thumbnail', { cover_thumb_url: null, cover_image_url: 'https://a/f.jpg' }, 'https://a/f.jpg'],
    ['neither', {}, ''],
  ])('pack cover: %s', (_name, pack, address) => {
    expect(packCoverAddress(pack)).toBe(address);
  });

  it.each([
    ['artist name', { creator_artist_name: 'Nova', creator_username: 'nova1' }, 'Nova'],
    ['user name when no artist name', { creator_artist_name: null, creator_username: 'nova1' }, 'nova1'],
    ['neither', {}, ''],
  ])('creator name: %s', (_name, record, shown) => {
    expect(creatorDisplayName(record)).toBe(shown);
  });

  // The text splits into " kick", " dark ", "" and "808 "; trimming comes before the empty check,
  // so a piece of blanks alone would be dropped too. The number 42 is not converted to text and
  // gives no tags.
  it.each([
    ['comma list with blanks', ' kick, dark ,,808 ', ['kick', 'dark', '808']],
    ['absent', null, []],
    ['not text', 42, []],
  ])('tags: %s', (_name, tags, pieces) => {
    expect(tagList(tags)).toEqual(pieces);
  });
});

describe('paging', () => {
  // Offsets count from 0 and pages from 1: 49 ÷ 50 rounds down to 0, giving page 1, while 50 ÷ 50
  // is 1, giving page 2.
  it.each([
    [0, 50, 1],
    [49, 50, 1],
    [50, 50, 2],
    [100, 50, 3],
  ])('offset %s with limit %s is page %s', (offset, limit, page) => {
    expect(pageNumber(offset, limit)).toBe(page);
  });

  // An empty list has 0 pages, although `pageNumber` still calls offset 0 page 1. A single record
  // past a full page adds a page: 51 ÷ 50 rounds up to 2.
  it.each([
    [0, 50, 0],
    [1, 50, 1],
    [50, 50, 1],
    [51, 50, 2],
  ])('count %s with limit %s gives %s pages', (count, limit, pages) => {
    expect(pageCount(count, limit)).toBe(pages);
  });

  // A page whose next link carries offset 100 at page size 50 starts at 50 (page 2).
  it.each([
    ['next link', { next: 'https://svc/api/sample-packs/3/?limit=50&offset=100', previous: null }, 50, 50],
    ['previous link', { next: null, previous: 'https://svc/api/sample-packs/3/?limit=50&offset=50' }, 50, 100],
    ['previous link without limit', { next: null, previous: '/x/?offset=0' }, 50, 50],
    ['first page of a filtered pack', { next: '/x/?limit=100&offset=100', previous: null }, 100, 0],
    ['no links', { next: null, previous: null }, 50, 0],
    ['unreadable link', { next: 'not a link ?offset=abc', previous: null }, 50, 0],
  ])('offset from the %s', (_name, list, pageSize, offset) => {
    // A previous link is added to, not subtracted from: 50 + its limit of 50 gives 100, and
    // without a limit the page size stands in, 0 + 50. The unreadable link still resolves as a
    // relative address, but "abc" is no whole number, so the offset falls to 0.
    expect(offsetFromNeighbours(list, pageSize)).toBe(offset);
  });
});

describe('answer checks', () => {
  // The smallest records the readers keep unchanged; `pack` has no `audio_files`, so it fails as a
  // pack detail until a case adds them.
  const sample = { id: 1, name: 'kick.wav' };
  const pack = { id: 7, name: 'Pack' };

  it('accepts well-formed answers', () => {
    expect(assertSampleList([sample])).toHaveLength(1);
    expect(assertSampleList([])).toEqual([]);
    expect(assertPagedList({ count: 1, next: null, previous: null, results: [sample] }, readSampleFile).count).toBe(1);
    expect(assertSamplePackDetail({ ...pack, audio_files: { count: 0, next: null, previous: null, results: [] } }).id).toBe(7);
    expect(assertPackCatalogue({ sections: [{ name: 'New', packs: [pack] }, { name: 'Empty' }] })).toBeTruthy();
    expect(assertCreatorProfile({ artist_name: 'A', packs: [] }).packs).toEqual([]);
  });

  // Each check is wrapped in a function so that it throws inside `toThrow` and not while the table
  // is built. A profile must carry `packs`, whereas a catalogue may leave out any of its lists.
  it.each([
    ['a sample list that is not a list', () => assertSampleList({ results: [] })],
    ['a paged list without results', () => assertPagedList({ count: 3 }, readSampleFile)],
    ['a paged list without a count', () => assertPagedList({ results: [] }, readSampleFile)],
    ['a pack without an id', () => assertSamplePackDetail({ name: 'P', audio_files: { count: 0, results: [] } })],
    ['a pack without files', () => assertSamplePackDetail(pack)],
    ['a pack whose files are not a list', () => assertSamplePackDetail({ ...pack, audio_files: { count: 1, results: 'x' } })],
    ['sections that are not a list', () => assertPackCatalogue({ sections: 'New' })],
    ['section packs that are not a list', () => assertPackCatalogue({ sections: [{ name: 'New', packs: {} }] })],
    ['a profile without packs', () => assertCreatorProfile({ artist_name: 'A' })],
  ])('refuses %s', (_name, check) => {
    expect(check).toThrow(/Unexpected answer/);
  });

  it('lists catalogue packs in scan order: sections, uncategorised, flat results', () => {
    const p = (id: number) => ({ id, name: `P${id}` });
    // Section B's null packs add nothing and do not stop the scan.
    const packs = cataloguePacks({
      sections: [{ name: 'A', packs: [p(1), p(2)] }, { name: 'B', packs: null }],
      uncategorized_packs: [p(3)],
      results: [p(4)],
    });
    expect(packs.map((x) => x.id)).toEqual([1, 2, 3, 4]);
  });
});

describe('odd records', () => {
  // A value that cannot become text: its conversion throws.
  const unprintable = Object.create(null) as object;
  // Nearly every field has a wrong type, and `extra` is a field the reader does not know. The
  // readers test with `typeof` and never convert, which is why `unprintable` does not make them
  // throw.
  const odd = {
    id: 5,
    name: 42,
    audio_url: { href: 'https://x' },
    bpm: '120',
    key: ['C'],
    duration: Number.NaN,
    tags: ['kick', ' dark ', 7],
    category: unprintable,
    is_purchased: 'yes',
    purchase_cost: '3',
    pack_id: 1.5,
    pack_cover_url: unprintable,
    waveform_data: { data: 'x' },
    creator_artist_slug: 9,
    extra: 'kept',
  };

  it('keeps a sample with odd fields, each odd one absent', () => {
    // Wrong text and number fields become null, but a wrong boolean is removed, so `is_purchased`
    // is missing here. The name becomes empty text because callers read it as a string. The tags
    // drop 7 and join the rest with ", " untrimmed, hence two spaces before "dark".
    expect(readSampleFile(odd)).toEqual({
      id: 5,
      name: '',
      audio_url: null,
      bpm: null,
      key: null,
      duration: null,
      tags: 'kick,  dark ',
      category: null,
      purchase_cost: null,
      pack_id: null,
      pack_cover_url: null,
      waveform_data: null,
      creator_artist_slug: null,
      extra: 'kept',
    });
  });

  // Ids are not converted, so "1" is refused like 1.5. The readers answer null instead of
  // throwing, which lets a list go on to its next record.
  it.each([
    ['no id', { name: 'x.wav' }],
    ['a text id', { id: '1', name: 'x.wav' }],
    ['a fractional id', { id: 1.5, name: 'x.wav' }],
    ['not a record', 'x.wav'],
    ['a list', [1]],
  ])('skips a record with %s', (_name, value) => {
    expect(readSampleFile(value)).toBeNull();
    expect(readSamplePack(value)).toBeNull();
  });

  it('a page keeps its readable records, says what it skipped in one line, and holds at most its page size', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 63 entries: two have no usable id, leaving 61 readable ones. The cut to 50 comes after
    // skipping, so 11 are ignored and the skip message comes first.
    const results = [{ id: 1, name: 'a' }, { name: 'no id' }, 'junk', ...Array.from({ length: 60 }, (_, i) => ({ id: 10 + i, name: `s${i}` }))];
    const page = assertPagedList({ count: 9999, next: 7, previous: null, results }, readSampleFile, 'samples', 50);
    expect(page.results).toHaveLength(50);
    expect(page.results[0]).toEqual({ id: 1, name: 'a' });
    expect(page.next).toBeNull();
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['⚠️ Skipped 2 samples without a usable id', '⚠️ Ignored 11 samples beyond the page size of 50']);
    warn.mockRestore();
  });

  it('a pack detail, catalogue and profile keep their other records', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Oddities at each level: one non-number bound voids the whole tempo range, while a bad
    // category drops only itself. The file with id "x" is skipped, but `odd` stays because its id
    // is a whole number.
    const detail = assertSamplePackDetail({
      id: 3,
      name: { toString: 'nope' },
      price: {},
      filter_options: { categories: ['kick', 4], file_types: 'loop', bpm_range: { min: '1', max: 2 } },
      audio_files: { count: 2, next: null, previous: null, results: [odd, { id: 'x' }] },
    });
    expect(detail.name).toBe('');
    expect(detail.price).toBeNull();
    expect(detail.filter_options).toMatchObject({ categories: ['kick'], file_types: [], bpm_range: null });
    expect(detail.audio_files.results.map((f) => f.id)).toEqual([5]);
    const catalogue = assertPackCatalogue({ sections: [{ name: 3, packs: [{ id: 1, name: 'P', cover_thumb_url: unprintable }, { id: null }] }] });
    expect(catalogue.sections?.[0]).toMatchObject({ name: '', packs: [{ id: 1, name: 'P', cover_thumb_url: null }] });
    expect(assertCreatorProfile({ packs: [{ id: 2, name: [] }, {}] }).packs).toEqual([{ id: 2, name: '' }]);
    vi.restoreAllMocks();
  });
});
