// The sample row of the all-samples and favourite samples lists, and the three page-wide
// click listeners (tag chip, play button, waveform) shared with the library rows.
import { escapeHtml, safeUrl } from '../frame';
import { playAudioFile, previewState, seekToPosition, toggleFooterPlayPause } from '../player';
import { vstAudioPlayer } from '../daw';
import { sampleHeartButtonHTML, sampleMenuButtonHTML } from '../collection';
import { UNKNOWN_PACK_NAME, bpmText, keyText, purchaseCost, type SampleFile } from './records';
import { formatDuration } from './format';
import {
  buyTooltip,
  isCurrentPreview,
  playButtonHTML,
  rowPlayingClasses,
  tagChipsHTML,
  waveformContainerHTML,
} from './rows';
import { GRID_ROW_COLUMNS } from './placeholders';
import { replaceSearchTags } from './search';
import { showIndividualSamplesView } from './all-samples';

const NOTE_ICON =
  '<svg class="w-5 h-5 text-neutral-500" fill="currentColor" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 3v10.55A4 4 0 1014 17V7h4V3h-6z"/></svg>';
const CHECK_ICON =
  '<svg class="w-5 h-5 text-green-500" fill="none" stroke="currentColor" viewBox="0 0 24 24" aria-hidden="true"><path stroke-linecap="round" stroke-linejoin="round" stroke-width="2.5" d="M5 13l4 4L19 7"/></svg>';

/**
 * Builds the cover from the inside out: picture or note icon, fixed-size box, then a clickable
 * wrapper when the pack is known. Both pictures have the same size, so a missing cover does not
 * shift the row.
 */
function coverHTML(sample: SampleFile): string {
  const packName = sample.pack_name || UNKNOWN_PACK_NAME;
  const src = safeUrl(sample.pack_cover_url);
  const picture = src
    ? `<img src="${src}" alt="${escapeHtml(packName)}" data-fallback="hide" class="w-10 h-10 rounded object-cover">`
    : `<div class="w-10 h-10 rounded bg-neutral-700 flex items-center justify-center">${NOTE_ICON}</div>`;
  const box = `<div class="w-10 h-10 rounded overflow-hidden flex-shrink-0 bg-neutral-800">${picture}</div>`;
  // Tested against null and undefined rather than for truthiness, so a pack id of 0 still gets the
  // click wrapper.
  if (sample.pack_id === null || sample.pack_id === undefined) return box;
  return `<div class="cursor-pointer" data-action="open-pack-detail" data-pack-id="${escapeHtml(sample.pack_id)}" title="${escapeHtml(`Open ${packName}`)}">${box}</div>`;
}

function nameCellHTML(sample: SampleFile): string {
  const name = escapeHtml(sample.name);
  // An owned sample's heading sits in a drag handle and lets the pointer through to it.
  const title =
    sample.is_purchased === true
      ? `<div draggable="true" class="cursor-grab" title="${name}" data-drag-file data-file-id="${escapeHtml(sample.id)}" data-file-name="${name}" data-is-purchased="true"><h4 class="text-sm font-semibold text-white truncate pointer-events-none">${name}</h4></div>`
      : `<h4 class="text-sm font-semibold text-white truncate" title="${name}">${name}</h4>`;
  const chips = tagChipsHTML(sample.tags);
  return `<div class="min-w-0">${title}${chips ? `<div class="flex gap-1 mt-1 overflow-hidden">${chips}</div>` : ''}</div>`;
}

function heartCellHTML(sample: SampleFile): string {
  const fav = sample.is_favorited === true;
  return `<div id="favorite-${escapeHtml(sample.id)}" class="flex items-center justify-center w-8">
    ${sampleHeartButtonHTML(sample.id, fav)}
  </div>`;
}

/**
 * A purchased sample shows a tick with nothing to press; otherwise the cell holds a buy button
 * that carries the sample id and the cost.
 */
function purchaseCellHTML(sample: SampleFile): string {
  const inner =
    sample.is_purchased === true
      ? `<span class="flex items-center justify-center" title="In your library">${CHECK_ICON}</span>`
      : `<button type="button" class="purchase-sample-btn flex items-center justify-center" data-file-id="${escapeHtml(sample.id)}" title="${escapeHtml(buyTooltip(sample.purchase_cost))}"><span class="w-6 h-6 rounded-full bg-orange-500 text-white text-xs font-semibold flex items-center justify-center">${escapeHtml(purchaseCost(sample.purchase_cost))}</span></button>`;
  return `<div id="purchase-${escapeHtml(sample.id)}" class="flex items-center justify-center w-8">${inner}</div>`;
}

