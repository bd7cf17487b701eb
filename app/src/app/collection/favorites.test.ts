// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, jsonResponse, loadPage, pack, sample, settle, textResponse } from './collection.fixture';

const svc = vi.hoisted(() => ({
  fetch: vi.fn<(url: string, init?: RequestInit) => Promise<Response>>(),
}));

vi.mock('../../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api')>()),
  getApiUrl: () => 'https://svc.test',
  getAuthToken: () => 'tok',
  getValidAccessToken: async () => 'tok',
  sessionRenewingFetch: (url: string, init?: RequestInit) => svc.fetch(url, init),
}));

import { previewState, type PlayingSample } from '../player';
import { createFileRow, createIndividualSampleRow, createPackCard } from '../catalogue';
import { showView } from '../frame';
import { setupGlobalEventDelegation } from '../frame/listeners';
import {
  favoritePacksState,
  renderFavoritePacks,
  renderFavoritesSamples,
  setupCollectionListeners,
  toggleFavorite,
  toggleFavoritePack,
  updateFavoritePacksPagination,
  updateFooterFavoriteButton,
} from '.';

const toasts = () => Array.from(document.querySelectorAll('.notification'), (n) => n.textContent?.trim());
const hearts = (id: number) => Array.from(document.querySelectorAll<HTMLElement>(`[data-favorite-btn][data-file-id="${id}"]`));
const footerHeart = () => document.getElementById('footer-favorite-btn')!;
const playing = (id: number, fields: Partial<PlayingSample> = {}): PlayingSample => ({
  id, name: `Sample_${id}.wav`, audioUrl: '', bpm: 120, key: null, duration: null, is_purchased: false, purchase_cost: 1, pack_id: null, ...fields,
});

beforeEach(() => {
  loadPage();
  svc.fetch.mockReset();
  setupGlobalEventDelegation();
  setupCollectionListeners();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  previewState.currentlyPlayingFile = null;
  previewState.currentlyPlayingFileId = null;
  previewState.currentlyPlayingPackDemo = null;
});

describe('toggleFavorite', () => {
  function oneHeart(isFavorited: boolean): HTMLElement {
    renderFavoritesSamples([sample(7, { is_favorited: isFavorited })]);
    return hearts(7)[0];
  }

  it.each<[string, () => Response, boolean, string | null, string]>([
    ['a 2xx reply without is_favorited flips the shown state', () => jsonResponse({ success: true }), false, 'true', 'Added to favorites'],
    ['a 2xx reply with success false still counts as done', () => jsonResponse({ success: false, is_favorited: false }), true, 'false', 'Removed from favorites'],
    ['a non-2xx reply with success true counts as done', () => jsonResponse({ success: true, is_favorited: true }, 409), false, 'true', 'Added to favorites'],
    ['an error page at 200 is a network error', () => textResponse('<html>oops</html>', 200), false, null, 'Network error. Please try again.'],
    ['an error page at 502 is a network error', () => textResponse('<html>bad gateway</html>', 502), false, null, 'Network error. Please try again.'],
    ['a 400 JSON refusal changes nothing', () => jsonResponse({ success: false }, 400), false, null, 'Failed to update favorite. Please try again.'],
    ['a JSON null at 500 is a refusal, not a crash', () => jsonResponse(null, 500), false, null, 'Failed to update favorite. Please try again.'],
  ])('%s', async (_name, reply, before, after, toast) => {
    const heart = oneHeart(before);
    svc.fetch.mockResolvedValueOnce(reply());
    await toggleFavorite('7', heart);
    const [url, init] = svc.fetch.mock.calls[0];
    expect(url).toBe('https://svc.test/api/favorite/7/');
    expect(init).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' } });
    expect(init?.body).toBeUndefined();
    expect(hearts(7)[0].getAttribute('data-is-favorited')).toBe(after ?? String(before));
    expect(toasts()).toEqual([toast]);
  });

  it('a failed request shows the network error and leaves the heart', async () => {
    const heart = oneHeart(false);
    svc.fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await toggleFavorite('7', heart);
    expect(hearts(7)[0].getAttribute('data-is-favorited')).toBe('false');
    expect(toasts()).toEqual(['Network error. Please try again.']);
  });
});

