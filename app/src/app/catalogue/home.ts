// The home view: genre row, pack sections as carousels of pack cards, and the
// popular samples with "Show all".
import { NO_IMAGE_PLACEHOLDER, escapeHtml, failureMessage, safeUrl, showView } from '../frame';
import { vstAudioPlayer } from '../daw';
import { playAudioFile, previewState, toggleFooterPlayPause } from '../player';
import { showPopularSamplesView } from './all-samples';
import { availableGenres, getActiveGenreFilter, loadGenrePills, renderGenrePills, setupGenrePillListener, HOME_GENRE_PILLS_ID } from './genres';
import { createRequestGeneration } from './latest';
import { PACK_SECTION_CLASSES, PACK_SECTION_HEADING_CLASSES, skeletonPackGrid } from './placeholders';
import {
  type PackCatalogue,
  type SampleFile,
  type SamplePack,
  assertPackCatalogue,
  assertSampleList,
  catalogueResources,
  catalogueUrl,
  creatorDisplayName,
  fetchCatalogue,
  packCoverAddress,
  playBpm,
} from './records';
import { playIconsHTML, playableAddress } from './rows';
import { packHeartButtonHTML } from '../collection';
import { clearSearchTags } from './search';
import { setupSampleRowListeners } from './sample-rows';

export const HOME_VIEW_ID = 'dashboard-content';
export const PACK_LIST_ID = 'sample-packs-list';
export const POPULAR_LIST_ID = 'popular-samples-list';
export const POPULAR_EXPAND_ID = 'popular-samples-expand-btn';

/** Three cards of 176 px with their 16 px gaps. */
export const CAROUSEL_SCROLL_STEP = 576;
const POPULAR_SHOWN = 4;

const packLoads = createRequestGeneration();
const popularLoads = createRequestGeneration();

// ---------------------------------------------------------------------------
// Pack cards

/** The demo button over a pack card's picture; every value comes escaped or checked. */
export function packCardDemoButtonHTML(id: string, demoUrl: string, name: string, coverUrl: string): string {
  return (
    `<button type="button" class="pack-demo-play-btn absolute inset-0 flex items-center justify-center bg-black/40 opacity-0 group-hover:opacity-100 transition-opacity" title="Play demo"` +
    ` data-pack-id="${id}" data-demo-url="${demoUrl}" data-pack-name="${name}" data-cover-url="${coverUrl}">` +
    `<span class="w-12 h-12 rounded-full bg-white/90 text-neutral-900 flex items-center justify-center shadow-lg">` +
    `<svg class="pack-demo-play-icon w-5 h-5 ml-0.5" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M8 5v14l11-7z"/></svg>` +
    `<svg class="pack-demo-pause-icon hidden w-5 h-5" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M6 5h4v14H6zM14 5h4v14h-4z"/></svg>` +
    `</span></button>`
  );
}

