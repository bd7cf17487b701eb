// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALL_SAMPLES_VIEW_HTML, pagedReply, query, sample, settle } from './all-samples.fixture';

/**
 * Vitest moves vi.mock calls above the imports, so the fetch mock they refer to is made with
 * vi.hoisted to exist by then.
 */
const svc = vi.hoisted(() => ({ fetch: vi.fn<(url: string, init?: RequestInit) => Promise<Response>>() }));

// The two real frame modules are merged here; a name that neither of them exports is absent from
// the mocked '../frame', and reading it fails.
vi.mock('../frame', async () => ({ ...(await import('../frame/html')), ...(await import('../frame/views')) }));
vi.mock('../../api', () => ({
  getApiUrl: () => 'https://svc.test',
  getAuthToken: () => 'token',
  // The wrapper looks up svc.fetch at each call, so a request made by the view lands in the mock's
  // call list.
  sessionRenewingFetch: (url: string, init?: RequestInit) => svc.fetch(url, init),
  getValidAccessToken: async () => null,
}));
// Hearts are real; the cached file map is empty and a download yields null, so no test here
// touches the disk.
vi.mock('../collection', async () => ({ ...(await import('../collection/hearts')), cachedFiles: new Map(), downloadToLibrary: async () => null, downloadTokenUrl: () => '', sampleMenuButtonHTML: () => '' }));
vi.mock('./genres', () => ({ availableGenres: [], loadGenrePills: async () => {}, renderGenrePills: vi.fn() }));
vi.mock('./waveform', () => ({ scheduleWaveformInit: vi.fn(), watchWaveforms: vi.fn(), destroyWaveformsIn: vi.fn() }));

import { individualSamplesState as state, showIndividualSamplesView } from './all-samples';
import { samplesFilterButtonTexts } from './all-samples-filters';
import { addSearchTag, clearSearchTags } from './search';

/**
 * Base for the table below: each case spreads its few filters over this object, so it must name
 * every filter the function reads.
 */
const NO_FILTERS = { category: '', file_type: '', key: '', bpm_min: '', bpm_max: '', search: '', genre: '' };
/**
 * The fetch mock reads this when a request is made, not when the mock is installed, so a test can
 * change it between two loads.
 */
let replyOptions: unknown = null;
/**
 * Query strings of the requests since the last mockClear, in call order, with host and path
 * dropped.
 */
const requests = () => svc.fetch.mock.calls.map((c) => query(c[0]));
const click = (id: string) => document.getElementById(id)!.click();
const text = (id: string) => document.querySelector(`#${id} [data-button-text]`)!.textContent;
const isHidden = (id: string) => document.getElementById(id)!.classList.contains('hidden');

// The handlers sit on these elements. Rebuilding the markup before each test would leave them on
// detached nodes, so menu entries added by one test are still there in the next.
beforeAll(() => {
  // The bar is set up once for the page's life, as in the app.
  document.body.innerHTML = ALL_SAMPLES_VIEW_HTML;
});

beforeEach(async () => {
  // Must come first: settle() waits on setTimeout, which would not fire while a test's fake timers
  // were still installed.
  vi.useRealTimers();
  svc.fetch.mockReset();
  // Builds a new Response per request, because a response body can be read only once.
  svc.fetch.mockImplementation(async () => new Response(JSON.stringify(pagedReply([sample(1)], 1, replyOptions)), { status: 200 }));
  replyOptions = { categories: ['kick', 'Snare', 'pad'], bpm_range: { min: 60, max: 180 } };
  // Opening with false starts from empty filters, which undoes what the previous test chose.
  showIndividualSamplesView(false);
  await settle();
  // Forgets the opening request but keeps the implementation, so the tests count only the loads
  // they cause.
  svc.fetch.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  // The chips live in the search module, not in the markup; left in place, they would add a q
  // parameter to the next test's requests.
  clearSearchTags();
});

describe('samplesFilterButtonTexts', () => {
  it.each<[string, Partial<typeof NO_FILTERS>, Record<string, string>]>([
    ['nothing set', {}, { category: 'Instruments', filetype: 'One-Shots & Loops', key: 'Key', bpm: 'BPM' }],
    ['instrument label takes capital first letters', { category: 'hi hat' }, { category: 'Hi Hat' }],
    ['one-shots', { file_type: 'one_shot' }, { filetype: 'One-Shots' }],
    ['key value unchanged', { key: 'F#min' }, { key: 'F#min' }],
    ['lower bound only, upper from the slider', { bpm_min: '90' }, { bpm: '90-180 BPM' }],
    ['upper bound only', { bpm_max: '120' }, { bpm: '60-120 BPM' }],
  ])('%s', (_name, filters, expected) => {
    // The bounds are passed in, so the result doesn't hang on the module's current ones: bpm_min
    // '90' with an empty bpm_max takes 180 from here. toMatchObject lets a row name only the texts
    // it is about.
    expect(samplesFilterButtonTexts({ ...NO_FILTERS, ...filters }, { min: 60, max: 180 })).toMatchObject(expected);
  });
});

