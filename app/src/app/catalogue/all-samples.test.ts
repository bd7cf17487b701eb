// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALL_SAMPLES_VIEW_HTML, createHeldFetch, pagedReply, query, rowIds, sample, settle } from './all-samples.fixture';

/**
 * The token is a property read at every call, so a test can switch to another user by assigning
 * it.
 */
const svc = vi.hoisted(() => ({
  fetch: vi.fn<(url: string, init?: RequestInit) => Promise<Response>>(),
  token: 'token-A' as string | null,
  validToken: vi.fn(async (): Promise<string | null> => 'valid-token'),
}));
/**
 * The mock below copies these references once. The map must therefore be emptied between tests,
 * not replaced, or the view would go on reading the old one.
 */
const collection = vi.hoisted(() => ({
  cachedFiles: new Map<string, string>(),
  downloadToLibrary: vi.fn(async (_id: string, _name: string, _url: string): Promise<string | null> => null),
}));

vi.mock('../frame', async () => ({ ...(await import('../frame/html')), ...(await import('../frame/views')), ...(await import('../frame/errors')) }));
vi.mock('../../api', () => ({
  getApiUrl: () => 'https://svc.test',
  getAuthToken: () => svc.token,
  sessionRenewingFetch: (url: string, init?: RequestInit) => svc.fetch(url, init),
  getValidAccessToken: () => svc.validToken(),
}));
vi.mock('../collection', async () => ({
  ...(await import('../collection/hearts')),
  ...collection,
  // Row menus are left out, while the address builder below is the real one, so the download test
  // can check a complete address.
  sampleMenuButtonHTML: () => '',
  downloadTokenUrl: (await import('../collection/download-address')).downloadTokenUrl,
}));
vi.mock('./genres', () => ({ availableGenres: [], loadGenrePills: async () => {}, renderGenrePills: vi.fn() }));
vi.mock('./waveform', () => ({ scheduleWaveformInit: vi.fn(), watchWaveforms: vi.fn(), destroyWaveformsIn: vi.fn() }));

import {
  buildIndividualSamplesCacheKey,
  buildIndividualSamplesUrl,
  getIndividualSortedSamples,
  individualSamplesState as state,
  loadIndividualSamples,
  resetIndividualSamplesSession,
  showIndividualSamplesView,
  showPopularSamplesView,
  toggleIndividualSort,
  updateIndividualSampleRecords,
} from './all-samples';
import { previewState } from '../player';
import { replaceSearchTags, clearSearchTags } from './search';

/**
 * Derived from the view's state, so a filter added there makes NO_FILTERS fail type checking until
 * it is added here too.
 */
type Filters = typeof state.filters;
const NO_FILTERS: Filters = { category: '', file_type: '', key: '', bpm_min: '', bpm_max: '', search: '', genre: '' };

/**
 * The view's state lives in its module and outlasts each test. The session reset comes first; the
 * filters are then given as a copy, because tests assign to them and would otherwise alter
 * NO_FILTERS.
 */
function resetState(): void {
  resetIndividualSamplesSession();
  Object.assign(state, { currentOffset: 0, popularMode: false, filters: { ...NO_FILTERS }, sort: { column: null, direction: 'asc' } });
}

beforeEach(() => {
  // New markup for every test, so rows, page bar and header marks start afresh.
  document.body.innerHTML = ALL_SAMPLES_VIEW_HTML;
  resetState();
  svc.fetch.mockReset();
  // The sign-out test leaves the second user's token behind.
  svc.token = 'token-A';
  collection.cachedFiles.clear();
  collection.downloadToLibrary.mockClear();
  previewState.currentlyPlayingFileId = null;
  // Keeps the console quiet in the tests whose loads fail on purpose; afterEach puts the real
  // method back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  clearSearchTags();
});