/** The markup of one sample row (all samples, favourite samples). */
export function createIndividualSampleRow(sample: SampleFile): string {
  const playing = isCurrentPreview(sample.id);
  const highlight = rowPlayingClasses(playing);
  // The cells are grid items placed in source order, so the two empty divs hold their columns;
  // dropping one would move the cells after it. handleSampleWaveformClick relies on the track-row
  // class to find the row's play button.
  return `<div id="file-row-${escapeHtml(sample.id)}" class="track-row grid items-center gap-x-4 px-3 py-2 border-b border-neutral-800 hover:bg-neutral-800/50${highlight ? ` ${highlight}` : ''}" style="grid-template-columns:${GRID_ROW_COLUMNS}">
  ${playButtonHTML(sample, 'sample')}
  ${coverHTML(sample)}
  ${nameCellHTML(sample)}
  <div></div>
  ${waveformContainerHTML(sample, 'sample')}
  <div></div>
  <div class="flex items-center gap-2 min-w-0 text-xs text-neutral-400">
    <span class="text-right" style="width:40px">${escapeHtml(formatDuration(sample.duration))}</span>
    <span class="text-center" style="width:56px">${escapeHtml(keyText(sample.key))}</span>
    <span class="text-center" style="width:32px">${escapeHtml(bpmText(sample.bpm))}</span>
    <div class="flex items-center gap-2 ml-auto">
      ${heartCellHTML(sample)}
      ${purchaseCellHTML(sample)}
      ${sampleMenuButtonHTML(sample)}
    </div>
  </div>
</div>`;
}

// ---------------------------------------------------------------------------
// Page-wide listeners, registered once when the page loads.

const TAG_LISTS = ['samples-list-container', 'library-list-container', 'favorites-list-container'];
const WAVEFORM_VIEWS = ['individual-samples-content', 'library-content', 'favorites-content'];

/** Whole-number tempo of a data attribute; 120 when empty or not a number. */
export function readBpm(text: string | undefined): number {
  // parseInt reads the leading digits and stops there: "128.5" gives 128 and "90 bpm" gives 90. A
  // tempo of "0" is a finite number and stays 0.
  const n = Number.parseInt(text ?? '', 10);
  return Number.isFinite(n) ? n : 120;
}

/** Known duration of a data attribute; none when 0 or not a number. */
export function readDuration(text: string | undefined): number | null {
  // Number takes the whole text or nothing, so "3.5" gives 3.5 while "3.5s" gives NaN and ends as
  // null.
  const n = Number(text);
  return text && Number.isFinite(n) && n !== 0 ? n : null;
}

/**
 * Lets the two playback handlers drop repeated clicks while this sample is still loading; a click
 * on another sample passes.
 */
function isLoadingThisSample(id: number): boolean {
  return previewState.isLoadingAudio && previewState.currentlyPlayingFileId === id;
}

function setButtonIcons(button: HTMLElement, playing: boolean): void {
  button.querySelector('.play-icon')?.classList.toggle('hidden', playing);
  button.querySelector('.pause-icon')?.classList.toggle('hidden', !playing);
}

function insideAny(element: Element, ids: string[]): boolean {
  return ids.some((id) => !!element.closest(`#${id}`));
}

/**
 * Turns a clicked tag chip into the sole search tag. It runs at the document, after the click has
 * bubbled, so stopPropagation does not hold back the other click listeners there; those decide by
 * their own checks.
 */
export function handleTagChipClick(event: Event): void {
  const chip = (event.target as Element | null)?.closest?.<HTMLElement>('.inline-tag-btn');
  if (!chip || !insideAny(chip, TAG_LISTS)) return;
  event.preventDefault();
  event.stopPropagation();
  const tag = (chip.dataset.tag ?? '').trim();
  if (!tag) return;
  const value = tag.toLowerCase();
  // The tag must be in place before the view is shown, because replaceSearchTags neither draws nor
  // searches.
  replaceSearchTags([{ type: 'category', value, display: value }]);
  showIndividualSamplesView(true);
}

/**
 * Toggles the sample that is already loaded, or starts the clicked one from its button's data
 * attributes. Play buttons not marked as individual samples are left alone, with their event
 * untouched.
 */
