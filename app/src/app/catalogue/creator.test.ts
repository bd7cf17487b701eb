// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALL_SAMPLES_VIEW_HTML, createHeldFetch, settle } from './all-samples.fixture';

/**
 * Vitest lifts the `vi.mock` calls above the imports, so the object their factories use has to be
 * hoisted as well. The three token fields are what the mocked token getters return.
 */
const svc = vi.hoisted(() => ({
  fetch: vi.fn<(url: string, init?: RequestInit) => Promise<Response>>(),
  validToken: null as string | null,
  storedToken: null as string | null,
  memoryToken: null as string | null,
  logout: vi.fn(async () => {}),
  demoState: vi.fn(),
}));

// The view switching stays real, because the tests below judge navigation by the `hidden` class on
// the views.
vi.mock('../frame', async () => ({ ...(await import('../frame/html')), ...(await import('../frame/views')) }));
// Each getter reads `svc` when it is called, so a test can change a token or the fetch behaviour
// after the modules are loaded.
vi.mock('../../api', () => ({
  getApiUrl: () => 'https://svc.test',
  getAuthToken: () => svc.memoryToken,
  readStoredToken: async () => svc.storedToken,
  getValidAccessToken: async () => svc.validToken,
  sessionRenewingFetch: (url: string, init?: RequestInit) => svc.fetch(url, init),
}));
vi.mock('../session', () => ({ logout: svc.logout }));
// Only the demo button update is replaced. `previewState` stays the player's own object, so what a
// test writes to it is what the rendering code reads.
vi.mock('../player', async () => ({ ...(await vi.importActual<object>('../player')), updatePackDemoButtonState: svc.demoState }));
vi.mock('./home', () => ({
  createPackCard: (p: { id: number; name: string }) => `<div class="pack-card" data-pack-id="${p.id}">${p.name}</div>`,
}));

import {
  backFromCreatorProfile,
  openCreatorProfile,
  renderCreatorProfile,
  statLabel,
  toggleCreatorBio,
  toggleCreatorFollow,
} from './creator';
import { previewState } from '../player';
import { showView } from '../frame';
import type { CreatorProfile } from './records';

/**
 * `fields` is spread last, so a case can override any default, even with `null`. By default the
 * profile has no avatar, bio, links or packs.
 */
const profile = (fields: Partial<CreatorProfile> = {}): CreatorProfile => ({
  artist_name: 'Nova',
  artist_slug: 'nova',
  can_follow: true,
  is_following: false,
  followers_count: 3,
  pack_count: 2,
  total_samples: 40,
  packs: [],
  ...fields,
});
const box = () => document.getElementById('creator-profile-container')!;
/**
 * Looked up afresh at each call, so it finds the button of the latest render. A test that needs
 * the button of an earlier render must keep it in a variable.
 */