/** Markup of one pack card; every value is escaped and every address passes `safeUrl`. */
export function createPackCard(pack: SamplePack): string {
  const id = escapeHtml(pack.id);
  const name = escapeHtml(pack.name);
  const coverAddress = packCoverAddress(pack);
  const cover = safeUrl(coverAddress) || NO_IMAGE_PLACEHOLDER;
  const favorited = pack.is_favorited === true;
  const demoUrl = safeUrl(pack.demo_audio_url);
  const creatorName = creatorDisplayName(pack);

  const badge = pack.show_new_badge === true
    ? '<span class="absolute top-2 left-2 px-1.5 py-0.5 rounded bg-orange-500 text-white text-[10px] font-bold tracking-wide">NEW</span>'
    : '';
  // A demo address that safeUrl refuses leaves the button out: it could not play anyway.
  const demo = demoUrl ? packCardDemoButtonHTML(id, demoUrl, name, safeUrl(coverAddress)) : '';
  const heart = packHeartButtonHTML(pack.id, favorited);

  return (
    `<div class="pack-card flex-shrink-0 cursor-pointer" style="width:176px" data-action="open-pack-detail" data-pack-id="${id}">` +
    `<div class="group">` +
    `<div class="relative rounded-lg overflow-hidden bg-neutral-800" style="width:176px;height:176px">` +
    `<img src="${cover}" alt="${name}" data-fallback="placeholder" class="w-full h-full object-cover" loading="lazy" draggable="false">` +
    badge +
    demo +
    heart +
    `</div>` +
    // The name is the card's keyboard opener: a click on it reaches the card's own action. The
    // two-line clamp would cut a ring off, so its focus mark is an underline in the accent colour.
    `<h3 class="mt-2 text-sm font-medium text-white line-clamp-2 group-hover:underline"><button type="button" class="pack-card-open text-left focus-visible:ring-0 focus-visible:underline focus-visible:text-primary-400">${name}</button></h3>` +
    `</div>` +
    `<p class="mt-0.5 text-xs text-neutral-400 truncate">by <button type="button" class="hover:text-white hover:underline" data-action="open-creator-profile"` +
    ` data-creator-slug="${escapeHtml(pack.creator_artist_slug ?? '')}" data-creator-name="${escapeHtml(creatorName)}">${escapeHtml(creatorName)}</button></p>` +
    `</div>`
  );
}

// ---------------------------------------------------------------------------
// Sections and carousels

const ARROW =
  'w-8 h-8 rounded-full bg-neutral-800 text-neutral-300 flex items-center justify-center transition-colors hover:bg-neutral-700 hover:text-white ' +
  'disabled:opacity-30 disabled:cursor-default disabled:hover:bg-neutral-800';

function sectionHTML(title: string, packs: SamplePack[], carouselId: string): string {
  const target = escapeHtml(carouselId);
  return (
    `<section class="${PACK_SECTION_CLASSES}">` +
    `<div class="${PACK_SECTION_HEADING_CLASSES}">` +
    `<h2 class="text-lg font-semibold text-white truncate">${escapeHtml(title)}</h2>` +
    `<div class="flex gap-2 flex-shrink-0">` +
    `<button type="button" class="scroll-left-btn ${ARROW}" data-scroll-target="${target}" title="Scroll left" disabled>` +
    `<svg class="w-4 h-4" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M15 18l-6-6 6-6"/></svg></button>` +
    `<button type="button" class="scroll-right-btn ${ARROW}" data-scroll-target="${target}" title="Scroll right">` +
    `<svg class="w-4 h-4" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M9 18l6-6-6-6"/></svg></button>` +
    `</div></div>` +
    `<div id="${target}" class="pack-carousel flex gap-4 overflow-x-auto scroll-smooth" style="scrollbar-width:none">` +
    packs.map(createPackCard).join('') +
    `</div></section>`
  );
}

/** What a catalogue reply draws: titled sections, the flat row, or nothing. */
export function packListHTML(catalogue: PackCatalogue): { html: string; carousels: boolean } {
  const sections = (catalogue.sections ?? []).filter((s) => Array.isArray(s.packs) && s.packs.length > 0);
  const uncategorized = catalogue.uncategorized_packs ?? [];
  if ((catalogue.sections?.length ?? 0) > 0 || uncategorized.length > 0) {
    const parts = sections.map((s, n) => sectionHTML(s.name, s.packs ?? [], `section-${n}`));
    if (uncategorized.length > 0) parts.push(sectionHTML('All Packs', uncategorized, `section-${sections.length}`));
    if (parts.length > 0) return { html: parts.join(''), carousels: true };
  }
  const results = catalogue.results ?? [];
  if (results.length > 0) {
    return {
      html: `<div class="flex gap-4 overflow-x-auto" style="scrollbar-width:none">${results.map(createPackCard).join('')}</div>`,
      carousels: false,
    };
  }
  return {
    html:
      `<div class="flex flex-col items-center justify-center py-16 text-center">` +
      `<svg class="w-12 h-12 text-neutral-600 mb-4" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" aria-hidden="true">` +
      `<path d="M3 13h4l2 3h6l2-3h4M5 5h14l2 8v6H3v-6l2-8z"/></svg>` +
      `<h3 class="text-lg font-semibold text-white mb-1">No Sample Packs Available</h3>` +
      `<p class="text-sm text-neutral-400">Check back later for new releases!</p></div>`,
    carousels: false,
  };
}

