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
  formatTime,
} from './engine';
export { updateFooterPlayPauseUI, setSamplePlayIcons } from './looks';
export { setupFooterPlayerListeners } from './footer';
export { playPackDemo, updatePackDemoButtonState } from './demo';
export { playAudioFile, findSamplePackId, PREVIEW_NOT_AVAILABLE, PLAY_FAILED } from './start';
export { updatePlayingUI, showFooterTrack, footerTrackName, COVER_PLACEHOLDER } from './marks';
export { dawAlignedOffset, type DawAlignment } from './offset';

export async function toggleFooterPlayPause(): Promise<void> {}

export function playAdjacentTrack(_direction: 'prev' | 'next'): void {}

/** The level local sound plays at: the master gain's start level until the footer's volume exists. */
export function localOutputLevel(): number {
  return 0.7;
}