const followButton = () => box().querySelector<HTMLButtonElement>('[data-action="toggle-creator-follow"]')!;
/**
 * A `Response` body can be read only once, so each answer needs a new object.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

// `mockReset` also drops the fetch behaviour set by the previous test, while `mockClear` only
// forgets the calls. Tokens are set again because some tests null them. The console is silenced
// since the failure cases log errors.
beforeEach(() => {
  document.body.innerHTML = ALL_SAMPLES_VIEW_HTML;
  svc.fetch.mockReset();
  svc.logout.mockClear();
  svc.demoState.mockClear();
  Object.assign(svc, { validToken: 'valid', storedToken: 'stored', memoryToken: 'memory' });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Restoring the mocks undoes the console and prototype spies, but `previewState` is plain shared
// state and has to be put back by hand, or a playing demo would leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  previewState.currentlyPlayingPackDemo = null;
  previewState.isPlaying = false;
});

describe('statLabel', () => {
  // The number and noun sit in the text with no space between them, hence `1pack`. Only a count of
  // exactly 1 is singular; 0 takes the plural, and `undefined` leaves the number out.
  it.each<[string, number | undefined, string, string]>([
    ['one pack', 1, 'pack', '1pack'],
    ['no packs', 0, 'pack', '0packs'],
    ['many samples', 12, 'sample', '12samples'],
    ['one follower', 1, 'Follower', '1Follower'],
    ['an absent count shows the plural noun alone', undefined, 'Follower', 'Followers'],
  ])('%s', (_name, count, noun, expected) => {
    const el = document.createElement('span');
    el.innerHTML = statLabel(count, noun);
    expect(el.textContent).toBe(expected);
  });
});

describe('renderCreatorProfile', () => {
  // Each row carries its own check, which receives the container after the profile built from its
  // fields is drawn.
  it.each<[string, Partial<CreatorProfile>, (root: HTMLElement) => void]>([
    ['no avatar and no packs: letter circle, dark hero, empty text', { artist_name: 'nova' }, (root) => {
      expect(root.querySelector('img')).toBeNull();
      expect(root.textContent).toContain('N');
      expect(root.innerHTML).not.toContain('background-image');
      expect(root.textContent).toContain('No packs published yet.');
    }],
    ['no avatar, first pack with a cover: the cover is the blurred banner', {
      packs: [{ id: 4, name: 'P1', cover_image_url: "https://cdn.test/a b'(c).jpg" }, { id: 5, name: 'P2' }],
    }, (root) => {
      // The address sits inside `url('…')`, where a raw quote would end the string early. So the
      // space, quote and brackets are all percent-encoded; `encodeURI` alone would leave the quote
      // and brackets as they are.
      expect(root.innerHTML).toContain("url('https://cdn.test/a%20b%27%28c%29.jpg')");
      expect(Array.from(root.querySelectorAll('.pack-card')).map((c) => c.textContent)).toEqual(['P1', 'P2']);
    }],
    ['an avatar is the picture and the banner', { avatar_url: 'https://cdn.test/me.png' }, (root) => {
      expect(root.querySelector('img')!.getAttribute('alt')).toBe('Nova');
      expect(root.innerHTML).toContain("url('https://cdn.test/me.png')");
    }],
    ['names and bios with HTML specials stay text; a missing name shows ?', { artist_name: null, creator_bio: '<script>x</script>' }, (root) => {
      // No script element may come out of the bio, yet its text must read back unchanged, so the
      // specials are escaped and not stripped.
      expect(root.querySelector('script')).toBeNull();
      expect(root.querySelector('#creator-bio-text')!.textContent).toBe('<script>x</script>');
      expect(root.textContent).toContain('?');
    }],
    ['heading with HTML specials', { artist_name: '<b>A&B</b>' }, (root) => {
      expect(root.querySelector('h1')!.textContent).toBe('<b>A&B</b>');
      expect(root.querySelector('h1 b')).toBeNull();
    }],
    ['counts of 1 and 0', { pack_count: 1, total_samples: 0, followers_count: 1 }, (root) => {
      // Whitespace is removed first, so the check depends on the numbers, nouns and their order,
      // not on the layout of the markup.
      expect(root.textContent!.replace(/\s+/g, '')).toContain('1pack0samples1Follower');
    }],
    ['cannot follow: no button', { can_follow: false }, (root) => {
      expect(root.querySelector('[data-action="toggle-creator-follow"]')).toBeNull();
    }],
    ['following: muted "Following"', { is_following: true }, (root) => {
      const btn = root.querySelector<HTMLElement>('[data-action="toggle-creator-follow"]')!;
      expect(btn.textContent).toBe('Following');
      expect(btn.className).toContain('bg-white/10');
    }],
    ['links: only set and safe addresses, opened outside', { spotify_url: 'https://open.test/x', soundcloud_url: 'javascript:alert(1)' }, (root) => {
      // Both addresses are set, but the `javascript:` one yields no link at all, so the list holds
      // Spotify alone.
      const links = Array.from(root.querySelectorAll<HTMLAnchorElement>('a[data-external-link]'));
      expect(links.map((a) => a.textContent!.trim())).toEqual(['Spotify']);
    }],
  ])('%s', (_name, fields, check) => {
    renderCreatorProfile(profile(fields));
    check(box());
  });

  it('shows "Read more" only for a bio taller than its clamp, and toggles it', () => {
    // The test DOM does no layout, so both heights are supplied through the prototype getters. 80
    // against 40 means the clamp hides some text.
    const tall = vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(80);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(40);
    renderCreatorProfile(profile({ creator_bio: 'long text' }));
    const toggle = document.getElementById('creator-bio-toggle')!;
    expect(toggle.classList.contains('hidden')).toBe(false);
    toggleCreatorBio(toggle);
    expect(toggle.textContent).toBe('Show less');
    toggleCreatorBio(toggle);
    expect(toggle.textContent).toBe('Read more');
    // Equal heights mean nothing is cut off, so the toggle must stay hidden. The comparison is
    // strict.
    tall.mockReturnValue(40);
    renderCreatorProfile(profile({ creator_bio: 'short' }));
    expect(document.getElementById('creator-bio-toggle')!.classList.contains('hidden')).toBe(true);
    vi.restoreAllMocks();
  });

  it('marks the demo of a pack that plays', () => {
    // The playing demo holds its pack id as a string while the profile's pack has the number 4;
    // the two must still match, and the button update gets the string.
    previewState.currentlyPlayingPackDemo = { packId: '4', packName: 'P1', coverUrl: '' };
    previewState.isPlaying = true;
    renderCreatorProfile(profile({ packs: [{ id: 4, name: 'P1' }] }));
    expect(svc.demoState).toHaveBeenCalledWith('4', true);
  });
});

describe('openCreatorProfile', () => {
  it('asks for the percent-encoded slug, remembers the view it leaves and goes back to it', async () => {
    showView('individual-samples-content');
    // This row is a marker: if it is still there after going back, the view was shown again
    // without being redrawn.
    document.getElementById('samples-list-container')!.innerHTML = '<div id="kept-row"></div>';
    const { held, fetch } = createHeldFetch();
    svc.fetch.mockImplementation(fetch);
    // The call is not awaited, so the placeholder can be seen while the reply is held back. The
    // request is already out at this point too, signed with the in-memory token.
    void openCreatorProfile('dj/ü x');
    expect(box().querySelector('.animate-pulse')).not.toBeNull();
    // The slash becomes `%2F`, so the slug stays one path segment; `ü` becomes its two UTF-8 bytes
    // and the space `%20`.
    expect(held[0].url).toBe('https://svc.test/api/creator-profile/dj%2F%C3%BC%20x/');
    expect(held[0].init?.headers).toMatchObject({ Authorization: 'Bearer memory', 'Content-Type': 'application/json' });
    held[0].reply(profile());
    await settle();
    expect(box().querySelector('h1')!.textContent).toBe('Nova');
    backFromCreatorProfile();
    expect(document.getElementById('individual-samples-content')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('creator-profile-content')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('kept-row')).not.toBeNull();
    // Still one request, so going back asks the web service for nothing.
    expect(held).toHaveLength(1);
  });

  // Remembering the profile view itself would make the back button lead nowhere, so the home view
  // is stored in its place.
  it('a profile opened from a profile remembers the home view', async () => {
    svc.fetch.mockImplementation(async () => json(profile()));
    showView('creator-profile-content');
    await openCreatorProfile('nova');
    backFromCreatorProfile();
    expect(document.getElementById('dashboard-content')!.classList.contains('hidden')).toBe(false);
  });

  // The replies arrive in reverse order. The late answer for the first profile must be dropped, or
  // it would overwrite the one the user opened last.
  it('draws only the reply of the profile opened last', async () => {
    const { held, fetch } = createHeldFetch();
    svc.fetch.mockImplementation(fetch);
    void openCreatorProfile('first');
    void openCreatorProfile('second');
    held[1].reply(profile({ artist_name: 'Second' }));
    await settle();
    held[0].reply(profile({ artist_name: 'First' }));
    await settle();
    expect(box().querySelector('h1')!.textContent).toBe('Second');
  });

  // A 401 signs the user out and shows no error text. Every other failure, whether from the
  // status, the shape of the reply, its parsing or the network, shows the message and leaves the
  // session alone.
  it.each<[string, () => Response | Promise<Response>, 'error' | 'logout']>([
    ['a 500 answer', () => json({}, 500), 'error'],
    ['a reply without packs', () => json({ artist_name: 'x' }), 'error'],
    ['an unreadable reply', () => new Response('not json', { status: 200 }), 'error'],
    ['a refused request', () => Promise.reject(new TypeError('Failed to fetch')), 'error'],
    ['a 401 answer', () => json({}, 401), 'logout'],
  ])('%s', async (_name, answer, outcome) => {
    // `answer` runs inside the mock, so the rejected promise is created only when the request is
    // made.
    svc.fetch.mockImplementation(async () => answer());
    await openCreatorProfile('nova');
    expect(svc.logout).toHaveBeenCalledTimes(outcome === 'logout' ? 1 : 0);
    expect(box().textContent!.includes('Failed to load creator profile.')).toBe(outcome === 'error');
    if (outcome === 'error') expect(box().querySelector('[data-action="back-from-creator-profile"]')!.textContent).toBe('Go Back');
  });
});

describe('toggleCreatorFollow', () => {
  it('follows and unfollows, one request at a time, and updates the badge', async () => {
    renderCreatorProfile(profile({ artist_slug: 'dj/ü' }));
    const { held, fetch } = createHeldFetch();
    svc.fetch.mockImplementation(fetch);
    void toggleCreatorFollow(followButton());
    // Unlike opening a profile, following waits for a valid token first, so the request appears
    // only after pending promises have run.
    await settle();
    void toggleCreatorFollow(followButton());
    await settle();
    // The second click came while the first request was open and sent nothing.
    expect(held).toHaveLength(1);
    expect(held[0].url).toBe('https://svc.test/api/creator-profile/dj%2F%C3%BC/follow/');
    expect(held[0].init).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer valid', 'Content-Type': 'application/json' } });
    expect(held[0].init?.body).toBeUndefined();
    held[0].reply({ is_following: true, followers_count: 4 });
    await settle();
    expect(followButton().textContent).toBe('Following');
    expect(followButton().disabled).toBe(false);
    expect(document.getElementById('creator-followers-count')!.textContent!.replace(/\s+/g, '')).toBe('4Followers');

    void toggleCreatorFollow(followButton());
    await settle();
    // The count goes from 4 to 1, not to 3, which shows that the badge takes the number from the
    // reply instead of counting by itself. It also brings in the singular noun.
    held[1].reply({ is_following: false, followers_count: 1 });
    await settle();
    expect(followButton().textContent).toBe('Follow');
    expect(followButton().className).toContain('bg-orange-500');
    expect(document.getElementById('creator-followers-count')!.textContent!.replace(/\s+/g, '')).toBe('1Follower');
  });

  // These cases fix the order of fallback: the valid token, then the stored one, then the memory
  // copy. With none left, the request still goes out, but without an `Authorization` header.
  it.each<[string, Partial<typeof svc>, string | undefined]>([
    ['without a valid token it sends the stored one', { validToken: null }, 'Bearer stored'],
    ['with nothing stored it sends the memory copy', { validToken: null, storedToken: null }, 'Bearer memory'],
    ['with no token at all it sends no sign-in header', { validToken: null, storedToken: null, memoryToken: null }, undefined],
  ])('%s', async (_name, tokens, expected) => {
    Object.assign(svc, tokens);
    svc.fetch.mockImplementation(async () => json({}, 401));
    renderCreatorProfile(profile());
    await toggleCreatorFollow(followButton());
    const headers = svc.fetch.mock.calls[0][1]?.headers as Record<string, string>;
    expect(headers.Authorization).toBe(expected);
  });

  // The button keeps its label and is enabled again, so the user can simply try once more.
  it('a failed request only writes to the console and leaves the button as it was', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    svc.fetch.mockImplementation(async () => json({}, 500));
    renderCreatorProfile(profile());
    await toggleCreatorFollow(followButton());
    expect(log.mock.calls[0][0]).toBe('Follow toggle failed:');
    expect(followButton().textContent).toBe('Follow');
    expect(followButton().disabled).toBe(false);
    log.mockRestore();
  });

  it('an answer for a profile no longer shown updates its button but not the new badge', async () => {
    renderCreatorProfile(profile({ artist_slug: 'nova' }));
    // Kept before the second render, because `followButton()` would then return the button of the
    // other profile.
    const button = followButton();
    const { held, fetch } = createHeldFetch();
    svc.fetch.mockImplementation(fetch);
    void toggleCreatorFollow(button);
    await settle();
    renderCreatorProfile(profile({ artist_slug: 'other', followers_count: 9 }));
    held[0].reply({ is_following: true, followers_count: 4 });
    await settle();
    expect(button.textContent).toBe('Following');
    // The badge has the same id in both profiles, so an unchecked update would write 4 over the
    // new profile's 9.
    expect(document.getElementById('creator-followers-count')!.textContent!.replace(/\s+/g, '')).toBe('9Followers');
  });
});
