// The page's one transient feedback: a toast at the top right.
import { escapeHtml } from './html';

export type NoticeKind = 'success' | 'error' | 'info';

export const NOTICE_VISIBLE_MS = 4000;
/**
 * Matches the `duration-300` class on the notice. With a shorter value here the element would be
 * removed before its opacity transition ends.
 */
export const NOTICE_FADE_MS = 300;

/**
 * These strings go into innerHTML unescaped, so they must stay fixed markup and never carry a
 * caller's text.
 */
const ICONS: Record<NoticeKind, string> = {
  success: '<path stroke-linecap="round" stroke-linejoin="round" d="M9 12.75 11.25 15 15 9.75M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0Z"/>',
  error: '<path stroke-linecap="round" stroke-linejoin="round" d="m9.75 9.75 4.5 4.5m0-4.5-4.5 4.5M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0Z"/>',
  info: '<path stroke-linecap="round" stroke-linejoin="round" d="M11.25 11.25l.041-.02a.75.75 0 0 1 1.063.852l-.708 2.836a.75.75 0 0 0 1.063.853l.041-.021M21 12a9 9 0 1 1-18 0 9 9 0 0 1 18 0Zm-9-3.75h.008v.008H12V8.25Z"/>',
};

const BACKGROUNDS: Record<NoticeKind, string> = {
  success: 'bg-green-600',
  error: 'bg-red-600',
  info: 'bg-orange-500',
};

/**
 * Each call adds a separate element with its own timers, so notices neither replace nor delay one
 * another. The message may be any value; null or undefined gives an empty notice.
 */
export function showNotification(message: unknown, kind: string = 'info'): void {
  // Any other kind becomes "info", so the lookups in ICONS and BACKGROUNDS always find an entry.
  const k: NoticeKind = kind === 'success' || kind === 'error' ? kind : 'info';
  const notice = document.createElement('div');
  notice.className = `notification fixed top-4 right-4 z-[1000] flex max-w-md items-start gap-2.5 rounded-lg px-4 py-3 text-sm font-semibold text-white shadow-xl shadow-black/40 ring-1 ring-white/10 transition-opacity duration-300 ${BACKGROUNDS[k]}`;
  // "alert" makes screen readers announce an error at once, while "status" waits for a pause.
  notice.setAttribute('role', k === 'error' ? 'alert' : 'status');
  notice.dataset.kind = k;
  notice.innerHTML =
    `<svg class="mt-px h-5 w-5 shrink-0" fill="none" viewBox="0 0 24 24" stroke-width="2" stroke="currentColor" aria-hidden="true">${ICONS[k]}</svg>` +
    `<span class="min-w-0 break-words leading-5">${escapeHtml(message)}</span>`;
  document.body.appendChild(notice);
  // The second timer starts only when the fade begins, so a notice leaves the page 4000 + 300 =
  // 4300 ms after it was shown.
  setTimeout(() => {
    notice.style.opacity = '0';
    setTimeout(() => notice.remove(), NOTICE_FADE_MS);
  }, NOTICE_VISIBLE_MS);
}
