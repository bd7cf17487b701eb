// The one view switch: exactly one of the seven views shows while signed in.

export const VIEW_IDS = [
  'dashboard-content',
  'pack-detail-content',
  'creator-profile-content',
  'individual-samples-content',
  'library-content',
  'favorites-content',
  'favorite-packs-content',
] as const;

export type ViewId = (typeof VIEW_IDS)[number];

/** The frame around the views, shown only while signed in. */
const SIGNED_IN_FRAME = ['sidebar', 'main-header', 'header-actions', 'footer-progress-container', 'audio-player-footer'];

function setShown(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.style.display = shown ? '' : 'none';
  el.classList.toggle('hidden', !shown);
}

/** Shows one view and hides the six others; the sidebar marks the entry of that view. */
export function showView(id: ViewId): void {
  for (const view of VIEW_IDS) setShown(view, view === id);
  for (const entry of document.querySelectorAll<HTMLElement>('[data-nav-view]')) {
    if (entry.dataset.navView === id) entry.setAttribute('aria-current', 'page');
    else entry.removeAttribute('aria-current');
  }
  document.getElementById('main-scroll')?.scrollTo?.({ top: 0 });
}

export function hideAllViews(): void {
  for (const view of VIEW_IDS) setShown(view, false);
  for (const entry of document.querySelectorAll('[data-nav-view]')) entry.removeAttribute('aria-current');
}

/** The id of the view that shows, or null. */
export function currentViewId(): ViewId | null {
  return VIEW_IDS.find((id) => {
    const el = document.getElementById(id);
    return el !== null && el.style.display !== 'none' && !el.classList.contains('hidden');
  }) ?? null;
}

/** Signed-in layout: sidebar, header with the account area, progress row and footer; the sign-in screen goes. */
export function showSignedInFrame(): void {
  setShown('login-screen', false);
  for (const id of SIGNED_IN_FRAME) setShown(id, true);
}

/** Signed-out layout: only the sign-in screen. */
export function showSignedOutFrame(): void {
  for (const id of SIGNED_IN_FRAME) setShown(id, false);
  hideAllViews();
  setShown('login-screen', true);
}
