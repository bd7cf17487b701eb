// The heart markup of the whole page: one look for every sample heart (rows and
// the footer) and one for every pack heart (cards and the open pack's cover).
import { escapeHtml } from '../frame';

const HEART_PATH =
  'M12 21l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.18L12 21z';

export const FAVORITE_TITLE_SET = 'Remove from favorites';
export const FAVORITE_TITLE_UNSET = 'Add to favorites';

export function favoriteTitle(isFavorited: boolean): string {
  return isFavorited ? FAVORITE_TITLE_SET : FAVORITE_TITLE_UNSET;
}

/** The sample heart's icon: filled white when set, a grey outline that turns white under the pointer when not. */
export function favoriteHeartSVG(isFavorited: boolean, sizeClasses = 'w-4 h-4'): string {
  return isFavorited
    ? `<svg class="${sizeClasses} text-white" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="${HEART_PATH}"/></svg>`
    : `<svg class="${sizeClasses} text-neutral-500 hover:text-white transition-colors" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="${HEART_PATH}"/></svg>`;
}

/** The heart button that fills a row's "favorite-<id>" cell. */
export function sampleHeartButtonHTML(fileId: unknown, isFavorited: boolean): string {
  return (
    `<button type="button" class="p-1" data-favorite-btn data-file-id="${escapeHtml(fileId)}"` +
    ` data-is-favorited="${isFavorited ? 'true' : 'false'}" title="${favoriteTitle(isFavorited)}">${favoriteHeartSVG(isFavorited)}</button>`
  );
}

// A set pack heart shows always; an unset one only while the pointer is over its card or cover (the builder's `group`).
const PACK_HEART_HOVER_ONLY = ['opacity-0', 'group-hover:opacity-100'];

/** The pack heart's icon: a filled red heart when set, a grey outline when not. */
export function packHeartSVG(isFavorited: boolean): string {
  return isFavorited
    ? `<svg class="w-4 h-4 text-red-500" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="${HEART_PATH}"/></svg>`
    : `<svg class="w-4 h-4 text-neutral-300" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="${HEART_PATH}"/></svg>`;
}

/**
 * A pack heart over the top right corner of a cover; `frameClasses` size and place it
 * for its card. The element that holds the cover must carry the class `group`.
 */
export function packHeartButtonHTML(packId: unknown, isFavorited: boolean, frameClasses = 'absolute top-2 right-2 w-8 h-8'): string {
  const visibility = isFavorited ? '' : ` ${PACK_HEART_HOVER_ONLY.join(' ')}`;
  return (
    `<button type="button" class="${frameClasses} rounded-full bg-black/50 flex items-center justify-center transition-opacity${visibility}"` +
    ` data-favorite-pack-btn data-pack-id="${escapeHtml(packId)}" data-is-favorited="${isFavorited ? 'true' : 'false'}"` +
    ` title="${favoriteTitle(isFavorited)}">${packHeartSVG(isFavorited)}</button>`
  );
}

/** Gives a pack heart already in the page the look, title and visibility of a state. */
export function setPackHeartLook(button: HTMLElement, isFavorited: boolean): void {
  button.setAttribute('data-is-favorited', isFavorited ? 'true' : 'false');
  button.title = favoriteTitle(isFavorited);
  for (const cls of PACK_HEART_HOVER_ONLY) button.classList.toggle(cls, !isFavorited);
  button.innerHTML = packHeartSVG(isFavorited);
}
