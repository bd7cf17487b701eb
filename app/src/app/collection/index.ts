// Collection and drag: buying, favourites, the collection views, saving and drags.
// Filled in by its own modules; these entry points keep the views and the router working.
import type { SampleFile, SamplePackDetail } from '../catalogue/records';

export interface ListState<T> {
  samples: T[];
  currentOffset: number;
  limit: number;
  totalCount: number;
}

export const libraryState: ListState<SampleFile> = { samples: [], currentOffset: 0, limit: 50, totalCount: 0 };
export const favoritesState: ListState<SampleFile> = { samples: [], currentOffset: 0, limit: 50, totalCount: 0 };
export const favoritePacksState: ListState<unknown> = { samples: [], currentOffset: 0, limit: 20, totalCount: 0 };

export { cachedFiles, activeDownloads } from './library-cache';
export { downloadTokenUrl } from './download-address';
export {
  LIBRARY_CHECKMARK_HTML,
  LIBRARY_SPINNER_HTML,
  libraryRetryHTML,
  downloadToLibrary,
  pollForDownloadUrl,
  downloadPurchasedFileToLibrary,
} from './library-downloads';
import { setupLibraryDownloadListeners } from './library-downloads';

/** A processed copy ready to be dragged: the file as it was heard. */
export interface ProcessedFileEntry {
  bpm: number | null;
  pitch: number;
  path: string;
  fileName: string;
}

/** Sample id (decimal text) → its processed copy, for the page's life. */
export const stretchedFilesCache = new Map<string, ProcessedFileEntry>();

/** Set by a drag start: keeps a DAW start from resuming the local preview meanwhile. */
export const dragState = { dragPausedPlayback: false };

export { updateFooterBuyDragButton } from './footer-control';
export { purchaseSample, purchaseSampleFromFooter } from './purchase';
import { setupPurchaseListeners } from './purchase';

/** Refreshes the footer heart for the current preview. */
export function updateFooterFavoriteButton(): void {}

export function showLibraryView(): void {}
export function showFavoritesView(): void {}
export function showFavoritePacksView(): void {}
export async function loadLibrarySamples(): Promise<void> {}
export async function loadFavoritesSamples(): Promise<void> {}
export async function loadFavoritePacks(): Promise<void> {}

export async function toggleFavorite(_fileId: string, _button: HTMLElement): Promise<void> {}
export async function toggleFavoritePack(_packId: string, _button: HTMLElement): Promise<void> {}
export async function saveSampleToDisk(_fileId: string, _fileName: string): Promise<void> {}
export async function openLibraryFolder(): Promise<void> {}

export function sampleMenuButtonHTML(_sample: SampleFile, _pack?: SamplePackDetail | null): string {
  return '';
}

export function preCacheDragFileOnHover(_event: Event): void {}
export function handleFileDragStart(_event: DragEvent): void {}
export function handleFileDragEnd(_event: DragEvent): void {}

/** Load-time listeners of the collection: row buy buttons, the actions menu, the retry button and the footer controls. */
export function setupCollectionListeners(): void {
  setupLibraryDownloadListeners();
  setupPurchaseListeners();
}
