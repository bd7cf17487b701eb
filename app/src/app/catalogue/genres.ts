// Genre pills: the genres gathered once from the pack catalogue, and the two
// pill rows (home packs and all samples), each with its own choice.
import { escapeHtml } from '../frame';
import { individualSamplesState, loadIndividualSamples } from './all-samples';
import { updateSamplesFilterButtonStyles } from './all-samples-filters';
import { loadSamplePacks } from './home';
import { type PackCatalogue, assertPackCatalogue, catalogueResources, cataloguePacks, catalogueUrl, fetchCatalogue } from './records';

export interface GenreOption {
  code: string;
  display: string;
}

export type GenrePillType = 'packs' | 'samples';

export const HOME_GENRE_PILLS_ID = 'genre-pills-container';
export const SAMPLES_GENRE_PILLS_ID = 'samples-genre-pills-container';

/** One entry per code, sorted by label; filled by the first scan that finds genres, never emptied. */
export const availableGenres: GenreOption[] = [];

let activeGenreFilter = '';

/** The home row's choice: a genre code, or empty for all genres. Lives for the page's life. */
export function getActiveGenreFilter(): string {
  return activeGenreFilter;
}

export function setActiveGenreFilter(code: string): void {
  activeGenreFilter = code;
}

/**
 * The genres of a catalogue in scan order (sections, uncategorised, flat
 * results); a pack adds one only with both code and label, and a later pack
 * relabels a code already met. Sorted by label.
 */
export function gatherGenres(catalogue: PackCatalogue): GenreOption[] {
  const byCode = new Map<string, string>();
  for (const pack of cataloguePacks(catalogue)) {
    if (pack.genre && pack.genre_display) byCode.set(String(pack.genre), String(pack.genre_display));
  }
  return [...byCode]
    .map(([code, display]) => ({ code, display }))
    .sort((a, b) => a.display.localeCompare(b.display));
}

let runningScan: Promise<void> | null = null;

async function scanGenres(): Promise<void> {
  try {
    // Unsigned on purpose: a refusal here must neither renew nor end the sign-in.
    const response = await fetchCatalogue(catalogueUrl(catalogueResources.samplePacks(), [['limit', 100]]), 'no');
    if (!response.ok) return;
    const genres = gatherGenres(assertPackCatalogue(await response.json()));
    if (genres.length > 0) availableGenres.splice(0, availableGenres.length, ...genres);
  } catch {
    // A failed scan is silent: the rows offer "All Genres" alone and the next load scans again.
  }
}

/** Scans the catalogue for genres, then draws the home row; never fails. Overlapping calls share one scan. */
export async function loadGenrePills(): Promise<void> {
  runningScan ??= scanGenres().finally(() => {
    runningScan = null;
  });
  await runningScan;
  renderGenrePills(HOME_GENRE_PILLS_ID, 'packs');
}

const PILL = 'genre-pill flex-shrink-0 px-4 py-1.5 rounded-full text-sm font-medium whitespace-nowrap transition-colors border';
const PILL_ACTIVE = 'bg-orange-500 text-white border-orange-500';
const PILL_IDLE = 'bg-neutral-800 text-neutral-300 border-transparent hover:border-orange-500';

function pillHTML(label: string, code: string, type: GenrePillType, active: boolean): string {
  return (
    `<button type="button" class="${PILL} ${active ? PILL_ACTIVE : PILL_IDLE}" data-genre="${escapeHtml(code)}" ` +
    `data-type="${escapeHtml(type)}"${active ? ' aria-pressed="true"' : ''}>${escapeHtml(label)}</button>`
  );
}

/** The markup of one pill row for its current choice. */
export function genrePillsHTML(type: GenrePillType, choice: string): string {
  const pills = [pillHTML('All Genres', '', type, choice === '')];
  for (const genre of availableGenres) pills.push(pillHTML(genre.display, genre.code, type, choice === genre.code));
  return `<div class="flex w-full min-w-0 flex-nowrap gap-2 overflow-x-auto pb-1" style="scrollbar-width:none">${pills.join('')}</div>`;
}

/** Draws one row (its content replaced whole) with its current choice. */
export function renderGenrePills(container: HTMLElement | string | null, type: GenrePillType = 'packs'): void {
  const el = typeof container === 'string' ? document.getElementById(container) : container;
  if (!el) return;
  const choice = type === 'packs' ? activeGenreFilter : individualSamplesState.filters.genre;
  el.innerHTML = genrePillsHTML(type, choice);
}

/** A click on a pill applies its genre to its own row's list; the search tags stay. */
export function handleGenrePillClick(event: Event): void {
  const pill = (event.target as Element | null)?.closest?.<HTMLElement>('.genre-pill');
  if (!pill) return;
  const genre = pill.getAttribute('data-genre') ?? '';
  if (pill.getAttribute('data-type') === 'samples') {
    individualSamplesState.filters.genre = genre;
    individualSamplesState.currentOffset = 0;
    updateSamplesFilterButtonStyles();
    void loadIndividualSamples();
    renderGenrePills(SAMPLES_GENRE_PILLS_ID, 'samples');
  } else {
    activeGenreFilter = genre;
    void loadSamplePacks();
    renderGenrePills(HOME_GENRE_PILLS_ID, 'packs');
  }
}

/** The page-wide pill listener; answers its removal. */
export function setupGenrePillListener(): () => void {
  document.addEventListener('click', handleGenrePillClick);
  return () => document.removeEventListener('click', handleGenrePillClick);
}
