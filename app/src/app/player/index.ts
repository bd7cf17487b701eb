// Preview player: the page's playback of previews and pack demos.
export { previewState, isDemoLoaded, DEFAULT_SAMPLE_BPM, type PlayingSample, type PlayingPackDemo, type ActiveSource, type PreviewState } from './state';
export {
  initAudioContext,
  startLocalPass,
  getCurrentTime,
  updateProgressBar,
  seekToPosition,
  stopWebAudio,
  formatTime,
} from './engine';
export { updateFooterPlayPauseUI, setSamplePlayIcons } from './looks';
export { setupFooterPlayerListeners } from './footer';
export { playPackDemo, updatePackDemoButtonState } from './demo';

export async function playAudioFile(
  _fileId: number,
  _fileName: string,
  _audioUrl: string | null,
  _bpm = 120,
  _key: string | null = null,
  _duration: number | null = null,
  _packCover: string | null = null,
  _packName: string | null = null,
): Promise<void> {
  // Filled in by the preview start.
}

export async function toggleFooterPlayPause(): Promise<void> {}

export function updatePlayingUI(_fileId: number, _fileName: string): void {}

export function playAdjacentTrack(_direction: 'prev' | 'next'): void {}

/** Ends any local load under way, so it starts nothing once its wait is over. */
export function advanceStartGeneration(): void {}

/** The level local sound plays at: the master gain's start level until the footer's volume exists. */
export function localOutputLevel(): number {
  return 0.7;
}
