// "My Favorites" (favourite samples, 50 a page, in the all-samples row form) and
// "Favorite Packs" (favourite packs, 20 a page, cards in one sideways strip).
// Both load from the service at every opening; only the shown page is kept.
import { escapeHtml, safeUrl, showView } from '../frame';
import {
  type PagedList,
  type SampleFile,
  type SamplePack,
  assertPagedList,
  buildPaginationHTML,
  catalogueHeaders,
  catalogueUrl,
  createIndividualSampleRow,
  creatorDisplayName,
  destroyWaveforms,
  pageCount,
  pageNumber,
  readSampleFile,
  readSamplePack,
  scheduleWaveformInit,
  packCardDemoButtonHTML,
  skeletonGridRows,
} from '../catalogue';
import { sessionRenewingFetch } from '../../api';
import { packHeartButtonHTML } from './hearts';

/**
 * One page of results. currentOffset counts samples to skip, not pages, so it moves in steps of
 * limit: offset 100 at limit 50 is the third page. totalCount covers all pages, while samples
 * holds just the page last loaded.
 */
export interface FavoritesListState {
  samples: SampleFile[];
  currentOffset: number;
  limit: number;
  totalCount: number;
}

export interface FavoritePacksListState {
  packs: SamplePack[];
  currentOffset: number;
  limit: number;
  totalCount: number;
}

/**
 * Shared mutable state. The loaders read limit and currentOffset from here and write the results
 * and totalCount back, so a page change has to set currentOffset before it calls a loader.
 */
export const favoritesState: FavoritesListState = { samples: [], currentOffset: 0, limit: 50, totalCount: 0 };
export const favoritePacksState: FavoritePacksListState = { packs: [], currentOffset: 0, limit: 20, totalCount: 0 };

const SAMPLES = {
  view: 'favorites-content',
  list: 'favorites-list-container',
  bar: 'favorites-pagination',
  loading: 'favorites-loading-indicator',
  action: 'favorites-go-to-page',
  path: '/api/favorite-samples/',
} as const;

const PACKS = {
  view: 'favorite-packs-content',
  list: 'favorite-packs-list-container',
  bar: 'favorite-packs-pagination',
  loading: 'favorite-packs-loading-indicator',
  action: 'favorite-packs-go-to-page',
  path: '/api/favorite-packs/',
} as const;

// The latest load of a view wins; an answer to an older one is dropped.
const loads = { samples: 0, packs: 0 };

// ---------------------------------------------------------------------------
// Opening and loading

export function showFavoritesView(): void {
  // The view is shown first, so the placeholders are seen while the load runs. currentOffset is
  // not reset here: opening the view again loads the page it last stood on.
  showView(SAMPLES.view);
  void loadFavoritesSamples();
}

export function showFavoritePacksView(): void {
  showView(PACKS.view);
  void loadFavoritePacks();
}

function hideHeaderIndicator(id: string): void {
  // The list's placeholders show the wait.
  document.getElementById(id)?.classList.add('hidden');
}

/**
 * Fetches one page for both views. `read` turns a raw item into a typed one, or null when it
 * can't. Failures are thrown, so each loader handles them in its single catch.
 */
async function fetchPage<T>(path: string, limit: number, offset: number, read: (item: unknown) => T | null, what: string): Promise<PagedList<T>> {
  const response = await sessionRenewingFetch(catalogueUrl(path, [['limit', limit], ['offset', offset]]), {
    headers: catalogueHeaders('yes'),
  });
  // fetch resolves for error statuses too; without this check the body of a 500 reply would be
  // read as a list.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return assertPagedList(await response.json(), read, what, limit);
}

