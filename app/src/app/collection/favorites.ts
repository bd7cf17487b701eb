// Favourite toggles of samples and packs, and showing a sample's state on every
// heart, play button and the footer heart. The service holds the favourites.
import { getApiUrl, getAuthToken, sessionRenewingFetch } from '../../api';
import { currentViewId, showNotification } from '../frame';
import { previewState } from '../player';
import { samplePlayButtons, sampleHeartButtons, setOnSamplePlayButtons, updateIndividualSampleRecords } from '../catalogue';
import { favoriteHeartSVG, favoriteTitle, sampleHeartButtonHTML, setPackHeartLook } from './hearts';
import { removeFavoritePackCard } from './favorite-views';

export const FAVORITE_ADDED = 'Added to favorites';
export const FAVORITE_REMOVED = 'Removed from favorites';
/**
 * A sample toggle tells a refusal by the service from a network error; a pack toggle has one
 * message for both.
 */
export const SAMPLE_TOGGLE_FAILED = 'Failed to update favorite. Please try again.';
export const SAMPLE_TOGGLE_NETWORK = 'Network error. Please try again.';
export const PACK_TOGGLE_FAILED = 'Failed to update favorite';

const FOOTER_HEART_ID = 'footer-favorite-btn';

/**
 * Excludes null and arrays, which typeof also reports as 'object', so the callers can read fields
 * without a further check.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The request has no body and doesn't say which state is wanted: the path names the item and the
 * service switches it. The callers therefore take the new state from the reply.
 */
function toggleRequest(path: string): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = getAuthToken();
  // Without a token the header is left out altogether, so no "Bearer null" is sent.
  if (token) headers.Authorization = `Bearer ${token}`;
  return sessionRenewingFetch(`${getApiUrl()}${path}`, { method: 'POST', headers });
}

/** The reply's body as JSON; `undefined` when it is not JSON. */
async function readJson(response: Response): Promise<unknown> {
  try {
    // The await is needed inside the try; returning the bare promise would let a parse failure
    // escape the catch.
    return await response.json();
  } catch {
    // JSON has no undefined, so this can't be confused with a valid body of null.
    return undefined;
  }
}

function sameId(a: unknown, b: unknown): boolean {
  // Number(null) and Number('') are both 0, so without this line a missing id would match an item
  // with id 0.
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false;
  // Compares as numbers, so '7' from an attribute matches 7. Text that isn't a number gives NaN
  // and matches nothing, not even itself.
  return Number(a) === Number(b) && Number.isFinite(Number(a));
}

// ---------------------------------------------------------------------------
// Samples

export async function toggleFavorite(fileId: string | number, buttonElement: HTMLElement): Promise<void> {
  // Read before the request, as the state to flip when the reply doesn't name the new one.
  const wasFavorited = buttonElement.getAttribute('data-is-favorited') === 'true';
  let response: Response;
  try {
    response = await toggleRequest(`/api/favorite/${encodeURIComponent(String(fileId))}/`);
  } catch (err) {
    console.error('❌ Favourite toggle failed', err instanceof Error ? err.message : String(err));
    showNotification(SAMPLE_TOGGLE_NETWORK, 'error');
    return;
  }
  const body = await readJson(response);
  // An HTML error page lands here whatever its status, even 200, and counts as a network error.
  if (body === undefined) {
    showNotification(SAMPLE_TOGGLE_NETWORK, 'error');
    return;
  }
  // A body of null or an array becomes an empty record: null at status 500 ends in the refusal
  // message below instead of throwing.
  const reply = isRecord(body) ? body : {};
  // Either sign is enough. A 409 with success true counts as done, and so does a 200 with success
  // false.
  if (reply.success === true || response.ok) {
    const isFavorited = typeof reply.is_favorited === 'boolean' ? reply.is_favorited : !wasFavorited;
    setSampleFavoriteState(fileId, isFavorited);
    updateIndividualSampleRecords(fileId, { is_favorited: isFavorited });
    showNotification(isFavorited ? FAVORITE_ADDED : FAVORITE_REMOVED, 'success');
    return;
  }
  showNotification(SAMPLE_TOGGLE_FAILED, 'error');
}

/** Shows a sample's state on all its hearts (hidden views too), its play buttons and the footer heart. */
export function setSampleFavoriteState(fileId: string | number, isFavorited: boolean): void {
  for (const heart of sampleHeartButtons(fileId)) {
    const cell = heart.parentElement;
    const markup = sampleHeartButtonHTML(heart.getAttribute('data-file-id'), isFavorited);
    // Both ways put a new element in place of the old heart, so a reference kept from before this
    // call no longer points into the page. A cell whose id starts with "favorite-" has its whole
    // content replaced.
    if (cell && cell.id.startsWith('favorite-')) cell.innerHTML = markup;
    else heart.outerHTML = markup;
  }
  setOnSamplePlayButtons(fileId, 'data-is-favorited', isFavorited ? 'true' : 'false');
  const playing = previewState.currentlyPlayingFile;
  if (playing && sameId(playing.id, fileId)) {
    // Must be set before the footer is redrawn, because the footer reads the playing sample and
    // not the hearts.
    playing.is_favorited = isFavorited;
    updateFooterFavoriteButton();
  }
}

