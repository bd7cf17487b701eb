// The sample row contract: the ids, data attributes and class hooks that every
// list of samples emits, and the helpers that address every copy of a sample.
// Hidden views keep their rows, so one sample can stand in several views at
// once and its ids are not unique: updates go to all matching elements.
import { escapeHtml, safeUrl } from '../frame';
import { previewState } from '../player';
import {
  type SampleFile,
  UNKNOWN_PACK_NAME,
  playBpm,
  pointsLabel,
  purchaseCost,
  tagList,
} from './records';

/** Pack rows (open pack), sample rows (all samples, favourites) and library rows. */
export type SampleRowKind = 'pack' | 'sample' | 'library';

/** The open pack, whose id and name pack rows take when their file lacks them. */
export interface RowPack {
  id: number;
  name: string;
}

// Looks shared with the Preview player, which moves the playing marks afterwards.
export const ROW_PLAYING_CLASSES = ['bg-neutral-800'];
export const PLAY_BUTTON_IDLE_CLASSES = ['bg-neutral-700', 'text-neutral-300', 'hover:bg-neutral-600'];
export const PLAY_BUTTON_PLAYING_CLASSES = ['bg-white', 'text-neutral-900'];

type AttrValue = string | number | boolean | null | undefined;

function attr(name: string, value: AttrValue): string {
  return ` ${name}="${escapeHtml(value)}"`;
}

function urlAttr(name: string, value: unknown): string {
  // safeUrl answers the escaped address, or empty text for any scheme other than http(s).
  return ` ${name}="${safeUrl(value)}"`;
}

/**
 * The address itself when `safeUrl` admits it, else the empty text: for
 * addresses handed straight to the player rather than through markup.
 */
export function playableAddress(value: unknown): string {
  return safeUrl(value) ? String(value) : '';
}

/** Whether the sample is the current preview; ids compare as numbers. */
export function isCurrentPreview(fileId: unknown): boolean {
  const current = previewState.currentlyPlayingFileId;
  return current !== null && current !== undefined && Number(current) === Number(fileId);
}

/** Class text of a row's play button in the idle or playing look. */
export function playButtonLookClasses(playing: boolean): string {
  return (playing ? PLAY_BUTTON_PLAYING_CLASSES : PLAY_BUTTON_IDLE_CLASSES).join(' ');
}

/** Class text added to a row built while its sample is the current preview. */
export function rowPlayingClasses(playing: boolean): string {
  return playing ? ROW_PLAYING_CLASSES.join(' ') : '';
}

/** The two icons of a play button; exactly one carries "hidden". */
export function playIconsHTML(playing: boolean): string {
  return (
    `<svg class="play-icon w-4 h-4${playing ? ' hidden' : ''}" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M8 5v14l11-7z"/></svg>` +
    `<svg class="pause-icon w-4 h-4${playing ? '' : ' hidden'}" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M6 5h4v14H6zM14 5h4v14h-4z"/></svg>`
  );
}

/**
 * Data attributes of a row's play button, as markup text. Addresses pass
 * `safeUrl`: they reach the player as media addresses.
 */
export function playButtonAttributes(sample: SampleFile, kind: SampleRowKind, pack?: RowPack | null): string {
  const library = kind === 'library';
  let packId: AttrValue;
  let packName: string;
  if (kind === 'pack') {
    packId = sample.pack_id ?? pack?.id ?? '';
    packName = sample.pack_name || pack?.name || '';
  } else {
    packId = sample.pack_id ?? '';
    packName = sample.pack_name || UNKNOWN_PACK_NAME;
  }
  let out =
    attr('data-file-id', sample.id) +
    attr('data-file-name', sample.name) +
    urlAttr('data-audio-url', sample.audio_url) +
    attr('data-bpm', playBpm(sample.bpm)) +
    attr('data-key', sample.key || '') +
    attr('data-duration', sample.duration || 0) +
    attr('data-is-purchased', library || sample.is_purchased === true ? 'true' : 'false') +
    attr('data-purchase-cost', library ? 0 : purchaseCost(sample.purchase_cost)) +
    attr('data-pack-id', packId) +
    attr('data-pack-name', packName);
  if (kind !== 'pack') {
    out +=
      urlAttr('data-pack-cover', sample.pack_cover_url) +
      attr('data-folder-name', sample.pack_name || UNKNOWN_PACK_NAME) +
      attr('data-individual-sample', 'true');
  }
  return out;
}

/** The whole play button of a pack, sample or library row. */
export function playButtonHTML(sample: SampleFile, kind: SampleRowKind, pack?: RowPack | null, extraClasses = ''): string {
  const playing = isCurrentPreview(sample.id);
  return (
    `<button type="button" class="play-btn w-8 h-8 rounded-full flex items-center justify-center flex-shrink-0 transition-colors ${playButtonLookClasses(playing)}${extraClasses ? ` ${extraClasses}` : ''}"` +
    `${playButtonAttributes(sample, kind, pack)}>${playIconsHTML(playing)}</button>`
  );
}

