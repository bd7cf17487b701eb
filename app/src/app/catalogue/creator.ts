// Creator profiles: opened from any creator name, with the creator's packs as cards,
// follow and unfollow, and a back button to the view the profile was opened from.
import { cssUrl, escapeHtml, safeUrl, showView, type ViewId } from '../frame';
import { getAuthToken, getValidAccessToken, readStoredToken, sessionRenewingFetch } from '../../api';
import { logout } from '../session';
import { previewState, updatePackDemoButtonState } from '../player';
import {
  assertCreatorProfile,
  catalogueResources,
  catalogueUrl,
  fetchCatalogue,
  type CreatorProfile,
  type FollowReply,
} from './records';
import { createRequestGeneration } from './latest';
import { skeletonPackGrid } from './placeholders';
import { createPackCard } from './home';

/**
 * The order matters: getActiveViewId returns the first of these that is visible. The profile view
 * is not among them, so a profile opened while none of the six is shown gets the home view as its
 * way back.
 */
const VIEW_IDS = [
  'dashboard-content',
  'pack-detail-content',
  'individual-samples-content',
  'library-content',
  'favorites-content',
  'favorite-packs-content',
] as const;

/** The view that was shown when the profile last opened; read by the back button. */
export let creatorProfilePreviousView: ViewId | null = null;

/** Slug of the profile the container shows now; none while it shows a placeholder or an error. */
let shownProfileSlug: string | null = null;
/**
 * openCreatorProfile takes a new number per call and checks it after its awaits. A reply whose
 * number is no longer current is dropped, so a slow profile can't overwrite one opened later.
 */
const profileLoads = createRequestGeneration();

/** The view shown now, among the six list views; the home view when none is shown. */
export function getActiveViewId(): ViewId {
  for (const id of VIEW_IDS) {
    const el = document.getElementById(id);
    // Hiding is recognised in two forms, the "hidden" class and an inline display of none. An
    // element hidden by some other stylesheet rule would still count as shown. An id without an
    // element is skipped.
    if (el && !el.classList.contains('hidden') && el.style.display !== 'none') return id;
  }
  return 'dashboard-content';
}

/**
 * Both the first drawing in heroHTML and the redraw in toggleCreatorFollow take the whole class
 * string from here, so the button looks the same after a reply as after a fresh render.
 */
export function followButtonClass(isFollowing: boolean): string {
  const base = 'px-4 py-1.5 rounded-full text-sm font-semibold transition-colors flex-shrink-0 disabled:opacity-60';
  return isFollowing
    ? `${base} bg-white/10 text-gray-200 border border-white/20 hover:bg-white/20`
    : `${base} bg-orange-500 text-white hover:bg-orange-600`;
}

/** One count badge's content: the count in bold and the noun, plural unless the count is 1. */
export function statLabel(count: number | null | undefined, noun: string): string {
  // Null, undefined, NaN and infinities give the noun alone, without the left margin that
  // separates it from a number. With the noun "pack", 1 gives "1 pack", 0 gives "0 packs" and null
  // gives "packs".
  const hasCount = typeof count === 'number' && Number.isFinite(count);
  const word = `${noun}${count === 1 ? '' : 's'}`;
  return `${hasCount ? `<span class="font-bold text-white">${escapeHtml(count)}</span>` : ''}<span class="${hasCount ? 'ml-1 ' : ''}text-gray-300">${escapeHtml(word)}</span>`;
}

/**
 * Looked up anew at every use and null when the page has no such element, so callers must check
 * the result before drawing.
 */
function container(): HTMLElement | null {
  return document.getElementById('creator-profile-container');
}

const BACK_BUTTON = `<button type="button" data-action="back-from-creator-profile" title="Back" class="w-9 h-9 rounded-full bg-neutral-800 hover:bg-neutral-700 flex items-center justify-center text-white mb-6">
  <svg class="w-5 h-5" fill="none" stroke="currentColor" viewBox="0 0 24 24" aria-hidden="true"><path stroke-linecap="round" stroke-linejoin="round" stroke-width="2" d="M15 19l-7-7 7-7"/></svg>
</button>`;

