// Catalogue browsing: the entry points other subsystems use.
export * from './records';
export { formatDuration } from './format';
export * from './rows';
export * from './latest';
export { GRID_ROW_COLUMNS, skeletonGridRows, skeletonSampleRows, skeletonPackDetail, skeletonPackGrid } from './placeholders';
export { PAGE_GAP, type PageEntry, getVisiblePages, buildPaginationHTML } from './page-bar';
export * from './waveform';
export {
  individualSamplesState,
  loadIndividualSamples,
  showIndividualSamplesView,
  showPopularSamplesView,
  goToIndividualSamplesPage,
  toggleIndividualSort,
  updateIndividualSortHeaderUI,
  renderIndividualSamples,
  resetIndividualSamplesSession,
  updateIndividualSampleRecords,
} from './all-samples';
export { updateSamplesFilterButtonStyles } from './all-samples-filters';
export { createIndividualSampleRow, setupSampleRowListeners } from './sample-rows';
export { initSearchBar, clearSearchTags, renderSearchTags, searchTags, type SearchTag } from './search';
export {
  openCreatorProfile,
  backFromCreatorProfile,
  toggleCreatorFollow,
  toggleCreatorBio,
  getActiveViewId,
} from './creator';
export { getKeyIndex, KEY_SORT_ORDER, getKeyValue, createKeyPicker, buildKeyPickerHTML, type KeyPicker, type KeySelection, type KeyTab } from './key-picker';
export { initBpmSlider, type BpmSlider, type BpmSliderOptions } from './bpm-slider';
export { packFilterState, resetFileFilters, getFilteredFiles, getSortedFiles, buildFilterParams, togglePackSort } from './pack-filters';
export { applyFileFilters, handlePackSortClick, updateSortHeaderUI, updateFilterButtonStyles } from './pack-filter-bar';
export {
  currentPackDetail,
  getCurrentPackDetail,
  clearPackDetail,
  openPackDetail,
  loadPackPage,
  downloadPack,
  purchasePack,
  backgroundLoadAllPackFiles,
} from './pack-open';
export { renderPackDetail, createFileRow, setupPlayButtonListeners } from './pack-view';
export {
  createPackCard,
  loadSamplePacks,
  loadPopularSamples,
  loadDashboardLists,
  clearDashboard,
  initCarouselScrollButtons,
  showDashboardView,
  backToDashboard,
  setupCatalogueListeners,
  packCardDemoButtonHTML,
} from './home';
export {
  availableGenres,
  getActiveGenreFilter,
  setActiveGenreFilter,
  loadGenrePills,
  renderGenrePills,
  type GenreOption,
} from './genres';
