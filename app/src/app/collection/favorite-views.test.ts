// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioContext } from '../player/fake-audio.fixture';
import { click, jsonResponse, loadPage, pack, paged, sample, settle, textResponse } from './collection.fixture';

const svc = vi.hoisted(() => ({
  fetch: vi.fn<(url: string, init?: RequestInit) => Promise<Response>>(),
}));

vi.mock('../../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api')>()),
  getApiUrl: () => 'https://svc.test',
  getAuthToken: () => 'tok',
  getValidAccessToken: async () => null,
  sessionRenewingFetch: (url: string, init?: RequestInit) => svc.fetch(url, init),
}));

// The demo button's own player needs a real audio context; here only the card's routing counts.
vi.mock('../player', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../player')>()),
  playPackDemo: vi.fn(async () => {}),
}));

import { setupGlobalEventDelegation } from '../frame/listeners';
import {
  createFavoritePackCard,
  favoritePacksState,
  favoritesState,
  showFavoritePacksView,
  showFavoritesView,
} from '.';

const requested = () => svc.fetch.mock.calls.map(([url]) => new URL(url).pathname + new URL(url).search);
const list = (id: string) => document.getElementById(id)!;
const rows = () => Array.from(list('favorites-list-container').querySelectorAll('.track-row'), (r) => r.id);
const pages = (bar: string) => Array.from(list(bar).querySelectorAll('[data-page]'), (b) => b.getAttribute('data-page'));
const shown = (id: string) => list(id).style.display !== 'none' && !list(id).classList.contains('hidden');