/** Data attributes of a row's waveform container. */
export function waveformContainerAttributes(sample: SampleFile): string {
  return (
    attr('id', `waveform-container-${sample.id}`) +
    attr('data-file-id', sample.id) +
    urlAttr('data-audio-url', sample.audio_url) +
    attr('data-file-name', sample.name) +
    attr('data-bpm', playBpm(sample.bpm)) +
    attr('data-key', sample.key || '') +
    attr('data-duration', sample.duration || 0)
  );
}

/** The waveform container: 200 px wide, 40 px high in pack rows and 32 px elsewhere; "Loading..." until drawn. */
export function waveformContainerHTML(sample: SampleFile, kind: SampleRowKind): string {
  const height = kind === 'pack' ? 40 : 32;
  return (
    `<div class="waveform-container relative cursor-pointer flex items-center justify-center text-[10px] text-neutral-500" style="width:200px;height:${height}px"` +
    `${waveformContainerAttributes(sample)}>Loading...</div>`
  );
}

/** One chip per comma-separated piece of the tags, trimmed. */
export function tagChipsHTML(tags: unknown): string {
  return tagList(tags)
    .map(
      (tag) =>
        `<button type="button" class="inline-tag-btn px-1.5 py-0.5 rounded bg-neutral-800 text-neutral-400 hover:text-white text-[10px] whitespace-nowrap"${attr('data-tag', tag)}>${escapeHtml(tag)}</button>`,
    )
    .join('');
}

/** The name heading wrapped in a drag handle, for an owned sample. */
export function dragHandleHTML(sample: Pick<SampleFile, 'id' | 'name'>, innerHTML: string): string {
  return (
    `<div draggable="true" class="cursor-grab" title="Drag to folder/desktop, then to DAW" data-drag-file` +
    `${attr('data-file-id', sample.id)}${attr('data-file-name', sample.name)} data-is-purchased="true">${innerHTML}</div>`
  );
}

export function heartTooltip(isFavorited: boolean): string {
  return isFavorited ? 'Remove from favorites' : 'Add to favorites';
}

/** Tooltip of a buy button for a sample's cost (1 when absent). */
export function buyTooltip(cost: unknown): string {
  return pointsLabel(purchaseCost(cost));
}

// ---------------------------------------------------------------------------
// Addressing every copy of a sample.

/** The per-sample element kinds of the row contract and their id prefixes. */
export const SAMPLE_ELEMENT_PREFIX = {
  row: 'file-row-',
  waveform: 'waveform-container-',
  favorite: 'favorite-',
  purchase: 'purchase-',
  download: 'download-',
} as const;

export type SampleElementKind = keyof typeof SAMPLE_ELEMENT_PREFIX;

function quoteSelector(value: string): string {
  return `"${value.replace(/["\\]/g, '\\$&')}"`;
}

/** Every element carrying the id, in document order (ids repeat across views). */
export function elementsWithId(id: string, root: ParentNode = document): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(`[id=${quoteSelector(id)}]`));
}

/** Every element of one kind for a sample, across all views, in document order. */
export function sampleElements(kind: SampleElementKind, fileId: number | string, root: ParentNode = document): HTMLElement[] {
  return elementsWithId(`${SAMPLE_ELEMENT_PREFIX[kind]}${fileId}`, root);
}

/** Every play button of a sample ("play-btn" with its `data-file-id`), popular entries included. */
export function samplePlayButtons(fileId: number | string, root: ParentNode = document): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(`.play-btn[data-file-id=${quoteSelector(String(fileId))}]`));
}

/** Every heart button of a sample. */
export function sampleHeartButtons(fileId: number | string, root: ParentNode = document): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(`[data-favorite-btn][data-file-id=${quoteSelector(String(fileId))}]`));
}

/** Runs the update on every element of one kind of the sample; answers how many were reached. */
export function updateSampleElements(
  kind: SampleElementKind,
  fileId: number | string,
  update: (element: HTMLElement) => void,
  root: ParentNode = document,
): number {
  const elements = sampleElements(kind, fileId, root);
  elements.forEach(update);
  return elements.length;
}

/** Sets one data attribute on every play button of the sample; answers how many were reached. */
export function setOnSamplePlayButtons(fileId: number | string, name: string, value: string, root: ParentNode = document): number {
  const buttons = samplePlayButtons(fileId, root);
  for (const button of buttons) button.setAttribute(name, value);
  return buttons.length;
}

/** A reader that needs one value takes the first matching element in document order. */
export function firstSampleElement(kind: SampleElementKind, fileId: number | string, root: ParentNode = document): HTMLElement | null {
  return sampleElements(kind, fileId, root)[0] ?? null;
}