describe('one sample shown in several places', () => {
  function showEverywhere(): void {
    document.getElementById('files-table-body')?.remove();
    const packRows = document.createElement('div');
    packRows.id = 'files-table-body';
    packRows.innerHTML = createFileRow(sample(7));
    document.getElementById('pack-detail-content')!.appendChild(packRows);
    document.getElementById('samples-list-container')!.innerHTML = createIndividualSampleRow(sample(7));
    renderFavoritesSamples([sample(7, { is_favorited: false }), sample(8)]);
  }

  it('one toggle redraws every heart, every play button and the footer heart', async () => {
    showEverywhere();
    previewState.currentlyPlayingFile = playing(7);
    updateFooterFavoriteButton();
    expect(footerHeart().classList.contains('hidden')).toBe(false);
    expect(footerHeart().getAttribute('data-is-favorited')).toBe('false');

    svc.fetch.mockResolvedValueOnce(jsonResponse({ success: true, is_favorited: true }));
    click(hearts(7)[1]);
    await settle();

    expect(hearts(7)).toHaveLength(3);
    for (const heart of hearts(7)) {
      expect(heart.getAttribute('data-is-favorited')).toBe('true');
      expect(heart.title).toBe('Remove from favorites');
      expect(heart.querySelector('svg')?.getAttribute('fill')).toBe('currentColor');
    }
    const buttons = document.querySelectorAll('.play-btn[data-file-id="7"]');
    expect(buttons).toHaveLength(3);
    buttons.forEach((b) => expect(b.getAttribute('data-is-favorited')).toBe('true'));
    expect(previewState.currentlyPlayingFile?.is_favorited).toBe(true);
    expect(footerHeart().getAttribute('data-is-favorited')).toBe('true');
    expect(footerHeart().title).toBe('Remove from favorites');
    expect(hearts(8)[0].getAttribute('data-is-favorited')).toBe('false');
    // The favourites row stays until the view loads again.
    expect(document.querySelectorAll('#favorites-list-container .track-row')).toHaveLength(2);
  });

  it('the footer heart toggles the previewed sample', async () => {
    showEverywhere();
    previewState.currentlyPlayingFile = playing(7, { is_favorited: true });
    updateFooterFavoriteButton();
    svc.fetch.mockResolvedValueOnce(jsonResponse({ success: true }));
    click(footerHeart().querySelector('svg'));
    await settle();
    expect(svc.fetch.mock.calls[0][0]).toBe('https://svc.test/api/favorite/7/');
    expect(previewState.currentlyPlayingFile?.is_favorited).toBe(false);
    hearts(7).forEach((h) => expect(h.getAttribute('data-is-favorited')).toBe('false'));
  });

  it('a sample previewed from the popular list takes its state from the play button', () => {
    document.getElementById('popular-samples-list')!.innerHTML =
      '<div data-popular-row data-file-id="9"><button class="play-btn" data-file-id="9" data-is-favorited="true"></button></div>';
    previewState.currentlyPlayingFile = playing(9);
    updateFooterFavoriteButton();
    expect(previewState.currentlyPlayingFile.is_favorited).toBe(true);
    expect(footerHeart().getAttribute('data-is-favorited')).toBe('true');
  });

  it.each([
    ['nothing previewed', () => {}],
    ['a pack demo plays', () => {
      previewState.currentlyPlayingPackDemo = { packId: '3', packName: 'Pack 3', coverUrl: '' };
    }],
  ])('the footer heart is hidden while %s', (_name, arrange) => {
    footerHeart().classList.remove('hidden');
    arrange();
    updateFooterFavoriteButton();
    expect(footerHeart().classList.contains('hidden')).toBe(true);
    click(footerHeart());
    expect(svc.fetch).not.toHaveBeenCalled();
  });
});