function placeholderHTML(): string {
  return `<div class="p-6">
  <div class="w-9 h-9 rounded-full bg-neutral-700 animate-pulse mb-6"></div>
  <div class="rounded-2xl bg-neutral-800 p-8 mb-8 flex items-center gap-6 animate-pulse">
    <div class="w-28 h-28 rounded-full bg-neutral-700 flex-shrink-0"></div>
    <div class="flex flex-col gap-3">
      <div class="bg-neutral-700 rounded" style="width:240px;height:28px"></div>
      <div class="bg-neutral-800 rounded" style="width:160px;height:14px"></div>
    </div>
  </div>
  ${skeletonPackGrid(4, { scrollButtons: false })}
</div>`;
}

/**
 * Drawing the error replaces the container's whole content, so the panel brings its own button
 * with the same back action; otherwise the user would have no way back from inside the view.
 */
function errorHTML(): string {
  return `<div class="flex flex-col items-center justify-center py-24 text-center">
  <p class="text-gray-300 mb-4">Failed to load creator profile.</p>
  <button type="button" data-action="back-from-creator-profile" class="px-4 py-2 rounded-lg bg-neutral-800 hover:bg-neutral-700 text-white text-sm">Go Back</button>
</div>`;
}

const SPOTIFY_ICON =
  '<svg class="w-4 h-4" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M12 2a10 10 0 100 20 10 10 0 000-20zm4.6 14.4a.62.62 0 01-.86.2c-2.35-1.43-5.3-1.76-8.79-.96a.62.62 0 11-.28-1.22c3.81-.87 7.09-.5 9.72 1.12.3.18.39.57.21.86zm1.23-2.73a.78.78 0 01-1.07.26c-2.69-1.65-6.79-2.13-9.97-1.17a.78.78 0 11-.45-1.49c3.63-1.1 8.15-.57 11.24 1.33.36.22.48.7.25 1.07zm.1-2.85C14.7 8.9 9.38 8.72 6.3 9.66a.94.94 0 11-.54-1.8c3.53-1.07 9.4-.86 13.11 1.34a.94.94 0 01-.96 1.62z"/></svg>';
const SOUNDCLOUD_ICON =
  '<svg class="w-4 h-4" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M3 14h1v4H3zm2-2h1v6H5zm2-1h1v7H7zm2-1h1v8H9zm2-2h1v10h-1zm3 0a5 5 0 014.9 4A3 3 0 1119 18h-5V8z"/></svg>';

/**
 * Gives an empty string when safeUrl yields nothing, so a refused address leaves no dead pill. The
 * label and icon go into the markup as they are, so pass only fixed strings, not text from the
 * service.
 */
function linkPill(address: string | null | undefined, label: string, icon: string): string {
  const href = safeUrl(address);
  if (!href) return '';
  return `<a href="${href}" data-external-link class="inline-flex items-center gap-1.5 px-3 py-1 rounded-full bg-white/10 hover:bg-white/20 text-sm text-gray-200">${icon}<span>${label}</span></a>`;
}

/**
 * Builds the header as one string for innerHTML. Names, slug and biography therefore go through
 * escapeHtml, and addresses through safeUrl or cssUrl; a new field needs the same treatment.
 */
