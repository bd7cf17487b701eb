// Tempo and key matching, page side: key display, key lock and the processing overlay.
// Tempo follow, the key model, the key selector and lock, and the pitch renders.
import { bungee, openStretchTest } from './stretch-test/screen';
import { OPEN_STRETCH_TEST_EVENT } from './stretch-test/dev-link';

export {
  keyState,
  updateKeyUI,
  updatePitchDisplay,
  updateLockButtonUI,
  updatePitchShiftUI,
  resetPitchShift,
  showKeyDropdown,
  hideKeyDropdown,
  toggleKeyDropdown,
  isKeyDropdownOpen,
  togglePitchLock,
  setOriginalSampleKey,
  savePitchLockState,
  loadPitchLockState,
  keyListEntries,
} from './key-selector';
export {
  handlePitchChange,
  processDelayedPitchChange,
  getPitchShiftedAudio,
  loadAndPlayPitchShiftedAudio,
  showPitchShiftingIndicator,
  PITCH_CHANGE_DEBOUNCE_MS,
} from './pitch-shift';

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

/** Whether the stretch test screen's own player plays (a drag pauses it). */
export function bungeeIsPlaying(): boolean {
  return bungee.isPlaying;
}

export { pauseBungeePlayback, openStretchTest } from './stretch-test/screen';

// The development-mode link in the settings dialog opens the screen with this event; a normal
// start has no link, so nothing opens it.
if (typeof window !== 'undefined') window.addEventListener(OPEN_STRETCH_TEST_EVENT, () => openStretchTest());