describe('buildIndividualSamplesUrl and buildIndividualSamplesCacheKey', () => {
  // The key joins mode, category, file type, key, lower and upper tempo, search, genre and offset
  // with '|'. Empty parts keep their place, so the same text in two different filters cannot give
  // the same key.
  it.each<[string, Partial<Filters>, number, boolean, string, string]>([
    ['no filters', {}, 0, false, 'limit=50&offset=0', 'normal||||||||0'],
    ['loop in C# minor', { file_type: 'loop', key: 'C#min' }, 0, false, 'limit=50&offset=0&file_type=loop&key=C%23min', 'normal||loop|C#min|||||0'],
    ['every filter in order, blanks as +', { genre: 'trap', search: 'dark kick', bpm_max: '140', bpm_min: '90', key: 'F', file_type: 'one_shot', category: 'kick' }, 0, false,
      'limit=50&offset=0&category=kick&file_type=one_shot&key=F&bpm_min=90&bpm_max=140&q=dark+kick&genre=trap', 'normal|kick|one_shot|F|90|140|dark kick|trap|0'],
    ['page 3', {}, 100, false, 'limit=50&offset=100', 'normal||||||||100'],
    ['popular mode ignores the filters', { category: 'kick' }, 0, true, '', 'popular|kick|||||||0'],
  ])('%s', (_name, filters, offset, popular, expectedQuery, expectedKey) => {
    // Both builders take no arguments and read the state alone, so setting it is the whole
    // preparation.
    Object.assign(state, { filters: { ...NO_FILTERS, ...filters }, currentOffset: offset, popularMode: popular });
    const url = buildIndividualSamplesUrl();
    expect(new URL(url).pathname).toBe(popular ? '/api/popular-samples/' : '/api/individual-samples/');
    expect(query(url)).toBe(expectedQuery);
    expect(buildIndividualSamplesCacheKey()).toBe(expectedKey);
  });
});

describe('getIndividualSortedSamples', () => {
  // Sample 2 lacks key, duration and tempo, and samples 1 and 3 share a duration of 4; these are
  // the cases that tell the sort rules apart.
  const list = [
    sample(1, { key: 'Dmin', duration: 4, bpm: 90 }),
    sample(2, { key: null, duration: 0, bpm: null }),
    sample(3, { key: 'Cmaj', duration: 4, bpm: 140 }),
    sample(4, { key: 'C#maj', duration: 2, bpm: 100 }),
  ];
  // Time shows that descending is not the ascending list read backwards: ascending gives 2, 4, 1,
  // 3, but descending gives 1, 3, 4, 2, with 1 still before 3. A missing value sorts as the
  // smallest, so it leads when ascending; for keys it goes last instead.
  it.each<[string, 'time' | 'key' | 'bpm' | null, 'asc' | 'desc', number[]]>([
    ['no column keeps the reply order', null, 'asc', [1, 2, 3, 4]],
    ['key ascending puts no key last', 'key', 'asc', [3, 4, 1, 2]],
    ['key descending puts no key first', 'key', 'desc', [2, 1, 4, 3]],
    ['time ascending: no duration first, ties keep their order', 'time', 'asc', [2, 4, 1, 3]],
    ['time descending keeps tie order too', 'time', 'desc', [1, 3, 4, 2]],
    ['bpm ascending', 'bpm', 'asc', [2, 1, 4, 3]],
  ])('%s', (_name, column, direction, expected) => {
    state.sort = { column, direction };
    expect(getIndividualSortedSamples(list).map((s) => s.id)).toEqual(expected);
  });
});