function heroHTML(data: CreatorProfile): string {
  const name = data.artist_name ?? '';
  // Tries the avatar, then the first pack's cover. The || also moves on when cssUrl gives an empty
  // result, and with neither picture the plain gradient below is used. The ?. covers a creator
  // without packs.
  const banner = cssUrl(data.avatar_url) || cssUrl(data.packs[0]?.cover_image_url);
  const background = banner
    ? `<div class="absolute inset-0 bg-cover bg-center blur-2xl scale-110 opacity-70" style="background-image:url('${banner}')"></div>
       <div class="absolute inset-0 bg-gradient-to-r from-black/90 via-black/70 to-black/30"></div>`
    : `<div class="absolute inset-0" style="background:linear-gradient(135deg,#262626 0%,#111111 100%)"></div>`;
  const avatarSrc = safeUrl(data.avatar_url);
  // Array.from splits by code point, so a name that starts with an emoji keeps the whole character
  // instead of half a surrogate pair. "nova" gives "N", and an empty name gives "?".
  const firstLetter = name ? (Array.from(name)[0] ?? '?').toUpperCase() : '?';
  const avatar = avatarSrc
    ? `<img src="${avatarSrc}" alt="${escapeHtml(name)}" class="w-28 h-28 rounded-full object-cover flex-shrink-0 border-2 border-white/20">`
    : `<div class="w-28 h-28 rounded-full bg-orange-500 flex items-center justify-center text-4xl font-bold text-white flex-shrink-0">${escapeHtml(firstLetter)}</div>`;
  // Drawn only when can_follow is exactly true, so an absent field means no button. The slug
  // stored in the data attribute is what toggleCreatorFollow later reads to address its request.
  const follow =
    data.can_follow === true
      ? `<button type="button" data-action="toggle-creator-follow" data-artist-slug="${escapeHtml(data.artist_slug ?? '')}" class="${followButtonClass(data.is_following === true)}">${data.is_following === true ? 'Following' : 'Follow'}</button>`
      : '';
  // The text starts clamped to two lines and its button starts hidden. Whether the clamp cuts
  // anything is known only after layout, so renderCreatorProfile decides whether to reveal the
  // button.
  const bio = data.creator_bio
    ? `<p id="creator-bio-text" class="text-sm text-gray-300 mt-2 max-w-2xl whitespace-pre-line line-clamp-2">${escapeHtml(data.creator_bio)}</p>
       <button type="button" id="creator-bio-toggle" data-action="toggle-creator-bio" class="hidden text-xs text-orange-400 hover:text-orange-300 mt-1">Read more</button>`
    : '';
  const links =
    data.spotify_url || data.soundcloud_url
      ? `<div class="flex gap-2 mt-4">${linkPill(data.spotify_url, 'Spotify', SPOTIFY_ICON)}${linkPill(data.soundcloud_url, 'SoundCloud', SOUNDCLOUD_ICON)}</div>`
      : '';
  // The followers badge carries an id because toggleCreatorFollow rewrites its content in place
  // with statLabel, without drawing the profile again.
  return `<div class="relative overflow-hidden rounded-2xl mb-8">
  ${background}
  <div class="relative p-8 flex items-center gap-6">
    ${avatar}
    <div class="min-w-0 flex-1">
      <div class="flex items-center gap-4">
        <h1 class="text-3xl font-bold text-white truncate">${escapeHtml(name)}</h1>
        ${follow}
      </div>
      ${bio}
      <div class="flex gap-3 mt-4 text-sm">
        <span class="px-3 py-1 rounded-full bg-white/10">${statLabel(data.pack_count, 'pack')}</span>
        <span class="px-3 py-1 rounded-full bg-white/10">${statLabel(data.total_samples, 'sample')}</span>
        <span id="creator-followers-count" class="px-3 py-1 rounded-full bg-white/10">${statLabel(data.followers_count, 'Follower')}</span>
      </div>
      ${links}
    </div>
  </div>
</div>`;
}

/** Draws a profile into the profile container. */
export function renderCreatorProfile(data: CreatorProfile): void {
  const target = container();
  if (!target) return;
  const packs =
    data.packs.length > 0
      ? `<div class="grid gap-4" style="grid-template-columns:repeat(auto-fill,minmax(176px,1fr))">${data.packs.map((p) => createPackCard(p)).join('')}</div>`
      : '<p class="text-gray-400">No packs published yet.</p>';
  target.innerHTML = `<div class="p-6">
  ${BACK_BUTTON}
  ${heroHTML(data)}
  <h2 class="text-xl font-bold text-white mb-4">Packs</h2>
  ${packs}
</div>`;
  // Set once the markup is in place, so a follow reply can tell whether the badge on screen
  // belongs to its creator. A missing slug becomes an empty string, which no follow request
  // carries.
  shownProfileSlug = data.artist_slug ?? '';

  const bio = document.getElementById('creator-bio-text');
  const toggle = document.getElementById('creator-bio-toggle');
  // Compares full with visible height, so it must run after innerHTML is set and while the view is
  // displayed: a hidden element measures 0 for both, and the button would stay hidden even for a
  // long text.
  if (bio && toggle && bio.scrollHeight > bio.clientHeight) toggle.classList.remove('hidden');

  // The cards have just been created and know nothing of a demo that is already playing, so the
  // playing pack's button is updated here.
  const demo = previewState.currentlyPlayingPackDemo;
  if (demo && previewState.isPlaying) updatePackDemoButtonState(demo.packId, true);
}

