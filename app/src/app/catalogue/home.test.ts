// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setApiUrl } from '../../api';
import { NO_IMAGE_PLACEHOLDER } from '../frame';
import { gatherGenres, availableGenres } from './genres';
import { createPackCard, loadPopularSamples, loadSamplePacks, packListHTML } from './home';

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories return must exist
 * by then; vi.hoisted creates them early enough. The tests keep these references to set the
 * player's state and count its calls.
 */
const player = vi.hoisted(() => ({
  previewState: { currentlyPlayingFileId: null as number | null, isPlaying: false },
  playAudioFile: vi.fn(async () => {}),
  toggleFooterPlayPause: vi.fn(async () => {}),
}));
const daw = vi.hoisted(() => ({ vstAudioPlayer: { isVSTPlaying: false, currentlyPlayingFileId: null as number | null } }));
// The factories replace both modules whole, so only the names defined above exist. Code under test
// that starts to use another export of the player or daw module needs it added there.
vi.mock('../player', () => player);
vi.mock('../daw', () => daw);
import type { PackCatalogue, SamplePack } from './records';

/**
 * Parses the markup in a detached element, so the card can be queried without touching the
 * document. Only the first element is returned, so the card must have a single root.
 */
function card(pack: SamplePack): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = createPackCard(pack);
  return host.firstElementChild as HTMLElement;
}

/**
 * Artist name, user name and slug are all filled in, so a row can test one fallback by overriding
 * just the fields it sets to null.
 */
const base: SamplePack = { id: 12, name: 'Night Drive', creator_artist_slug: 'nova', creator_artist_name: 'Nova', creator_username: 'nova1' };