describe('loadIndividualSamples', () => {
  it('shows 12 placeholders on the first opening, then the rows and the page bar', async () => {
    // Holding the reply back makes the state during a load visible, which an immediate answer
    // would skip.
    const { held, fetch } = createHeldFetch();
    svc.fetch.mockImplementation(fetch);
    showIndividualSamplesView();
    expect(document.querySelectorAll('#samples-list-container .animate-pulse')).toHaveLength(12);
    expect(held[0].init?.headers).toMatchObject({ Authorization: 'Bearer token-A', 'Content-Type': 'application/json' });
    held[0].reply(pagedReply([sample(1), sample(2)], 120));
    await settle();
    expect(rowIds()).toEqual(['file-row-1', 'file-row-2']);
    const pages = Array.from(document.querySelectorAll('#samples-pagination [data-page]')).map((b) => b.getAttribute('data-page'));
    // 120 samples at 50 a page make three pages. The current page 1 carries no data-page, and 2
    // turns up again after the last page number.
    expect(pages).toEqual(['2', '3', '2']);

    // A later load dims the rows instead of replacing them.
    state.currentOffset = 100;
    void loadIndividualSamples();
    const area = document.getElementById('samples-list-container')!;
    // Checked before the reply is given: the dimming has to happen as soon as the load starts.
    expect(area.style.opacity).toBe('0.4');
    expect(document.getElementById('samples-loading-indicator')!.classList.contains('hidden')).toBe(false);
    expect(query(held[1].url)).toBe('limit=50&offset=100');
    held[1].reply(pagedReply([], 0));
    await settle();
    expect(area.textContent).toContain('No samples found');
    expect(area.textContent).toContain('Try adjusting your filters');
    // The dimming must be lifted for an empty result as well, or the message would stay faded.
    expect(area.style.opacity).toBe('');
    expect(document.getElementById('samples-pagination')!.innerHTML).toBe('');
  });

  it('serves an unchanged state from the cache without a request, with current marks', async () => {
    const { held, fetch } = createHeldFetch();
    svc.fetch.mockImplementation(fetch);
    void loadIndividualSamples();
    // The purchase cost gives sample 1 a buy button, whose disappearance is checked below.
    held[0].reply(pagedReply([sample(1, { purchase_cost: 2 }), sample(2)]));
    await settle();
    expect(document.querySelector('#purchase-1 .purchase-sample-btn')).not.toBeNull();

    // Bought and started playing since the page was cached.
    updateIndividualSampleRecords(1, { is_purchased: true, is_favorited: true });
    // Set directly, so no row is redrawn at this point; the load from the cache has to read it
    // while rendering.
    previewState.currentlyPlayingFileId = 2;
    // Awaiting is enough because the cache answers. Had a request gone out, nobody would reply to
    // it and the test would time out.
    await loadIndividualSamples();
    expect(held).toHaveLength(1);
    expect(document.querySelector('#purchase-1 .purchase-sample-btn')).toBeNull();
    expect(document.querySelector('#purchase-1 [title="In your library"]')).not.toBeNull();
    expect(document.querySelector('#favorite-1 [data-favorite-btn]')!.getAttribute('data-is-favorited')).toBe('true');
    // A hidden play icon marks row 2 as playing, and a hidden pause icon marks row 1 as idle.
    expect(document.querySelector('#file-row-2 .play-btn .play-icon')!.classList.contains('hidden')).toBe(true);
    expect(document.querySelector('#file-row-1 .play-btn .pause-icon')!.classList.contains('hidden')).toBe(true);
  });

  it('uses only the reply of the latest load, whatever order the replies arrive in', async () => {
    const { held, fetch } = createHeldFetch();
    svc.fetch.mockImplementation(fetch);
    state.filters.category = 'kick';
    // Not awaited, so the 'kick' request is still open when the 'snare' one starts.
    void loadIndividualSamples();
    state.filters.category = 'snare';
    void loadIndividualSamples();
    held[1].reply(pagedReply([sample(20)]));
    await settle();
    // The outdated reply arrives last. It may neither replace the rows nor enter the cache.
    held[0].reply(pagedReply([sample(10)]));
    await settle();
    expect(rowIds()).toEqual(['file-row-20']);
    // The cache pairs the snare state with the snare rows.
    await loadIndividualSamples();
    // Still two requests: the state is 'snare' and the cached page was stored for it. Had the late
    // reply been stored, this load would show row 10 or ask again.
    expect(held).toHaveLength(2);
    expect(rowIds()).toEqual(['file-row-20']);
  });

  it('after sign-out the next user gets fresh data, and a reply still on its way is dropped', async () => {
    const { held, fetch } = createHeldFetch();
    svc.fetch.mockImplementation(fetch);
    replaceSearchTags([{ type: 'category', value: 'kick', display: 'kick' }]);
    showIndividualSamplesView(true);
    // This page, with the first user's purchase and heart, goes into the cache.
    held[0].reply(pagedReply([sample(1, { is_purchased: true, is_favorited: true })]));
    await settle();
    state.filters.category = 'pad';
    // Left unanswered on purpose, so that a request is under way during the sign-out.
    void loadIndividualSamples();

    // Sign-out: the frame empties the list, the view forgets its page.
    document.getElementById('samples-list-container')!.innerHTML = '';
    // Has to drop the cached page and also disown the open request, whose reply follows on the
    // next line.
    resetIndividualSamplesSession();
    held[1].reply(pagedReply([sample(99, { is_purchased: true })]));
    await settle();
    expect(rowIds()).toEqual([]);

    svc.token = 'token-B';
    // Back to the category of the first user's cached page, so that a page left in the cache could
    // match again.
    state.filters.category = '';
    showIndividualSamplesView(true);
    // A third request proves that nothing was served from the first user's page.
    expect(held).toHaveLength(3);
    expect(held[2].init?.headers).toMatchObject({ Authorization: 'Bearer token-B' });
    held[2].reply(pagedReply([sample(1)]));
    await settle();
    expect(rowIds()).toEqual(['file-row-1']);
    // The buy button shows that the purchase mark comes from the second user's own reply.
    expect(document.querySelector('#purchase-1 .purchase-sample-btn')).not.toBeNull();
  });

  it('a failed load shows the error panel and keeps the cached page', async () => {
    const { held, fetch } = createHeldFetch();
    svc.fetch.mockImplementation(fetch);
    void loadIndividualSamples();
    held[0].reply(pagedReply([sample(1)]));
    await settle();
    state.filters.file_type = 'loop';
    void loadIndividualSamples();
    // An answered request with an error status: fetch doesn't reject for it, so the load has to
    // check the status itself.
    held[1].reply({ detail: 'boom' }, 500);
    await settle();
    const area = document.getElementById('samples-list-container')!;
    expect(area.textContent).toContain('Failed to load samples');
    expect(area.textContent).toContain('HTTP error! status: 500');
    state.filters.file_type = '';
    await loadIndividualSamples();
    // With the filter back, the first page matches its key again and is served without a third
    // request. The failure therefore neither emptied nor overwrote the cache.
    expect(held).toHaveLength(2);
    expect(rowIds()).toEqual(['file-row-1']);
  });

  it('a reply that is not a page fails the load', async () => {
    // The status is 200 and the JSON is valid, so only the shape of results, a text where a list
    // belongs, can make this load fail.
    svc.fetch.mockResolvedValue(new Response(JSON.stringify({ results: 'nope' }), { status: 200 }));
    await loadIndividualSamples();
    expect(document.getElementById('samples-list-container')!.textContent).toContain('Failed to load samples');
  });

  it('fetches owned samples into the library three at a time, skipping those already there', async () => {
    const releases: Array<() => void> = [];
    // Each download stays open until its entry in releases is called. The entries follow the order
    // in which the downloads started, not the sample ids.
    collection.downloadToLibrary.mockImplementation(
      () => new Promise<string | null>((resolve) => releases.push(() => resolve('/lib/x.wav'))),
    );
    collection.cachedFiles.set('3', '/lib/3.wav');
    const owned = [1, 2, 3, 4, 5, 6].map((id) => sample(id, { is_purchased: true }));
    // Sample 7 is not owned and sample 3 is already in the map, which leaves 1, 2, 4, 5 and 6 to
    // fetch. The single shared Response is enough because only one load is made.
    svc.fetch.mockResolvedValue(new Response(JSON.stringify(pagedReply([...owned, sample(7)])), { status: 200 }));
    await loadIndividualSamples();
    await settle();
    const started = () => collection.downloadToLibrary.mock.calls.map((c) => c[0]);
    expect(started()).toEqual(['1', '2', '4']);
    // The token in the address comes from getValidAccessToken, not from the one used in the
    // Authorization header.
    expect(collection.downloadToLibrary.mock.calls[0][2]).toBe('https://svc.test/download-token/1/?token=valid-token');
    // Finishing one download frees one place, so exactly one more, sample 5, may start.
    releases[0]();
    await settle();
    expect(started()).toEqual(['1', '2', '4', '5']);
    // At this moment the rest are 2, 4 and 5. Their completion starts sample 6, whose release is
    // added as the fifth entry, hence slice(4) below.
    releases.slice(1).forEach((r) => r());
    await settle();
    releases.slice(4).forEach((r) => r());
    await settle();
    // The full list shows that 3 and 7 were never requested and that no sample was fetched twice.
    expect(started()).toEqual(['1', '2', '4', '5', '6']);
  });
});