beforeEach(() => {
  loadPage();
  svc.fetch.mockReset();
  setupGlobalEventDelegation();
  // A demo button click starts the page's audio: a stand-in context keeps it off the real one.
  vi.stubGlobal('AudioContext', FakeAudioContext);
  Object.assign(favoritesState, { samples: [], currentOffset: 0, totalCount: 0 });
  Object.assign(favoritePacksState, { packs: [], currentOffset: 0, totalCount: 0 });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('My Favorites', () => {
  it('shows ten placeholder rows while loading, then the rows and the page bar', async () => {
    let answer!: (r: Response) => void;
    svc.fetch.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    showFavoritesView();
    expect(shown('favorites-content')).toBe(true);
    expect(shown('dashboard-content')).toBe(false);
    expect(list('favorites-loading-indicator').classList.contains('hidden')).toBe(true);
    expect(list('favorites-list-container').querySelectorAll('.animate-pulse')).toHaveLength(10);
    expect(svc.fetch.mock.calls[0][1]?.headers).toMatchObject({ Authorization: 'Bearer tok' });
    answer(jsonResponse(paged([sample(3), sample(1)], 120)));
    await settle();
    expect(requested()).toEqual(['/api/favorite-samples/?limit=50&offset=0']);
    expect(rows()).toEqual(['file-row-3', 'file-row-1']);
    expect(pages('favorites-pagination')).toEqual(['2', '3', '2']);
  });

  it('opens again on the page last viewed', async () => {
    svc.fetch.mockImplementation(async () => jsonResponse(paged([sample(60)], 120)));
    showFavoritesView();
    await settle();
    click(list('favorites-pagination').querySelector('[data-page="3"]'));
    await settle();
    showFavoritesView();
    await settle();
    expect(requested()).toEqual([
      '/api/favorite-samples/?limit=50&offset=0',
      '/api/favorite-samples/?limit=50&offset=100',
      '/api/favorite-samples/?limit=50&offset=100',
    ]);
  });

  it('an offset past the end shows the empty panel and a bar leading back', async () => {
    favoritesState.currentOffset = 100;
    svc.fetch.mockResolvedValueOnce(jsonResponse(paged([], 60)));
    showFavoritesView();
    await settle();
    expect(list('favorites-list-container').textContent).toContain('No favorites yet');
    expect(list('favorites-list-container').textContent).toContain('Heart samples to add them here');
    expect(pages('favorites-pagination')).toContain('2');
  });

  it.each<[string, () => Promise<Response>]>([
    ['a refusal', async () => jsonResponse({ detail: 'no' }, 500)],
    ['a body that is not JSON', async () => textResponse('<html></html>')],
    ['a failed request', async () => Promise.reject(new TypeError('offline'))],
    ['a list that is not a list', async () => jsonResponse({ count: 3, results: 'x' })],
  ])('after %s the empty panel shows and the page bar keeps the old pages', async (_name, failure) => {
    svc.fetch.mockResolvedValueOnce(jsonResponse(paged([sample(1)], 150)));
    showFavoritesView();
    await settle();
    svc.fetch.mockImplementationOnce(failure);
    click(list('favorites-pagination').querySelector('[data-page="2"]'));
    await settle();
    expect(list('favorites-list-container').textContent).toContain('No favorites yet');
    expect(favoritesState.totalCount).toBe(150);
    expect(favoritesState.samples.map((s) => s.id)).toEqual([1]);
    expect(pages('favorites-pagination')).toEqual(['2', '3', '2']);
    expect(document.querySelectorAll('.notification')).toHaveLength(0);
    expect(console.error).toHaveBeenCalled();
  });

  it('only the latest load draws its answer', async () => {
    const answers: Array<(r: Response) => void> = [];
    svc.fetch.mockImplementation(() => new Promise((r) => answers.push(r)));
    showFavoritesView();
    showFavoritesView();
    answers[1](jsonResponse(paged([sample(2)], 1)));
    await settle();
    answers[0](jsonResponse(paged([sample(1)], 1)));
    await settle();
    expect(rows()).toEqual(['file-row-2']);
  });
});

describe('Favorite Packs', () => {
  const cards = () => Array.from(list('favorite-packs-list-container').querySelectorAll('[data-action="open-pack"]'), (c) => c.getAttribute('data-pack-id'));

  it('shows six pulsing cards 70 ms apart, then the cards in one strip', async () => {
    let answer!: (r: Response) => void;
    svc.fetch.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    showFavoritePacksView();
    const placeholders = Array.from(list('favorite-packs-list-container').querySelectorAll<HTMLElement>('.animate-pulse'));
    expect(placeholders.map((p) => p.style.animationDelay)).toEqual(['0ms', '70ms', '140ms', '210ms', '280ms', '350ms']);
    answer(jsonResponse(paged([pack(4), pack(2)], 2)));
    await settle();
    expect(requested()).toEqual(['/api/favorite-packs/?limit=20&offset=0']);
    expect(cards()).toEqual(['4', '2']);
    expect(list('favorite-packs-list-container').querySelector('.pack-carousel')).not.toBeNull();
    expect(pages('favorite-packs-pagination')).toEqual([]);
    expect(list('favorite-packs-pagination').innerHTML).not.toBe('');
  });

  it('an empty answer shows the empty panel and no bar', async () => {
    svc.fetch.mockResolvedValueOnce(jsonResponse(paged([], 0)));
    showFavoritePacksView();
    await settle();
    expect(list('favorite-packs-list-container').textContent).toContain('No favorite packs yet');
    expect(list('favorite-packs-list-container').textContent).toContain('Save packs to see them here');
    expect(list('favorite-packs-pagination').innerHTML).toBe('');
  });
});

describe('createFavoritePackCard', () => {
  function card(fields: Parameters<typeof pack>[1]): HTMLElement {
    const box = document.createElement('div');
    box.innerHTML = createFavoritePackCard(pack(9, fields));
    return box.firstElementChild as HTMLElement;
  }

  it('a full card: the full cover, demo button, set heart, name and creator', () => {
    const el = card({ cover_thumb_url: 'https://cdn.test/thumb.jpg' });
    expect(el.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/cover-9.jpg');
    expect(el.querySelector('img')?.hasAttribute('data-fallback')).toBe(false);
    const demo = el.querySelector<HTMLElement>('.pack-demo-play-btn')!;
    expect(demo.dataset).toMatchObject({ packId: '9', demoUrl: 'https://cdn.test/demo-9.mp3', packName: 'Pack 9', coverUrl: 'https://cdn.test/cover-9.jpg' });
    const heart = el.querySelector<HTMLElement>('[data-favorite-pack-btn]')!;
    expect(heart.dataset).toMatchObject({ packId: '9', isFavorited: 'true' });
    expect(heart.title).toBe('Remove from favorites');
    expect(el.querySelector('[data-action="open-creator-profile"]')?.getAttribute('data-creator-slug')).toBe('nova');
  });

  it('a card without cover, names or demo: the note square, "Unknown Artist", no demo button', () => {
    const el = card({ cover_image_url: null, demo_audio_url: null, creator_artist_name: null, creator_username: null, creator_artist_slug: null });
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('svg path')).not.toBeNull();
    expect(el.querySelector('.pack-demo-play-btn')).toBeNull();
    expect(el.querySelector('p')?.textContent).toBe('by Unknown Artist');
  });

  it('takes the user name without an artist name, and keeps service values as text', () => {
    const el = card({ name: '<img src=x onerror=alert(1)>', creator_artist_name: '', creator_username: 'beatsmith', cover_image_url: 'javascript:alert(1)' });
    expect(el.querySelector('h3')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el.querySelectorAll('img')).toHaveLength(0);
    expect(el.querySelector('p')?.textContent).toBe('by beatsmith');
  });
});

describe('clicks on a favourite pack card', () => {
  async function showCard(fields: Parameters<typeof pack>[1] = {}): Promise<void> {
    svc.fetch.mockResolvedValueOnce(jsonResponse(paged([pack(9, fields)], 1)));
    showFavoritePacksView();
    await settle();
    svc.fetch.mockReset();
    svc.fetch.mockImplementation(async () => jsonResponse({ success: true, is_favorited: true }));
  }
  const opened = () => requested().filter((p) => p.startsWith('/api/sample-packs/') || p.startsWith('/api/creator-profile/'));

  it.each([
    ['the heart', '[data-favorite-pack-btn] svg'],
    ['the demo button', '.pack-demo-play-btn svg'],
    ['a creator name without a slug', '[data-action="open-creator-profile"]'],
  ])('a click on %s opens neither the pack nor the creator', async (_name, selector) => {
    await showCard({ creator_artist_slug: null });
    click(list('favorite-packs-list-container').querySelector(selector));
    await settle();
    expect(opened()).toEqual([]);
    expect(shown('favorite-packs-content')).toBe(true);
  });

  it('a click elsewhere on the card opens the pack', async () => {
    await showCard();
    click(list('favorite-packs-list-container').querySelector('h3'));
    await settle();
    expect(opened()[0]).toMatch(/^\/api\/sample-packs\/9\//);
  });
});
