// Collection and drag: buying, favourites, the collection views, saving and drags.
// Filled in by its own modules; these entry points keep the views and the router working.
import type { SampleFile } from '../catalogue/records';
import { setupFavoriteListeners } from './favorites';
import { setupSampleMenuListeners } from './sample-menu';

export {
  favoriteHeartSVG,
  favoriteTitle,
  packHeartButtonHTML,
  sampleHeartButtonHTML,
} from './hearts';
export {
  setSampleFavoriteState,
  toggleFavorite,
  toggleFavoritePack,
  updateFooterFavoriteButton,
} from './favorites';
export {
  createFavoritePackCard,
  favoritePacksState,
  favoritesState,
  loadFavoritePacks,
  loadFavoritesSamples,
  renderFavoritePacks,
  renderFavoritesSamples,
  showFavoritePacksView,
  showFavoritesView,
  updateFavoritePacksPagination,
  updateFavoritesPagination,
} from './favorite-views';
export { closeSampleMenu, openSampleMenu, sampleMenuButtonHTML, sampleMenuTrigger } from './sample-menu';
export { saveSampleToDisk } from './save-sample';
export { REPORT_DETAILS_REQUIRED_FOR, showReportModal } from './report-dialog';

export interface ListState<T> {
  samples: T[];
  currentOffset: number;
  limit: number;
  totalCount: number;
}

export {
  libraryState,
  showLibraryView,
  loadLibrarySamples,
  renderLibrarySamples,
  createLibrarySampleRow,
  updateLibraryPagination,
  openLibraryFolder,
} from './library-view';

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



export {
  preCacheDragFileOnHover,
  handleFileDragStart,
  handleFileDragEnd,
  armFooterDragHandle,
  restoreDragHandleOpacityAfterNativeDrag,
} from './drag-handles';
import { setupFooterDragListeners } from './drag-handles';

/** Load-time listeners of the collection: row buy buttons, the actions menu, the retry button and the footer controls. */
export function setupCollectionListeners(): void {
  setupFavoriteListeners();
  setupSampleMenuListeners();
  setupLibraryDownloadListeners();
  setupFooterDragListeners();
  setupPurchaseListeners();
}
