// The one place where the frame reaches the other subsystems: every routed
// action, delegated listener and start-up step calls its target through here.
export {
  applyFileFilters,
  backFromCreatorProfile,
  backToDashboard,
  clearPackDetail,
  destroyAllWaveforms,
  downloadPack,
  goToIndividualSamplesPage,
  initSearchBar,
  loadPackPage,
  loadSamplePacks,
  openCreatorProfile,
  openPackDetail,
  purchasePack,
  setupCatalogueListeners,
  showDashboardView,
  showIndividualSamplesView,
  toggleCreatorBio,
  toggleCreatorFollow,
  toggleIndividualSort,
  togglePackSort,
  updateSortHeaderUI,
} from '../catalogue';
export {
  favoritePacksState,
  favoritesState,
  handleFileDragEnd,
  handleFileDragStart,
  libraryState,
  loadFavoritePacks,
  loadFavoritesSamples,
  loadLibrarySamples,
  openLibraryFolder,
  preCacheDragFileOnHover,
  purchaseSample,
  saveSampleToDisk,
  setupCollectionListeners,
  showFavoritePacksView,
  showFavoritesView,
  showLibraryView,
  toggleFavorite,
  toggleFavoritePack,
} from '../collection';
export { playPackDemo, previewState, setupFooterPlayerListeners, stopWebAudio, toggleFooterPlayPause } from '../player';
export {
  initDAWSync,
  initLatencyCalibrator,
  initPluginPlayer,
  initSharedMemoryAudio,
  loadDriverModeState,
  showPluginsModal,
} from '../daw';
export { loadPitchLockState, updateKeyUI } from '../tempo-key';
export {
  checkSavedSession,
  handleGoogleLogin,
  handleLogin,
  handleSignup,
  logout,
  openWebPage,
  resendSignupEmail,
  showAuthPanel,
} from '../session';
export { showFeedbackModal } from './feedback-dialog';
export { showSettingsView } from './settings-dialog';
export { renderUpdateStatus } from './update-status';