/** The wiring of the carousels on the page now; it ends when the list is drawn again. */
let carouselDisposers: Array<() => void> = [];

function disposeCarousels(): void {
  for (const dispose of carouselDisposers.splice(0)) {
    try {
      dispose();
    } catch {
      // One failing cleanup must not keep the others alive.
    }
  }
}

/** Left arrow off at the start; right arrow off when nothing scrolls or within 1 px of the end. */
export function applyArrowState(carousel: HTMLElement, left: HTMLButtonElement, right: HTMLButtonElement): void {
  const scrollable = carousel.scrollWidth - carousel.clientWidth;
  left.disabled = carousel.scrollLeft <= 0;
  right.disabled = scrollable <= 0 || carousel.scrollLeft >= scrollable - 1;
}

/** Wires the arrow state of every carousel that has both arrows. */
export function initCarouselScrollButtons(): void {
  for (const carousel of document.querySelectorAll<HTMLElement>('.pack-carousel')) {
    if (!carousel.id) continue;
    const selector = (side: string) => `.${side}[data-scroll-target="${carousel.id.replace(/["\\]/g, '')}"]`;
    const left = document.querySelector<HTMLButtonElement>(selector('scroll-left-btn'));
    const right = document.querySelector<HTMLButtonElement>(selector('scroll-right-btn'));
    if (!left || !right) continue;
    const apply = () => applyArrowState(carousel, left, right);
    const timer = setTimeout(apply, 100);
    carousel.addEventListener('scroll', apply, { passive: true });
    window.addEventListener('resize', apply);
    carouselDisposers.push(() => {
      clearTimeout(timer);
      carousel.removeEventListener('scroll', apply);
      window.removeEventListener('resize', apply);
    });
    for (const img of carousel.querySelectorAll('img')) {
      if (img.complete) {
        apply();
      } else {
        img.addEventListener('load', apply, { once: true });
        carouselDisposers.push(() => img.removeEventListener('load', apply));
      }
    }
  }
}

function setPackList(html: string): HTMLElement | null {
  const list = document.getElementById(PACK_LIST_ID);
  if (!list) return null;
  disposeCarousels();
  list.innerHTML = html;
  return list;
}

function errorPanelHTML(message: string): string {
  return (
    `<div class="flex flex-col items-center justify-center py-16 text-center">` +
    `<svg class="w-12 h-12 text-red-500 mb-4" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.5" aria-hidden="true">` +
    `<circle cx="12" cy="12" r="9"/><path d="M12 7v6M12 16.5v.5"/></svg>` +
    `<h3 class="text-lg font-semibold text-white mb-1">Failed to load sample packs</h3>` +
    `<p class="text-sm text-neutral-400 mb-4">${escapeHtml(message)}</p>` +
    `<button type="button" class="px-4 py-2 rounded-lg bg-orange-500 hover:bg-orange-600 text-white text-sm font-medium" data-action="load-sample-packs">Try Again</button>` +
    `</div>`
  );
}