describe('toggleFavoritePack', () => {
  function showFavoritePacks(packs: ReturnType<typeof pack>[], total: number): void {
    showView('favorite-packs-content');
    Object.assign(favoritePacksState, { packs, totalCount: total, currentOffset: 20 });
    renderFavoritePacks(packs);
    updateFavoritePacksPagination();
  }
  const cards = () => Array.from(document.querySelectorAll('#favorite-packs-list-container [data-action="open-pack"]'), (c) => c.getAttribute('data-pack-id'));
  const pages = () => Array.from(document.querySelectorAll('#favorite-packs-pagination [data-page]'), (b) => b.getAttribute('data-page'));

  it('unfavouriting in Favorite Packs removes the card, lowers the total and keeps the page', async () => {
    showFavoritePacks([pack(3), pack(4)], 42);
    svc.fetch.mockResolvedValueOnce(jsonResponse({ success: true, is_favorited: false }));
    click(document.querySelector('[data-pack-id="3"] [data-favorite-pack-btn]'));
    await settle();
    expect(svc.fetch.mock.calls[0][0]).toBe('https://svc.test/api/favorite-pack/3/');
    expect(cards()).toEqual(['4']);
    expect(favoritePacksState.totalCount).toBe(41);
    expect(favoritePacksState.packs.map((p) => p.id)).toEqual([4]);
    expect(toasts()).toEqual(['Removed from favorites']);
    expect(document.getElementById('pack-detail-content')!.style.display).toBe('none');
  });

  it('the last card leaves the empty panel and a bar from the lowered total', async () => {
    showFavoritePacks([pack(3)], 21);
    svc.fetch.mockResolvedValueOnce(jsonResponse({ success: true, is_favorited: false }));
    click(document.querySelector('[data-favorite-pack-btn]'));
    await settle();
    expect(cards()).toEqual([]);
    expect(document.getElementById('favorite-packs-list-container')!.textContent).toContain('No favorite packs yet');
    // 20 left: one page, and the view still stands on page 2, which the bar offers to leave.
    expect(pages()).toContain('1');
  });

  it('every heart of the pack takes the new look, shown always when set', async () => {
    document.getElementById('sample-packs-list')!.innerHTML = createPackCard(pack(5)) + createPackCard(pack(6));
    svc.fetch.mockResolvedValueOnce(jsonResponse({ success: true, is_favorited: true }));
    const heart = document.querySelector<HTMLElement>('[data-pack-id="5"] [data-favorite-pack-btn]')!;
    expect(heart.classList.contains('opacity-0')).toBe(true);
    click(heart);
    await settle();
    const after = document.querySelector<HTMLElement>('[data-pack-id="5"] [data-favorite-pack-btn]')!;
    expect(after.getAttribute('data-is-favorited')).toBe('true');
    expect(after.title).toBe('Remove from favorites');
    expect(after.classList.contains('opacity-0')).toBe(false);
    expect(after.querySelector('svg')?.classList.contains('text-red-500')).toBe(true);
    expect(document.querySelector('[data-pack-id="6"] [data-favorite-pack-btn]')!.getAttribute('data-is-favorited')).toBe('false');
  });

  it.each<[string, () => Promise<Response>, string[]]>([
    ['a non-2xx reply', async () => jsonResponse({ success: true, is_favorited: true }, 500), ['Failed to update favorite']],
    ['a body that is not JSON', async () => textResponse('<html></html>'), ['Failed to update favorite']],
    ['a failed request', async () => Promise.reject(new TypeError('offline')), ['Failed to update favorite']],
    ['a 2xx reply without success', async () => jsonResponse({ is_favorited: true }), []],
  ])('%s changes nothing', async (_name, reply, shown) => {
    document.getElementById('sample-packs-list')!.innerHTML = createPackCard(pack(5));
    svc.fetch.mockImplementationOnce(reply);
    await toggleFavoritePack('5', document.querySelector<HTMLElement>('[data-favorite-pack-btn]')!);
    expect(document.querySelector('[data-favorite-pack-btn]')!.getAttribute('data-is-favorited')).toBe('false');
    expect(toasts()).toEqual(shown);
  });
});