function describeFailure(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function loadFavoritesSamples(): Promise<void> {
  hideHeaderIndicator(SAMPLES.loading);
  const list = document.getElementById(SAMPLES.list);
  // The placeholders overwrite the old rows, but shownSampleIds keeps their ids so that the next
  // render can still release their waveforms.
  if (list) list.innerHTML = skeletonGridRows(10);
  // Taken before the first await. If two loads start in a row they hold 1 and 2; when the answer
  // to 1 arrives, loads.samples is 2 and that answer is dropped.
  const mine = ++loads.samples;
  try {
    const page = await fetchPage(SAMPLES.path, favoritesState.limit, favoritesState.currentOffset, readSampleFile, 'favorite samples');
    // Has to come before the state is written, or a slow old page could overwrite a newer one in
    // both the state and the list.
    if (mine !== loads.samples) return;
    favoritesState.samples = page.results;
    favoritesState.totalCount = page.count;
    renderFavoritesSamples(page.results);
    updateFavoritesPagination();
  } catch (err) {
    // A late failure of an older load must not clear the rows that a newer load has drawn.
    if (mine !== loads.samples) return;
    console.error('❌ Loading favourite samples failed:', describeFailure(err));
    renderFavoritesSamples([]);
  }
}

/**
 * Takes the same steps as the sample load but counts in loads.packs, so loading one view never
 * cancels a load of the other.
 */
export async function loadFavoritePacks(): Promise<void> {
  hideHeaderIndicator(PACKS.loading);
  const list = document.getElementById(PACKS.list);
  if (list) list.innerHTML = skeletonFavoritePackCards();
  const mine = ++loads.packs;
  try {
    const page = await fetchPage(PACKS.path, favoritePacksState.limit, favoritePacksState.currentOffset, readSamplePack, 'favorite packs');
    if (mine !== loads.packs) return;
    favoritePacksState.packs = page.results;
    favoritePacksState.totalCount = page.count;
    renderFavoritePacks(page.results);
    // Runs after totalCount is stored, because the bar is computed from the state and not from the
    // page passed around here.
    updateFavoritePacksPagination();
  } catch (err) {
    if (mine !== loads.packs) return;
    console.error('❌ Loading favourite packs failed:', describeFailure(err));
    renderFavoritePacks([]);
  }
}

// ---------------------------------------------------------------------------
// Rendering

function emptyPanelHTML(icon: string, title: string, line: string): string {
  // The arguments go into the markup unescaped, so callers must pass fixed text, as both renderers
  // here do.
  return (
    `<div class="flex flex-col items-center justify-center py-16 text-center">` +
    `<svg class="w-12 h-12 text-neutral-600 mb-4" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" aria-hidden="true">${icon}</svg>` +
    `<h3 class="text-lg font-semibold text-white mb-1">${title}</h3>` +
    `<p class="text-sm text-neutral-500">${line}</p></div>`
  );
}

/**
 * Just the path: emptyPanelHTML supplies the svg element with its viewBox and stroke around it.
 */
const HEART_OUTLINE =
  '<path stroke-linecap="round" stroke-linejoin="round" d="M21 8.25c0-2.49-2.1-4.5-4.69-4.5-1.93 0-3.6 1.13-4.31 2.73-.72-1.6-2.38-2.73-4.31-2.73C5.1 3.75 3 5.76 3 8.25c0 7.22 9 12 9 12s9-4.78 9-12Z"/>';
const BOX_OUTLINE =
  '<path stroke-linecap="round" stroke-linejoin="round" d="m21 7.5-9-5.25L3 7.5m18 0-9 5.25m9-5.25v9l-9 5.25M3 7.5l9 5.25M3 7.5v9l9 5.25m0-9v9"/>';

// The samples whose rows the list shows; their waveform renderers go when the rows are replaced
// (the list may hold placeholders by then).
let shownSampleIds: number[] = [];

/**
 * Draws the given samples without touching favoritesState. When the container is absent it returns
 * before shownSampleIds changes.
 */
export function renderFavoritesSamples(samples: SampleFile[]): void {
  const list = document.getElementById(SAMPLES.list);
  if (!list) return;
  try {
    // Uses the ids of the previous render, so it must run before shownSampleIds is replaced on the
    // way to the new rows.
    destroyWaveforms(shownSampleIds);
  } catch {
    // A renderer that fails to go away is left behind; the list is drawn anyway.
  }
  // Set for an empty list as well, so the render after an empty panel has no old ids to release.
  shownSampleIds = samples.map((s) => s.id);
  if (samples.length === 0) {
    list.innerHTML = emptyPanelHTML(HEART_OUTLINE, 'No favorites yet', 'Heart samples to add them here');
    return;
  }
  list.innerHTML = samples.map(createIndividualSampleRow).join('');
  // Comes after the rows are in the document, since the waveforms belong to elements that the line
  // above creates.
  scheduleWaveformInit(samples);
}

/**
 * Draws from its argument alone. The strip around the cards exists only when there is at least one
 * pack; an empty list gets the panel instead.
 */
export function renderFavoritePacks(packs: SamplePack[]): void {
  const list = document.getElementById(PACKS.list);
  if (!list) return;
  if (packs.length === 0) {
    list.innerHTML = emptyPanelHTML(BOX_OUTLINE, 'No favorite packs yet', 'Save packs to see them here');
    return;
  }
  list.innerHTML = `<div class="pack-carousel flex gap-4 overflow-x-auto pb-2" style="scrollbar-width:none">${packs.map(createFavoritePackCard).join('')}</div>`;
}

const NOTE_ICON =
  '<svg class="w-12 h-12 text-neutral-500" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M12 3v10.55A4 4 0 1014 17V7h4V3h-6z"/></svg>';

/** One favourite pack card; the whole card opens the pack, except its demo button, heart and creator name. */
export function createFavoritePackCard(pack: SamplePack): string {
  const id = escapeHtml(pack.id);
  const name = escapeHtml(pack.name);
  const cover = safeUrl(pack.cover_image_url);
  const demoUrl = safeUrl(pack.demo_audio_url);
  // `||` and not `??`, so an empty display name also falls back.
  const creatorName = creatorDisplayName(pack) || 'Unknown Artist';
  const picture = cover
    ? `<img src="${cover}" alt="${name}" class="w-full h-full object-cover" loading="lazy" draggable="false">`
    : `<div class="w-full h-full bg-neutral-700 flex items-center justify-center">${NOTE_ICON}</div>`;
  // A demo address that safeUrl refuses could not play: no button.
  const demo = demoUrl ? packCardDemoButtonHTML(id, demoUrl, name, cover) : '';
  // data-action="open-pack" on the outer element is also how removeFavoritePackCard finds the card
  // and checks whether cards remain; keep both in step. The heart is drawn as set because a pack
  // in this list is a favourite.
  return (
    `<div class="favorite-pack-card flex-shrink-0 cursor-pointer" style="width:176px" data-action="open-pack" data-pack-id="${id}">` +
    `<div class="group">` +
    `<div class="relative rounded-lg overflow-hidden bg-neutral-800" style="width:176px;height:176px">${picture}${demo}${packHeartButtonHTML(pack.id, true)}</div>` +
    `<h3 class="mt-2 text-sm font-medium text-white line-clamp-2 group-hover:underline">${name}</h3>` +
    `</div>` +
    `<p class="mt-0.5 text-xs text-neutral-400 truncate">by <button type="button" class="hover:text-white hover:underline" data-action="open-creator-profile"` +
    ` data-creator-slug="${escapeHtml(pack.creator_artist_slug ?? '')}" data-creator-name="${escapeHtml(creatorName)}">${escapeHtml(creatorName)}</button></p>` +
    `</div>`
  );
}

/** Six pulsing cards, each starting 70 ms after the one before. */
export function skeletonFavoritePackCards(n = 6): string {
  let cards = '';
  // With the default of six the delays run 0, 70, 140, 210, 280 and 350 ms; n = 0 gives an empty
  // strip.
  for (let i = 0; i < n; i++) {
    cards +=
      `<div class="flex-shrink-0 animate-pulse" style="width:176px;animation-delay:${i * 70}ms">` +
      `<div class="rounded-lg bg-neutral-700" style="width:176px;height:176px"></div>` +
      `<div class="mt-2 rounded bg-neutral-700" style="width:128px;height:14px"></div>` +
      `<div class="mt-1.5 rounded bg-neutral-800" style="width:88px;height:10px"></div></div>`;
  }
  return `<div class="flex gap-4 overflow-hidden">${cards}</div>`;
}

// ---------------------------------------------------------------------------
// Page bars

function renderBar(barId: string, totalCount: number, offset: number, limit: number, action: string): void {
  const bar = document.getElementById(barId);
  if (!bar) return;
  // The current page can lie past the last one: after a removal that leaves 20 packs, offset 20 at
  // limit 20 is page 2 while the total makes one page. The bar is still drawn, so the user can go
  // back.
  bar.innerHTML = buildPaginationHTML(pageNumber(offset, limit), pageCount(totalCount, limit), action);
}

export function updateFavoritesPagination(): void {
  const s = favoritesState;
  renderBar(SAMPLES.bar, s.totalCount, s.currentOffset, s.limit, SAMPLES.action);
}

export function updateFavoritePacksPagination(): void {
  const s = favoritePacksState;
  renderBar(PACKS.bar, s.totalCount, s.currentOffset, s.limit, PACKS.action);
}

/** After an unfavourite in this view: the card of the clicked heart leaves the list at once. */
export function removeFavoritePackCard(packId: string | number, heart: HTMLElement): void {
  // Starts from the clicked heart and not from the id, so a card of the same pack in another view
  // is left alone.
  const card = heart.closest<HTMLElement>('[data-action="open-pack"]');
  const list = document.getElementById(PACKS.list);
  // If the list was redrawn while the request ran, the old card is no longer inside it; the
  // function then leaves the total and the stored packs untouched.
  if (!card || !list || !list.contains(card)) return;
  card.remove();
  // Ids may be numbers or strings, so both sides are parsed: '3' from an attribute matches 3 in
  // the state. An id that doesn't parse becomes NaN, which equals nothing, and the filter below
  // keeps every pack.
  const id = Number.parseInt(String(packId), 10);
  // Lowered locally without a new load, for example from 42 to 41, and never below zero.
  // currentOffset stays, so the view remains on its page.
  favoritePacksState.totalCount = Math.max(0, favoritePacksState.totalCount - 1);
  favoritePacksState.packs = favoritePacksState.packs.filter((p) => Number.parseInt(String(p.id), 10) !== id);
  updateFavoritePacksPagination();
  // Either sign of emptiness is enough: no packs in the state, or no card in the list. This covers
  // the page only; with a total of 21 and one card shown, the panel appears although 20 packs
  // remain on other pages.
  if (favoritePacksState.packs.length === 0 || !list.querySelector('[data-action="open-pack"]')) renderFavoritePacks([]);
}