/** Loads and draws the pack sections for the home genre choice; overlapping loads keep the newest reply. */
export async function loadSamplePacks(): Promise<void> {
  const mine = packLoads.next();
  if (availableGenres.length === 0) await loadGenrePills();
  else renderGenrePills(HOME_GENRE_PILLS_ID, 'packs');
  if (!packLoads.isCurrent(mine)) return;
  setPackList(skeletonPackGrid(6));
  try {
    const url = catalogueUrl(catalogueResources.samplePacks(), [
      ['limit', 50],
      ['genre', getActiveGenreFilter()],
    ]);
    const response = await fetchCatalogue(url, 'if-stored');
    if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`);
    const catalogue = assertPackCatalogue(await response.json());
    if (!packLoads.isCurrent(mine)) return;
    const { html, carousels } = packListHTML(catalogue);
    if (setPackList(html) && carousels) initCarouselScrollButtons();
  } catch (error) {
    if (!packLoads.isCurrent(mine)) return;
    console.error('Error loading sample packs:', error);
    setPackList(errorPanelHTML(failureMessage(error)));
  }
}

/** The carousels' page-wide arrow click: scroll the target by three cards. */
export function handleCarouselArrowClick(event: Event): void {
  const arrow = (event.target as Element | null)?.closest?.<HTMLButtonElement>('.scroll-left-btn, .scroll-right-btn');
  if (!arrow || arrow.disabled) return;
  const targetId = arrow.getAttribute('data-scroll-target');
  const target = targetId ? document.getElementById(targetId) : null;
  if (!target) return;
  const direction = arrow.classList.contains('scroll-left-btn') ? -1 : 1;
  target.scrollBy({ left: direction * CAROUSEL_SCROLL_STEP, behavior: 'smooth' });
}

// ---------------------------------------------------------------------------
// Popular samples

/** The reply the popular rows were built from; their clicks look the sample up here. */
let popularSamples: SampleFile[] = [];

export function popularRowHTML(sample: SampleFile, rank: number): string {
  const id = escapeHtml(sample.id);
  const cover = safeUrl(sample.pack_cover_url);
  // The grey square stays behind a cover that is missing or fails to load.
  const picture =
    `<div class="w-10 h-10 rounded bg-neutral-700 flex-shrink-0 overflow-hidden">` +
    (cover ? `<img src="${cover}" alt="" class="w-full h-full object-cover" data-fallback="hide" draggable="false">` : '') +
    `</div>`;
  return (
    `<div class="group flex items-center gap-3 px-2 py-2 rounded-lg hover:bg-neutral-800 transition-colors" data-popular-row data-file-id="${id}">` +
    `<span class="w-5 text-sm font-semibold text-neutral-500 text-center flex-shrink-0">${rank}</span>` +
    picture +
    `<div class="min-w-0 flex-1">` +
    `<p class="text-sm text-white truncate" title="${escapeHtml(sample.name)}">${escapeHtml(sample.name)}</p>` +
    `<p class="text-xs text-neutral-400 truncate">${escapeHtml(sample.pack_name ?? '')}</p>` +
    `</div>` +
    `<button type="button" class="play-btn w-8 h-8 rounded-full bg-white text-neutral-900 flex items-center justify-center flex-shrink-0 opacity-0 group-hover:opacity-100 transition-opacity"` +
    ` data-file-id="${id}" data-audio-url="${safeUrl(sample.audio_url)}" data-bpm="${escapeHtml(playBpm(sample.bpm))}"` +
    ` data-key="${escapeHtml(sample.key ?? '')}" data-is-favorited="${sample.is_favorited === true ? 'true' : 'false'}"` +
    ` data-pack-id="${escapeHtml(sample.pack_id ?? '')}" data-duration="${escapeHtml(sample.duration || '')}">` +
    playIconsHTML(false) +
    `</button></div>`
  );
}

/** A popular play button: pause the sample while it plays, otherwise start it (again). */
export async function handlePopularPlayClick(event: Event): Promise<void> {
  event.stopPropagation();
  const button = event.currentTarget as HTMLElement;
  const id = Number.parseInt(button.getAttribute('data-file-id') ?? '', 10);
  const sample = popularSamples.find((s) => s.id === id);
  if (!sample) return;
  const isCurrent = previewState.currentlyPlayingFileId === id;
  const playingInPlugin = vstAudioPlayer.isVSTPlaying && vstAudioPlayer.currentlyPlayingFileId === id;
  if (isCurrent && (previewState.isPlaying || playingInPlugin)) {
    await toggleFooterPlayPause();
    return;
  }
  void playAudioFile(sample.id, sample.name, playableAddress(sample.audio_url), playBpm(sample.bpm), sample.key ?? null, sample.duration ?? null);
}

function renderPopularSamples(list: HTMLElement, samples: SampleFile[]): void {
  popularSamples = samples;
  if (samples.length === 0) {
    list.innerHTML = '<p class="text-sm text-neutral-500 px-2 py-4">No data yet</p>';
  } else {
    list.innerHTML = samples.slice(0, POPULAR_SHOWN).map((s, i) => popularRowHTML(s, i + 1)).join('');
    for (const button of list.querySelectorAll<HTMLElement>('.play-btn')) {
      button.addEventListener('click', (event) => void handlePopularPlayClick(event));
    }
  }
  // Once shown, "Show all" stays until the page ends.
  if (samples.length > POPULAR_SHOWN) document.getElementById(POPULAR_EXPAND_ID)?.classList.remove('hidden');
}

/** Loads and draws the popular list; the previous rows stay until the reply replaces them. */
export async function loadPopularSamples(): Promise<void> {
  const mine = popularLoads.next();
  try {
    const response = await fetchCatalogue(catalogueUrl(catalogueResources.popularSamples()), 'yes');
    if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`);
    const samples = assertSampleList(await response.json(), 'popular samples');
    if (!popularLoads.isCurrent(mine)) return;
    const list = document.getElementById(POPULAR_LIST_ID);
    if (list) renderPopularSamples(list, samples);
  } catch (error) {
    if (!popularLoads.isCurrent(mine)) return;
    console.error('loadPopularSamples error:', error);
    const list = document.getElementById(POPULAR_LIST_ID);
    if (list) list.innerHTML = '<p class="text-sm text-neutral-500 px-2 py-4">Could not load</p>';
  }
}

