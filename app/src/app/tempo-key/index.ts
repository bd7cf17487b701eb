// Tempo and key matching, page side: key display, key lock and the processing overlay.
// Filled in by its own modules; these entry points keep start-up working and give
// the preview player neutral answers: no stretching, no renders, no shift.
import { previewState } from '../player';

/** Tempo follow's switch: always on. */
export const tempoFollowState = { bpmStretchEnabled: true };

/** Renders the current preview again for a new DAW tempo, after its debounce. */
export function handleDawBpmChange(_newBpm: number, _oldBpm: number | null): void {}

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

/** The DAW tempo rounded to a whole number, 120 without one. */
export function getDawBpm(): number {
  return 120;
}

/** Whether the sample must be stretched to follow the DAW tempo. */
export function needsBpmStretching(_sampleBpm: number | null, _dawBpm: number | null): boolean {
  return false;
}

/** The local path of the sample rendered at the target tempo, or none. */
export async function getStretchedAudio(
  _fileId: number,
  _audioUrl: string,
  _fileName: string,
  _sampleBpm: number,
  _targetBpm: number,
): Promise<string | null> {
  return null;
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

/** The name a processed copy travels under: "Kick Loop.wav" at 128 BPM and +3 st gives "Kick Loop_128BPM_+3st.wav". */
export function processedCopyName(fileName: string, processing: { bpm?: number | null; pitch?: number | null }): string | null {
  const stem = fileName.replace(/\.(?:wav|mp3)$/i, '');
  if (!stem) return null;
  const tempo = processing.bpm ? `_${processing.bpm}BPM` : '';
  const shift = processing.pitch ? `_${processing.pitch > 0 ? '+' : ''}${processing.pitch}st` : '';
  return `${stem}${tempo}${shift}.wav`;
}

export function showBpmStretchingIndicator(_show: boolean): void {}

export function showPitchShiftingIndicator(_show: boolean): void {}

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
