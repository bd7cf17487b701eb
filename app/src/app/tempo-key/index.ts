// Tempo and key matching, page side: key display, key lock and the processing overlay.
// Tempo follow and the key model are built; the key selector and pitch renders are still
// neutral here: no shift is chosen and no pitch render is made.
import { previewState } from '../player';
import { hideProcessingOverlay, showProcessingOverlay } from './overlay';

export { processedCopyName } from '../../processed-copy-name';
export { ALL_KEYS, DISPLAY_KEYS, DISPLAY_KEY_LABELS, parseKey, getShiftedKey, calculateSemitones, type ReadKey } from './key-model';
export {
  tempoFollowState,
  tempoHooks,
  BPM_TOLERANCE,
  BPM_CHANGE_DEBOUNCE_MS,
  getDawBpm,
  needsBpmStretching,
  detectSampleBpm,
  getStretchedAudio,
  showBpmStretchingIndicator,
  handleDawBpmChange,
  processDelayedBpmChange,
  loadAndPlayStretchedAudio,
  reloadOriginalAudio,
  reloadPlugin,
  swapLocalBuffer,
  dawAlignedRestartOffset,
  takeRenderTicket,
  isCurrentRender,
  type RenderTicket,
} from './tempo-follow';

/** The key of the current preview, as the catalogue gives it. */
export const keyState = { originalSampleKey: null as string | null };

export function loadPitchLockState(): void {}

export function updateKeyUI(): void {}

/** Opens or closes the footer's key list. */
export function toggleKeyDropdown(): void {}

export function hideKeyDropdown(): void {}

export function isKeyDropdownOpen(): boolean {
  return false;
}

/** Locks the current key for every later sample, or releases the lock. */
export function togglePitchLock(): void {}

/** The footer's pitch button shows the chosen shift. */
export function updatePitchDisplay(): void {
  const button = document.getElementById('pitch-display-btn');
  const shift = previewState.manualPitchShift;
  if (button) button.textContent = shift > 0 ? `+${shift}` : String(shift);
}

/** The local path of the sample shifted (and, with a target, stretched), or none. */
export async function getPitchShiftedAudio(
  _fileId: number,
  _audioUrl: string,
  _fileName: string,
  _sampleBpm: number,
  _pitchSemitones: number,
  _targetBpm: number | null,
): Promise<string | null> {
  return null;
}

/** Shows or hides the processing overlay with the pitch text. */
export function showPitchShiftingIndicator(show: boolean): void {
  if (show) showProcessingOverlay('Processing pitch shift...');
  else hideProcessingOverlay();
}

/** Renders the chosen shift after its debounce. */
export function handlePitchChange(): void {}

/** Records a new preview's key and sets the shift for it: 0 without a key lock. */
export function setOriginalSampleKey(key: string | null): void {
  keyState.originalSampleKey = key;
  previewState.manualPitchShift = 0;
  previewState.audioPitchShiftedBy = 0;
}

/** Whether the stretch test screen's own player plays; the screen is not built, so never. */
export function bungeeIsPlaying(): boolean {
  return false;
}

export function pauseBungeePlayback(): void {}