/** Opens a creator's profile; only the reply of the profile opened last is drawn. */
export async function openCreatorProfile(artistSlug: string): Promise<void> {
  // Must come before showView: afterwards the profile is the visible view, and the view to go back
  // to could no longer be found.
  creatorProfilePreviousView = getActiveViewId();
  showView('creator-profile-content');
  const target = container();
  // Cleared as the old profile leaves the screen, so a follow reply that arrives during loading
  // finds no matching slug and leaves the badge alone.
  shownProfileSlug = null;
  if (target) target.innerHTML = placeholderHTML();
  const generation = profileLoads.next();
  try {
    const response = await fetchCatalogue(catalogueUrl(catalogueResources.creatorProfile(String(artistSlug))), 'yes');
    // Checked before the status, so that an outdated reply with status 401 doesn't log the user
    // out on behalf of a profile that has already been replaced.
    if (!profileLoads.isCurrent(generation)) return;
    if (response.status === 401) {
      void logout();
      return;
    }
    if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`);
    const data = assertCreatorProfile(await response.json());
    // Reading the body is another wait in which a different profile may have been opened, so the
    // check is repeated right before drawing.
    if (!profileLoads.isCurrent(generation)) return;
    renderCreatorProfile(data);
  } catch (err) {
    // A failure of an outdated load is dropped without a message; otherwise its error panel would
    // replace the newer profile.
    if (!profileLoads.isCurrent(generation)) return;
    console.error('❌ Failed to load creator profile:', err);
    // Drawing happens inside the try, so an error can arrive after renderCreatorProfile has
    // already set the slug. It is cleared again because the error panel shows no profile.
    shownProfileSlug = null;
    const el = container();
    if (el) el.innerHTML = errorHTML();
  }
}

/**
 * The token a follow request carries: a valid one (renewed when it expires within a minute),
 * else the stored one, so that the service refuses it and the session ends as usual.
 */
async function followToken(): Promise<string | null> {
  const valid = await getValidAccessToken();
  if (valid) return valid;
  return (await readStoredToken('access_token')) ?? getAuthToken();
}

/** Asks the service to switch the follow state and shows its answer. */
export async function toggleCreatorFollow(button: HTMLButtonElement | HTMLElement): Promise<void> {
  const btn = button as HTMLButtonElement;
  // The disabled flag doubles as a lock. A second call while the first request runs returns here;
  // without it, two quick clicks could switch the state twice.
  if (btn.disabled) return;
  btn.disabled = true;
  const slug = btn.dataset.artistSlug ?? '';
  try {
    // Thrown inside the try so that an empty slug takes the same path as a failed request: it is
    // logged, nothing is sent and the button is enabled again.
    if (!slug) throw new Error('No creator to follow');
    const token = await followToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await sessionRenewingFetch(catalogueUrl(catalogueResources.creatorFollow(slug)), {
      method: 'POST',
      headers,
    });
    if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`);
    const reply = (await response.json()) as FollowReply;
    // The label follows the service's answer rather than a local flip, so it is right even if the
    // state was changed elsewhere. Anything but true counts as not following.
    const following = reply?.is_following === true;
    btn.textContent = following ? 'Following' : 'Follow';
    btn.className = followButtonClass(following);
    // The reply may arrive after another profile was opened. If the user follows "nova" and then
    // opens "kite", nova's count must not land in kite's badge, so the slugs are compared first.
    if (shownProfileSlug === slug) {
      const badge = document.getElementById('creator-followers-count');
      if (badge) badge.innerHTML = statLabel(reply.followers_count, 'Follower');
    }
  } catch (err) {
    console.error('Follow toggle failed:', err);
  } finally {
    // Runs after success and failure alike. After a failed request the label is still the old one,
    // so the user can simply click again.
    btn.disabled = false;
  }
}

export function toggleCreatorBio(button: HTMLElement): void {
  const bio = document.getElementById('creator-bio-text');
  if (!bio) return;
  // classList.toggle answers true when it added the class and false when it removed it, so false
  // means the clamp is gone and the full text shows. The first click therefore gives "Show less".
  const expanded = bio.classList.toggle('line-clamp-2') === false;
  button.textContent = expanded ? 'Show less' : 'Read more';
}

/** Shows the view the profile was opened from again, as it was; nothing is reloaded. */
export function backFromCreatorProfile(): void {
  // The fallback serves only a call made before any profile was opened; openCreatorProfile stores
  // a view id each time.
  showView(creatorProfilePreviousView ?? 'dashboard-content');
}