// Genres found by a scan live in a module array that outlasts a test. Emptying it in place
// matters: the "Trap" genre of one loading test would otherwise add a second pill in the error
// test, which expects one.
afterEach(() => {
  document.body.innerHTML = '';
  availableGenres.splice(0);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('createPackCard', () => {
  // The order of choice is thumbnail, full cover, placeholder. The last row has a refused
  // thumbnail and no full cover, so it too must end at the placeholder.
  it.each<[string, Partial<SamplePack>, string]>([
    ['thumbnail first', { cover_thumb_url: 'https://cdn.test/t.jpg', cover_image_url: 'https://cdn.test/f.jpg' }, 'https://cdn.test/t.jpg'],
    ['full cover without a thumbnail', { cover_thumb_url: null, cover_image_url: 'https://cdn.test/f.jpg' }, 'https://cdn.test/f.jpg'],
    ['neither cover', {}, NO_IMAGE_PLACEHOLDER],
    ['a cover that is not http(s)', { cover_thumb_url: 'javascript:alert(1)' }, NO_IMAGE_PLACEHOLDER],
  ])('cover: %s', (_name, fields, src) => {
    const img = card({ ...base, ...fields }).querySelector('img')!;
    expect(img.getAttribute('src')).toBe(src);
    expect(img.dataset.fallback).toBe('placeholder');
    expect(img.alt).toBe('Night Drive');
  });

  // The shown name falls back from artist to user name, while the slug stays what the pack says:
  // the second row still links to "nova". With nothing set, the link remains but is empty.
  it.each<[string, Partial<SamplePack>, string, string]>([
    ['artist name', {}, 'Nova', 'nova'],
    ['user name without an artist name', { creator_artist_name: null }, 'nova1', 'nova'],
    ['neither name nor slug', { creator_artist_name: null, creator_username: null, creator_artist_slug: null }, '', ''],
  ])('creator link: %s', (_name, fields, shown, slug) => {
    const link = card({ ...base, ...fields }).querySelector<HTMLElement>('[data-action="open-creator-profile"]')!;
    expect(link.textContent).toBe(shown);
    expect(link.dataset.creatorSlug).toBe(slug);
    expect(link.dataset.creatorName).toBe(shown);
    // An exact comparison, so stray whitespace in the markup between "by" and the link would fail
    // here.
    expect(link.parentElement?.textContent).toBe(`by ${shown}`);
  });

  it('escapes server text and keeps it as text', () => {
    const el = card({ ...base, name: '<img src=x onerror=alert(1)>"&', creator_artist_name: "O'Neil <b>" });
    // Reading back the identical text shows that it was escaped exactly once. The single img
    // counted next is the cover, so the tag inside the name did not become an element.
    expect(el.querySelector('h3')?.textContent).toBe('<img src=x onerror=alert(1)>"&');
    expect(el.querySelectorAll('img')).toHaveLength(1);
    expect(el.querySelector('b')).toBeNull();
  });

  it('carries the open action, the heart state and the badge', () => {
    const el = card({ ...base, show_new_badge: true, is_favorited: true });
    expect(el.dataset.action).toBe('open-pack-detail');
    // Data attributes hold text, so the numeric id 12 comes back as "12" and the flags as "true"
    // or "false". A pack without is_favorited must still carry "false", not an empty value.
    expect(el.dataset.packId).toBe('12');
    expect(el.textContent).toContain('NEW');
    const heart = el.querySelector<HTMLElement>('[data-favorite-pack-btn]')!;
    expect([heart.dataset.isFavorited, heart.title]).toEqual(['true', 'Remove from favorites']);
    const plain = card(base);
    expect(plain.textContent).not.toContain('NEW');
    expect(plain.querySelector<HTMLElement>('[data-favorite-pack-btn]')?.dataset.isFavorited).toBe('false');
  });

  it.each<[string, Partial<SamplePack>, string | null]>([
    ['an https demo', { demo_audio_url: 'https://cdn.test/demo.mp3', cover_thumb_url: 'https://cdn.test/t.jpg' }, 'https://cdn.test/demo.mp3'],
    ['no demo', { demo_audio_url: null }, null],
    ['a file: demo', { demo_audio_url: 'file:///etc/passwd' }, null],
    ['a javascript: demo', { demo_audio_url: 'javascript:alert(1)' }, null],
  ])('demo button: %s', (_name, fields, url) => {
    // A null in the table means that no button may be drawn at all. Those rows return early,
    // because the cover and title checks below fit only the row with an https demo.
    const demo = card({ ...base, ...fields }).querySelector<HTMLElement>('.pack-demo-play-btn');
    if (url === null) {
      expect(demo).toBeNull();
      return;
    }
    expect(demo?.dataset.demoUrl).toBe(url);
    expect(demo?.dataset.coverUrl).toBe('https://cdn.test/t.jpg');
    expect(demo?.dataset.packName).toBe('Night Drive');
    expect(demo?.title).toBe('Play demo');
    expect(demo?.querySelector('.pack-demo-pause-icon')?.classList.contains('hidden')).toBe(true);
  });
});

describe('pack sections', () => {
  // Only the two basic fields are set, so the sections are also shown to work for packs without
  // covers, creators or demos.
  const p = (id: number): SamplePack => ({ id, name: `Pack ${id}` });

  function draw(catalogue: PackCatalogue): HTMLElement {
    const host = document.createElement('div');
    host.innerHTML = packListHTML(catalogue).html;
    return host;
  }

  // Numbers are given only to sections that have packs, and the uncategorised packs take the next
  // one. New, Hot and the rest become 0, 1 and 2, while an empty section before Hot leaves Hot at
  // 0.
  it.each<[string, PackCatalogue, string[], string[]]>([
    ['two titled sections and uncategorised packs', { sections: [{ name: 'New', packs: [p(1)] }, { name: 'Hot', packs: [p(2)] }], uncategorized_packs: [p(3)] },
      ['section-0', 'section-1', 'section-2'], ['New', 'Hot', 'All Packs']],
    ['an empty section takes no number', { sections: [{ name: 'Empty', packs: [] }, { name: 'Hot', packs: [p(2)] }] }, ['section-0'], ['Hot']],
    ['a section without a pack list', { sections: [{ name: 'None' }, { name: 'Hot', packs: [p(2)] }] }, ['section-0'], ['Hot']],
    ['only uncategorised packs', { uncategorized_packs: [p(1), p(2)] }, ['section-0'], ['All Packs']],
  ])('%s', (_name, catalogue, ids, titles) => {
    const host = draw(catalogue);
    expect([...host.querySelectorAll('.pack-carousel')].map((c) => c.id)).toEqual(ids);
    expect([...host.querySelectorAll('h2')].map((h) => h.textContent)).toEqual(titles);
    // The arrows are tied to their row by its id in data-scroll-target, so a numbering mismatch
    // would show here. The left arrow starts disabled.
    for (const id of ids) {
      expect(host.querySelector<HTMLButtonElement>(`.scroll-left-btn[data-scroll-target="${id}"]`)?.disabled).toBe(true);
      expect(host.querySelector(`.scroll-right-btn[data-scroll-target="${id}"]`)).not.toBeNull();
    }
  });

  // Without packs in any section, the flat results are drawn as one plain row; without those too,
  // the empty message appears. An empty expected text skips the text check.
  it.each<[string, PackCatalogue, number, string]>([
    ['the flat form: one row without heading or arrows', { results: [p(1), p(2)] }, 2, ''],
    ['sections without packs fall back to the flat form', { sections: [{ name: 'Empty', packs: [] }], results: [p(1)] }, 1, ''],
    ['nothing at all', {}, 0, 'No Sample Packs Available'],
    ['empty lists', { sections: [], uncategorized_packs: [], results: [] }, 0, 'Check back later for new releases!'],
  ])('%s', (_name, catalogue, cards, text) => {
    const host = draw(catalogue);
    expect(host.querySelectorAll('.pack-carousel, h2, .scroll-left-btn')).toHaveLength(0);
    expect(host.querySelectorAll('[data-action="open-pack-detail"]')).toHaveLength(cards);
    if (text) expect(host.textContent).toContain(text);
  });

  it('escapes section titles', () => {
    const host = draw({ sections: [{ name: '<i>Hot</i>', packs: [p(1)] }] });
    expect(host.querySelector('h2')?.textContent).toBe('<i>Hot</i>');
    expect(host.querySelector('i')).toBeNull();
  });
});

describe('genre labels', () => {
  // Omitted arguments stay undefined, so g(3) stands for a pack with no genre fields, beside the
  // rows where they are null or empty.
  const g = (id: number, genre?: string | null, genre_display?: string | null): SamplePack => ({ id, name: `P${id}`, genre, genre_display });

  // The first row follows one code through the scan: "Hip-Hop" from the section, "Hip Hop" from
  // the uncategorised packs, then "HipHop" from the results, which wins. A pack lacking either
  // code or label is left out.
  it.each<[string, PackCatalogue, Array<[string, string]>]>([
    ['a code with two labels keeps the last in scan order', { sections: [{ name: 'A', packs: [g(1, 'hh', 'Hip-Hop')] }], uncategorized_packs: [g(2, 'hh', 'Hip Hop')], results: [g(3, 'hh', 'HipHop')] },
      [['hh', 'HipHop']]],
    ['packs without a code or label add nothing', { results: [g(1, 'trap', null), g(2, null, 'Techno'), g(3), g(4, '', 'X'), g(5, 'lofi', 'Lo-Fi')] },
      [['lofi', 'Lo-Fi']]],
    ['sorted by label', { results: [g(1, 'trap', 'Trap'), g(2, 'afro', 'Afro House'), g(3, 'dnb', 'Drum & Bass')] },
      [['afro', 'Afro House'], ['dnb', 'Drum & Bass'], ['trap', 'Trap']]],
    ['no genres at all', { sections: [{ name: 'A' }] }, []],
  ])('%s', (_name, catalogue, genres) => {
    expect(gatherGenres(catalogue).map((x) => [x.code, x.display])).toEqual(genres);
  });
});

describe('loadSamplePacks', () => {
  // Starts two overlapping loads and answers them in reverse order. The later load must stay on
  // screen although the earlier one's reply arrives last.
  it('scans genres without a token, asks the list with it, and keeps the newest reply', async () => {
    setApiUrl('http://svc.test');
    document.body.innerHTML = '<div id="genre-pills-container"></div><div id="sample-packs-list"></div>';
    // Holds the resolve function of each pending list request, so the test decides when and in
    // which order the replies arrive.
    const replies: Array<(r: Response) => void> = [];
    const fetch = vi.fn((url: string, _init?: RequestInit) => {
      // The genre scan is told apart by its limit of 100 and answered at once, so only list
      // requests end up in the held replies.
      if (url.includes('limit=100')) {
        return Promise.resolve(new Response(JSON.stringify({ results: [{ id: 1, name: 'A', genre: 'trap', genre_display: 'Trap' }] })));
      }
      return new Promise<Response>((res) => replies.push(res));
    });
    vi.stubGlobal('fetch', fetch);
    const first = loadSamplePacks();
    // Waits until the first list request is really out before starting the second load. This ties
    // index 0 to the first load and index 1 to the second.
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    const second = loadSamplePacks();
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    replies[1](new Response(JSON.stringify({ results: [{ id: 2, name: 'Newest' }] })));
    await second;
    replies[0](new Response(JSON.stringify({ results: [{ id: 3, name: 'Stale' }] })));
    // The first load must have finished before the list is read; otherwise the missing "Stale"
    // would prove nothing.
    await first;
    expect(document.getElementById('sample-packs-list')?.textContent).toContain('Newest');
    expect(document.getElementById('sample-packs-list')?.textContent).not.toContain('Stale');
    const scan = fetch.mock.calls.find(([url]) => url.includes('limit=100'))!;
    // The headers must match exactly, so an Authorization header on the scan would fail the
    // comparison.
    expect((scan[1] as RequestInit).headers).toEqual({ 'Content-Type': 'application/json' });
    expect([...document.querySelectorAll<HTMLElement>('.genre-pill')].map((x) => x.textContent)).toEqual(['All Genres', 'Trap']);
  });

  it('shows the error panel with the status when the list fails', async () => {
    setApiUrl('http://svc.test');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    document.body.innerHTML = '<div id="genre-pills-container"></div><div id="sample-packs-list"></div>';
    // Fails the genre scan as well as the list, and makes a new Response per call because a body
    // can be read only once. The failed scan stays silent, which leaves "All Genres" as the one
    // pill counted at the end.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: 503 })));
    await loadSamplePacks();
    const list = document.getElementById('sample-packs-list')!;
    expect(list.textContent).toContain('Failed to load sample packs');
    expect(list.textContent).toContain('HTTP error! status: 503');
    expect(list.querySelector('[data-action="load-sample-packs"]')?.textContent).toBe('Try Again');
    expect(document.querySelectorAll('.genre-pill')).toHaveLength(1);
  });
});

describe('popular samples', () => {
  // The extra fields are spread last, so a test can override any default, for instance setting bpm
  // to null.
  const sample = (id: number, extra: Record<string, unknown> = {}) => ({
    id, name: `s${id}.wav`, audio_url: `https://cdn.test/${id}.mp3`, bpm: 100, key: 'Amin', duration: 2, pack_name: 'P', ...extra,
  });

  async function load(samples: unknown[]): Promise<HTMLElement> {
    setApiUrl('http://svc.test');
    // The button starts hidden, so the five-sample row below proves that loading reveals it, not
    // merely that it was visible all along.
    document.body.innerHTML = '<div id="popular-samples-list"></div><button id="popular-samples-expand-btn" class="hidden"></button>';
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(samples))));
    await loadPopularSamples();
    return document.getElementById('popular-samples-list')!;
  }

  // Four rows are the limit at first. With five samples the fifth is held back and "Show all"
  // appears; with exactly four nothing is held back and the button stays hidden.
  it.each([
    ['no samples', 0, 0, true, 'No data yet'],
    ['four samples', 4, 4, true, ''],
    ['five samples', 5, 4, false, ''],
  ])('%s: %s rows shown, "Show all" hidden: %s', async (_name, count, rows, hidden, text) => {
    const list = await load(Array.from({ length: count }, (_, i) => sample(i + 1)));
    expect(list.querySelectorAll('[data-popular-row]')).toHaveLength(rows);
    expect(document.getElementById('popular-samples-expand-btn')?.classList.contains('hidden')).toBe(hidden);
    if (text) expect(list.textContent).toContain(text);
  });

  it('a sample without a tempo carries 120 and plays at 120', async () => {
    player.playAudioFile.mockClear();
    const list = await load([sample(7, { bpm: null, duration: null, pack_cover_url: 'javascript:x' })]);
    const button = list.querySelector<HTMLElement>('.play-btn')!;
    // A missing tempo becomes 120, but a missing duration is not made up: it is an empty attribute
    // here and null in the play call below. The refused cover address gives no image at all.
    expect([button.dataset.bpm, button.dataset.duration, button.dataset.isFavorited]).toEqual(['120', '', 'false']);
    expect(list.querySelector('img')).toBeNull();
    button.click();
    expect(player.playAudioFile).toHaveBeenCalledWith(7, 's7.wav', 'https://cdn.test/7.mp3', 120, 'Amin', null);
  });

  // A click pauses only if this very sample, number 3, is sounding, locally or in the plugin. The
  // same sample when paused is started again through playAudioFile instead of being toggled.
  it.each([
    ['playing locally', { currentlyPlayingFileId: 3, isPlaying: true }, false, 'pause'],
    ['playing in the plugin', { currentlyPlayingFileId: 3, isPlaying: false }, true, 'pause'],
    ['paused: starts again', { currentlyPlayingFileId: 3, isPlaying: false }, false, 'play'],
    ['another sample plays', { currentlyPlayingFileId: 4, isPlaying: true }, false, 'play'],
  ])('a click while %s', async (_name, state, inPlugin, outcome) => {
    // The recorded calls belong to shared mocks, so they are cleared before the exact counts below
    // are taken.
    player.playAudioFile.mockClear();
    player.toggleFooterPlayPause.mockClear();
    // Changes the shared objects in place, since the mocked modules hand out these same objects.
    // Both fields are set in every row because the cleanup after a test does not reset them.
    Object.assign(player.previewState, state);
    Object.assign(daw.vstAudioPlayer, { isVSTPlaying: inPlugin, currentlyPlayingFileId: inPlugin ? 3 : null });
    const list = await load([sample(3)]);
    const outside = vi.fn();
    // The body is an ancestor of the list, so a click that bubbled on would reach this listener.
    // That it isn't called shows that the button's handling stops the event.
    document.body.addEventListener('click', outside);
    list.querySelector<HTMLElement>('.play-btn')!.click();
    await Promise.resolve();
    expect(player.toggleFooterPlayPause).toHaveBeenCalledTimes(outcome === 'pause' ? 1 : 0);
    expect(player.playAudioFile).toHaveBeenCalledTimes(outcome === 'play' ? 1 : 0);
    expect(outside).not.toHaveBeenCalled();
  });

  it('a failed load shows "Could not load"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setApiUrl('http://svc.test');
    // The page has no "Show all" button here, so the failing load must also cope without it.
    document.body.innerHTML = '<div id="popular-samples-list"></div>';
    vi.stubGlobal('fetch', vi.fn(async () => new Response('x', { status: 500 })));
    await loadPopularSamples();
    expect(document.getElementById('popular-samples-list')?.textContent).toBe('Could not load');
  });
});