export async function handleSamplePlayClick(event: Event): Promise<void> {
  const button = (event.target as Element | null)?.closest?.<HTMLElement>('.play-btn');
  if (!button || button.dataset.individualSample !== 'true') return;
  event.preventDefault();
  event.stopPropagation();
  const id = Number.parseInt(button.dataset.fileId ?? '', 10);
  if (!Number.isInteger(id)) return;
  if (isLoadingThisSample(id)) return;

  const vst = vstAudioPlayer;
  const isCurrent = previewState.currentlyPlayingFileId === id;
  // A matching id alone is not enough to toggle: it has to come with playback, an audio buffer or
  // a file held by vstAudioPlayer. Otherwise the sample is started afresh below.
  const somethingLoaded =
    previewState.isPlaying ||
    (vst.isVSTPlaying && vst.currentlyPlayingFileId === id) ||
    !!previewState.audioBuffer ||
    !!vst.currentlyPlayingFile;
  if (isCurrent && somethingLoaded) {
    await toggleFooterPlayPause();
    // Runs after the awaited toggle so that the icons follow the new state; without the await they
    // could show the state before the click.
    setButtonIcons(button, previewState.isPlaying || vst.isVSTPlaying);
    return;
  }

  const bpm = readBpm(button.dataset.bpm);
  previewState.currentSampleBpm = bpm;
  // Not awaited, so the handler does not wait for the sample to start. Empty key, cover and folder
  // attributes are passed as null.
  void playAudioFile(
    id,
    button.dataset.fileName ?? '',
    button.dataset.audioUrl ?? '',
    bpm,
    button.dataset.key || null,
    readDuration(button.dataset.duration),
    button.dataset.packCover || null,
    button.dataset.folderName || null,
  );
}

export function handleSampleWaveformClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  const container = target?.closest?.<HTMLElement>('.waveform-container');
  // A play button inside the waveform is left to handleSamplePlayClick, since both listeners see
  // the same click and could otherwise both act on it.
  if (!container || !insideAny(container, WAVEFORM_VIEWS) || target?.closest?.('.play-btn')) return;
  event.preventDefault();
  const id = Number.parseInt(container.dataset.fileId ?? '', 10);
  if (!Number.isInteger(id)) return;
  if (isLoadingThisSample(id)) return;

  const buffer = previewState.audioBuffer;
  if (previewState.currentlyPlayingFileId === id && buffer) {
    const rect = container.getBoundingClientRect();
    // Share of the width left of the pointer, clamped to 0 to 1. With left 100, width 400 and
    // clientX 300 it is 0.5, so an 8-second buffer is sought to 4 seconds. A container of zero
    // width gives 0 instead of dividing by zero.
    const fraction = rect.width > 0 ? Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width)) : 0;
    seekToPosition(fraction * buffer.duration);
    return;
  }

  // Cover and folder name come from the row's play button, not the waveform. With a button but no
  // folder name the pack counts as unknown; with no button both values are null.
  const rowButton = container.closest('.track-row')?.querySelector<HTMLElement>('.play-btn') ?? null;
  const bpm = readBpm(container.dataset.bpm);
  previewState.currentSampleBpm = bpm;
  void playAudioFile(
    id,
    container.dataset.fileName ?? '',
    container.dataset.audioUrl ?? '',
    bpm,
    container.dataset.key || null,
    readDuration(container.dataset.duration),
    rowButton ? rowButton.dataset.packCover ?? '' : null,
    rowButton ? rowButton.dataset.folderName || UNKNOWN_PACK_NAME : null,
  );
}

let listenersInstalled = false;

/** Registers the tag chip, play and waveform listeners on the document, once; answers the cleanup. */
export function setupSampleRowListeners(): () => void {
  // A repeated call gets an empty cleanup, so it cannot remove the listeners that the first caller
  // owns.
  if (listenersInstalled) return () => {};
  listenersInstalled = true;
  // Kept as constants because removeEventListener needs the very function that was added.
  const onPlay = (event: Event) => void handleSamplePlayClick(event);
  const onWaveform = (event: Event) => handleSampleWaveformClick(event as MouseEvent);
  document.addEventListener('click', handleTagChipClick);
  document.addEventListener('click', onPlay);
  document.addEventListener('click', onWaveform);
  return () => {
    document.removeEventListener('click', handleTagChipClick);
    document.removeEventListener('click', onPlay);
    document.removeEventListener('click', onWaveform);
    listenersInstalled = false;
  };
}