/** The state of a sample as the page shows it: its first heart, else a play button that carries it. */
function favoriteStateInPage(fileId: number | string): boolean {
  const heart = sampleHeartButtons(fileId)[0];
  // A heart decides even when it says false; play buttons are asked only if the page has no heart
  // for the sample. With neither, the answer is false.
  if (heart) return heart.getAttribute('data-is-favorited') === 'true';
  const button = samplePlayButtons(fileId).find((b) => b.hasAttribute('data-is-favorited'));
  return button?.getAttribute('data-is-favorited') === 'true';
}

/**
 * Redraws the footer heart from previewState. Call it after the previewed sample or its state
 * changes; nothing here watches for that.
 */
export function updateFooterFavoriteButton(): void {
  const heart = document.getElementById(FOOTER_HEART_ID);
  if (!heart) return;
  const playing = previewState.currentlyPlayingFile;
  // A pack demo hides the heart even if a sample is still recorded as playing, since the heart
  // acts on single samples.
  if (!playing || previewState.currentlyPlayingPackDemo) {
    heart.classList.add('hidden');
    return;
  }
  // Looked up in the page once and then stored on the playing sample, so the state survives when
  // the row it came from is redrawn or removed.
  if (typeof playing.is_favorited !== 'boolean') playing.is_favorited = favoriteStateInPage(playing.id);
  const isFavorited = playing.is_favorited;
  heart.setAttribute('data-is-favorited', isFavorited ? 'true' : 'false');
  heart.title = favoriteTitle(isFavorited);
  heart.setAttribute('aria-label', favoriteTitle(isFavorited));
  heart.innerHTML = favoriteHeartSVG(isFavorited, 'h-[18px] w-[18px]');
  heart.classList.remove('hidden');
}

function onFooterHeartClick(event: MouseEvent): void {
  // A click can land on the svg inside the button or on a text node; a text node has no closest,
  // so its parent element is used.
  const target = event.target instanceof Element ? event.target : event.target instanceof Node ? event.target.parentElement : null;
  const heart = target?.closest<HTMLElement>(`#${FOOTER_HEART_ID}`);
  if (!heart) return;
  // The id comes from the playing sample, as the footer heart carries none. With no sample playing
  // the click does nothing.
  const playing = previewState.currentlyPlayingFile;
  if (!playing) return;
  event.preventDefault();
  void toggleFavorite(playing.id, heart);
}

let footerListenerInstalled = false;

/** The footer heart's page-wide click listener; registered once when the page code loads. */
export function setupFavoriteListeners(doc: Document = document): void {
  // The flag belongs to the module and not to a document: a second call adds no listener, even
  // with another doc. Two listeners would send two toggles for one click and so undo it.
  if (footerListenerInstalled) return;
  footerListenerInstalled = true;
  doc.addEventListener('click', onFooterHeartClick);
}

// ---------------------------------------------------------------------------
// Packs

function packHeartsOf(packId: string | number): HTMLElement[] {
  // Filters by sameId instead of building the id into the selector, so ids match as numbers and
  // need no escaping.
  return Array.from(document.querySelectorAll<HTMLElement>('[data-favorite-pack-btn]')).filter((b) =>
    sameId(b.getAttribute('data-pack-id'), packId),
  );
}

/**
 * Stricter than the sample toggle: it needs both a 2xx status and success true. Every failure of
 * the request, status or parsing ends in the same message.
 */
export async function toggleFavoritePack(packId: string | number, buttonElement: HTMLElement): Promise<void> {
  let body: unknown;
  try {
    const response = await toggleRequest(`/api/favorite-pack/${encodeURIComponent(String(packId))}/`);
    // Checked before the body is read, so a 500 reply that claims success is still a failure.
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    body = await response.json();
  } catch (err) {
    console.error('❌ Pack favourite toggle failed', err instanceof Error ? err.message : String(err));
    showNotification(PACK_TOGGLE_FAILED, 'error');
    return;
  }
  const reply = isRecord(body) ? body : {};
  if (reply.success !== true) {
    // A 2xx reply that does not say it worked: nothing is shown as changed.
    console.warn('⚠️ Pack favourite reply without success; nothing changed');
    return;
  }
  const isFavorited = reply.is_favorited === true;
  for (const heart of packHeartsOf(packId)) setPackHeartLook(heart, isFavorited);
  showNotification(isFavorited ? FAVORITE_ADDED : FAVORITE_REMOVED, 'success');
  // Done last, once the hearts show the new state. In other views the card stays and only its
  // heart changes; here the clicked heart leads to the card to remove.
  if (!isFavorited && currentViewId() === 'favorite-packs-content') removeFavoritePackCard(packId, buttonElement);
}