function handleShowAllClick(event: Event): void {
  if (!(event.target as Element | null)?.closest?.(`#${POPULAR_EXPAND_ID}`)) return;
  event.preventDefault();
  showPopularSamplesView();
}

// ---------------------------------------------------------------------------
// View switches

/** "Explore": the home view, with the search tags cleared. Nothing reloads. */
export function showDashboardView(): void {
  showView(HOME_VIEW_ID);
  clearSearchTags();
}

/** Back to the home view, search tags kept. Nothing reloads. */
export function backToDashboard(): void {
  showView(HOME_VIEW_ID);
}

/** Both home lists load when the home view opens after sign-in or restore. */
export function loadDashboardLists(): void {
  void loadSamplePacks();
  void loadPopularSamples();
}

/** Sign-out: the pack list empties (and its carousels' wiring ends); running loads are dropped. */
export function clearDashboard(): void {
  packLoads.invalidate();
  popularLoads.invalidate();
  setPackList('');
}

let catalogueListenersRemove: (() => void) | null = null;

/**
 * The catalogue's load-time page-wide listeners, registered once before
 * start-up: genre pills, carousel arrows, "Show all", and the sample rows'
 * tags, play buttons and waveforms. Answers their removal.
 */
export function setupCatalogueListeners(): () => void {
  if (catalogueListenersRemove) return catalogueListenersRemove;
  const removes = [setupGenrePillListener(), setupSampleRowListeners()];
  document.addEventListener('click', handleCarouselArrowClick);
  document.addEventListener('click', handleShowAllClick);
  removes.push(() => document.removeEventListener('click', handleCarouselArrowClick));
  removes.push(() => document.removeEventListener('click', handleShowAllClick));
  catalogueListenersRemove = () => {
    for (const remove of removes.reverse()) remove();
    catalogueListenersRemove = null;
  };
  return catalogueListenersRemove;
}
