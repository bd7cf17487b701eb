// The playing marks of a new preview: the footer's name and cover, every play
// button, every row of the sample, the other waveforms and the popular list.
import { safeUrl } from '../frame';
import { getCurrentPackDetail } from '../catalogue';
import {
  PLAY_BUTTON_IDLE_CLASSES,
  PLAY_BUTTON_PLAYING_CLASSES,
  ROW_PLAYING_CLASSES,
  sampleElements,
  samplePlayButtons,
} from '../catalogue/rows';
import { waveformInstances } from '../catalogue/waveform';
import { setPlayButtonIcon, updateFooterPlayPauseUI } from './looks';

/** The footer's cover when a pack has none: a plain violet square. */
export const COVER_PLACEHOLDER = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><rect width="200" height="200" fill="#a78bfa"/></svg>',
)}`;

/** Popular entries: a lighter background, and the play button kept visible. */
const POPULAR_ROW_PLAYING_CLASSES = ['bg-neutral-700'];
const POPULAR_BUTTON_HOVER_CLASSES = ['opacity-0', 'group-hover:opacity-100'];

/** The cover and its alt text a start names, when it names either. */
export interface StartCover {
  coverUrl: string | null;
  packName: string | null;
}

/** A file name as the footer shows it: without a trailing ".wav" (exact case). */
export function footerTrackName(fileName: string): string {
  return fileName.endsWith('.wav') ? fileName.slice(0, -'.wav'.length) : fileName;
}

/** Shows the name in the footer and, when given, the cover with its alt text. */
export function showFooterTrack(name: string, cover?: { url: string | null | undefined; alt: string | null | undefined }): void {
  const title = document.getElementById('footer-track-name');
  if (title) {
    title.textContent = name;
    title.classList.remove('hidden');
  }
  if (!cover) return;
  const image = document.getElementById('footer-cover-image') as HTMLImageElement | null;
  if (!image) return;
  // Only http(s) addresses become a picture; anything else shows the placeholder.
  image.src = cover.url && safeUrl(cover.url) ? cover.url : COVER_PLACEHOLDER;
  image.alt = cover.alt ?? '';
  image.classList.remove('hidden');
}

function setButtonLook(button: HTMLElement, playing: boolean): void {
  button.classList.remove(...(playing ? PLAY_BUTTON_IDLE_CLASSES : PLAY_BUTTON_PLAYING_CLASSES));
  button.classList.add(...(playing ? PLAY_BUTTON_PLAYING_CLASSES : PLAY_BUTTON_IDLE_CLASSES));
}

function markPlayButton(button: HTMLElement, playing: boolean): void {
  setPlayButtonIcon(button, playing);
  // Popular entries keep their white buttons.
  if (!button.closest('[data-popular-row]')) setButtonLook(button, playing);
}

function markPopularRow(row: HTMLElement, playing: boolean): void {
  const button = row.querySelector<HTMLElement>('.play-btn');
  if (playing) {
    row.classList.add(...POPULAR_ROW_PLAYING_CLASSES);
    button?.classList.remove(...POPULAR_BUTTON_HOVER_CLASSES);
  } else {
    row.classList.remove(...POPULAR_ROW_PLAYING_CLASSES);
    button?.classList.add(...POPULAR_BUTTON_HOVER_CLASSES);
  }
}

/** Every play button idle and no row highlighted. */
export function clearPlayingMarks(): void {
  for (const button of document.querySelectorAll<HTMLElement>('.play-btn')) markPlayButton(button, false);
  for (const row of document.querySelectorAll<HTMLElement>('[id^="file-row-"]')) row.classList.remove(...ROW_PLAYING_CLASSES);
}

/**
 * Moves the playing marks to the started sample everywhere at once. The cover
 * comes from the start's own arguments when it names one, else from the open
 * pack; without either it stays as it was.
 */
export function updatePlayingUI(fileId: number, fileName: string, cover?: StartCover | null): void {
  // The open pack's record is only read here: it belongs to the pack view.
  const openPack = cover ? null : getCurrentPackDetail();
  showFooterTrack(
    footerTrackName(fileName),
    cover ? { url: cover.coverUrl, alt: cover.packName } : openPack ? { url: openPack.cover_image_url, alt: openPack.name } : undefined,
  );

  clearPlayingMarks();

  const id = String(fileId);
  for (const [key, renderer] of waveformInstances) {
    if (key !== id && renderer.progress !== 0) renderer.setProgress(0);
  }

  for (const button of samplePlayButtons(fileId)) markPlayButton(button, true);
  for (const row of sampleElements('row', fileId)) row.classList.add(...ROW_PLAYING_CLASSES);
  updateFooterPlayPauseUI(true);

  const popular = Array.from(document.querySelectorAll<HTMLElement>('[data-popular-row]'));
  for (const row of popular) markPopularRow(row, false);
  const mine = popular.find((row) => row.getAttribute('data-file-id') === id);
  if (mine) markPopularRow(mine, true);
}