describe('the filter bar', () => {
  it('fills the instrument menu once, from the first reply with filter options', async () => {
    const labels = () => Array.from(document.querySelectorAll('.samples-category-option')).map((e) => e.textContent);
    expect(labels()).toEqual(['All Instruments', 'Kick', 'Snare', 'Pad']);
    // The next reply offers a different list. The menu already holds four entries by then, so the
    // list must be ignored.
    replyOptions = { categories: ['fx'] };
    click('samples-filetype-btn');
    // The choice starts a second load, whose reply carries the 'fx' options.
    (document.querySelector('.samples-filetype-option[data-value="one_shot"]') as HTMLElement).click();
    await settle();
    expect(labels()).toEqual(['All Instruments', 'Kick', 'Snare', 'Pad']);
  });

  it('"Loops" sends file_type loop, highlights the button and shows "Clear all"', async () => {
    click('samples-filetype-btn');
    expect(isHidden('samples-filetype-menu')).toBe(false);
    (document.querySelector('.samples-filetype-option[data-value="loop"]') as HTMLElement).click();
    await settle();
    // The whole list is compared, which also proves that one choice causes one request.
    expect(requests()).toEqual(['limit=50&offset=0&file_type=loop']);
    expect(text('samples-filetype-btn')).toBe('Loops');
    expect(document.getElementById('samples-filetype-btn')!.classList.contains('text-orange-400')).toBe(true);
    expect(isHidden('samples-clear-filters-btn')).toBe(false);
    expect(isHidden('samples-filetype-menu')).toBe(true);
  });

  it('menus: a second click closes, another button switches, a click outside closes all', () => {
    click('samples-category-btn');
    // The button finds its own menu open and hides it. Its click doesn't reach the document, so
    // the closing is the button's own work.
    click('samples-category-btn');
    expect(isHidden('samples-category-menu')).toBe(true);
    click('samples-category-btn');
    click('samples-key-btn');
    expect(isHidden('samples-category-menu')).toBe(true);
    expect(isHidden('samples-key-menu')).toBe(false);
    expect(document.getElementById('samples-key-arrow')!.classList.contains('rotate-180')).toBe(true);
    // A click on the body bubbles to the document, where the handler that closes all menus
    // listens.
    document.body.click();
    expect(isHidden('samples-key-menu')).toBe(true);
    expect(document.getElementById('samples-key-arrow')!.classList.contains('rotate-180')).toBe(false);
  });

  it('key picker: F# then Minor loads twice; the menu stays open', async () => {
    click('samples-key-btn');
    (document.querySelector('#samples-key-sharp-panel .samples-piano-note[data-note="F#"]') as HTMLElement).click();
    (document.querySelector('#samples-key-sharp-panel .samples-piano-scale[data-scale="min"]') as HTMLElement).click();
    await settle();
    // No delay is involved: both clicks load at once, even without a pause between them. The sharp
    // sign must travel as %23, since a bare # would begin the URL's fragment.
    expect(requests()).toEqual(['limit=50&offset=0&key=F%23', 'limit=50&offset=0&key=F%23min']);
    expect(text('samples-key-btn')).toBe('F#min');
    expect(isHidden('samples-key-menu')).toBe(false);
    // Clicking the chosen note again leaves the scale alone.
    (document.querySelector('#samples-key-sharp-panel .samples-piano-note[data-note="F#"]') as HTMLElement).click();
    // The second click on F# deselects the note, so 'F#min' shrinks to 'min'.
    expect(state.filters.key).toBe('min');
  });

  it('tempo: moving the lower thumb to 90 sends only bpm_min, and back to 60 empties it', async () => {
    // Installed before the input event, so that the slider's 300 ms delay runs on the fake clock.
    vi.useFakeTimers();
    const lower = document.getElementById('samples-bpm-min') as HTMLInputElement;
    // Proves that the slider took its bounds from the reply's bpm_range instead of the default 0.
    expect(lower.min).toBe('60');
    lower.value = '90';
    lower.dispatchEvent(new Event('input'));
    // The async variant also lets promise callbacks run between timers, which the load started by
    // the slider needs.
    await vi.advanceTimersByTimeAsync(300);
    expect(requests()).toEqual(['limit=50&offset=0&bpm_min=90']);
    expect(text('samples-bpm-btn')).toBe('90-180 BPM');
    lower.value = '60';
    lower.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(300);
    // 60 equals the lower bound, which counts as no limit, so the parameter disappears instead of
    // being sent as bpm_min=60.
    expect(requests()).toEqual(['limit=50&offset=0&bpm_min=90', 'limit=50&offset=0']);
    expect(state.filters.bpm_min).toBe('');
  });

  it('"Clear all" empties the filters and the search, keeps the chips, and a new chip applies them all', async () => {
    // The chip sets the search text to 'pad', which the next request carries as q.
    addSearchTag('category', 'pad', 'pad');
    await settle();
    (document.querySelector('.samples-category-option[data-value="kick"]') as HTMLElement).click();
    await settle();
    expect(requests().at(-1)).toBe('limit=50&offset=0&category=kick&q=pad');
    click('samples-clear-filters-btn');
    await settle();
    // The search text is emptied along with the filters, although the chip itself stays.
    expect(requests().at(-1)).toBe('limit=50&offset=0');
    expect(isHidden('samples-clear-filters-btn')).toBe(true);
    expect(text('samples-category-btn')).toBe('Instruments');
    addSearchTag('category', 'kick', 'kick');
    await settle();
    // The search text is built anew from all chips, so the old 'pad' returns beside 'kick', while
    // the cleared category stays away.
    expect(requests().at(-1)).toBe('limit=50&offset=0&q=pad+kick');
  });

  it('a fresh opening clears the key picker', async () => {
    (document.querySelector('#samples-key-sharp-panel .samples-piano-note[data-note="C"]') as HTMLElement).click();
    showIndividualSamplesView(false);
    await settle();
    // The orange border marks a selected note; none may be left in any panel of the picker.
    expect(document.querySelectorAll('.samples-piano-note.border-orange-500')).toHaveLength(0);
    expect(text('samples-key-btn')).toBe('Key');
  });
});
