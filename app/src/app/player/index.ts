// Preview player: the page's playback of previews and pack demos.
export { previewState, isDemoLoaded, DEFAULT_SAMPLE_BPM, type PlayingSample, type PlayingPackDemo, type ActiveSource, type PreviewState } from './state';
export {
  initAudioContext,
  startLocalPass,
  getCurrentTime,
  updateProgressBar,
  seekToPosition,
  stopWebAudio,
  advanceStartGeneration,
  silenceSource,
  silenceLocalSources,
  pauseLocalPass,
  formatTime,
} from './engine';
export { updateFooterPlayPauseUI, setSamplePlayIcons } from './looks';
export { setupFooterPlayerListeners, toggleFooterPlayPause, playAdjacentTrack, localOutputLevel, footerState } from './footer';
export {
  playPackDemo,
  updatePackDemoButtonState,
  pausePackDemo,
  resumePackDemo,
  seekPackDemo,
  stopPackDemo,
  setPackDemoPlayingUI,
  resetAllPackDemoButtons,
  getDemoAudioElement,
  DEMO_FAILED,
} from './demo';
export { playAudioFile, findSamplePackId, PREVIEW_NOT_AVAILABLE, PLAY_FAILED } from './start';
export { updatePlayingUI, showFooterTrack, footerTrackName, COVER_PLACEHOLDER } from './marks';
export { dawAlignedOffset, type DawAlignment } from './offset';