describe('sorting and opening', () => {
  it('a sort click re-renders the loaded page without a request and marks the header', async () => {
    // One Response object serves every call and can be read only once, so this test relies on
    // sorting without another load.
    svc.fetch.mockResolvedValue(new Response(JSON.stringify(pagedReply([sample(1, { bpm: 140 }), sample(2, { bpm: 90 })])), { status: 200 }));
    await loadIndividualSamples();
    toggleIndividualSort('bpm');
    // The first click sorts ascending, so 90 comes before 140; the second click on the same column
    // reverses the direction.
    expect(rowIds()).toEqual(['file-row-2', 'file-row-1']);
    toggleIndividualSort('bpm');
    expect(rowIds()).toEqual(['file-row-1', 'file-row-2']);
    // The element is looked up once and read again after the third click, so the header must be
    // updated in place and not rebuilt.
    const arrow = document.querySelector('[data-individual-sort-col="bpm"] .sort-arrow')!;
    expect(arrow.textContent).toBe('↓');
    toggleIndividualSort('bpm');
    expect(arrow.textContent).toBe('↑');
    expect(svc.fetch).toHaveBeenCalledTimes(1);
  });

  it('"Show all" lists the popular samples; a fresh opening resets everything', async () => {
    // The two services answer in different shapes: popular samples come as a bare list, the others
    // as a page with a count.
    svc.fetch.mockImplementation(async (url: string) =>
      new Response(JSON.stringify(url.includes('popular') ? [sample(5), sample(6)] : pagedReply([sample(1)])), { status: 200 }),
    );
    state.filters.category = 'kick';
    state.sort = { column: 'time', direction: 'desc' };
    showPopularSamplesView();
    await settle();
    const [url, init] = svc.fetch.mock.calls[0];
    // The category set above doesn't appear: popular mode sends no query at all.
    expect(url).toBe('https://svc.test/api/popular-samples/');
    // Compared exactly, so this request must not carry the Content-Type header that the paged
    // request has.
    expect(init?.headers).toEqual({ Authorization: 'Bearer token-A' });
    expect(rowIds()).toEqual(['file-row-5', 'file-row-6']);
    expect(document.getElementById('samples-genre-filter-section')!.classList.contains('hidden')).toBe(true);
    // The popular list has no pages, so the page bar stays empty.
    expect(document.getElementById('samples-pagination')!.innerHTML).toBe('');

    // Opening with false has to undo popular mode, the filters and the sort together, and show the
    // genre section again.
    showIndividualSamplesView(false);
    await settle();
    expect(state).toMatchObject({ popularMode: false, currentOffset: 0, filters: NO_FILTERS, sort: { column: null, direction: 'asc' } });
    // The second request goes out with no trace of the old category.
    expect(query(svc.fetch.mock.calls[1][0])).toBe('limit=50&offset=0');
    expect(document.getElementById('samples-genre-filter-section')!.classList.contains('hidden')).toBe(false);
  });
});
