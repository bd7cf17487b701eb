// Makes what plays match the chosen shift, 300 ms after the last change: a render shifted by that
// many semitones (stretched to the DAW tempo in the same pass while a DAW is connected), swapped in
// on the local route and reloaded in the plugin. Back to 0 with no tempo to match, the preview
// returns to its own audio.
import { dawState, vstAudioPlayer } from '../daw';
import { showNotification } from '../frame';
import { getCurrentTime, initAudioContext, previewState as s } from '../player';
import { hideProcessingOverlay, showProcessingOverlay } from './overlay';
import {
  getDawBpm,
  isCurrentRender,
  needsBpmStretching,
  reloadOriginalAudio,
  reloadPlugin,
  swapLocalBuffer,
  takeRenderTicket,
} from './tempo-follow';

export const PITCH_CHANGE_DEBOUNCE_MS = 300;
export const SHIFT_FAILED = 'Failed to shift pitch';

let pitchChangeDebounceTimer: ReturnType<typeof setTimeout> | null = null;

export function showPitchShiftingIndicator(show: boolean): void {
  if (show) showProcessingOverlay('Processing pitch shift...');
  else hideProcessingOverlay();
}

/** After every change of the shift: only the last of a burst is processed. */
export function handlePitchChange(): void {
  if (pitchChangeDebounceTimer !== null) clearTimeout(pitchChangeDebounceTimer);
  pitchChangeDebounceTimer = setTimeout(() => {
    pitchChangeDebounceTimer = null;
    void processDelayedPitchChange(s.manualPitchShift);
  }, PITCH_CHANGE_DEBOUNCE_MS);
}

/** The local path of the sample shifted (and, with a target, stretched), or none; failures are only printed. */
export async function getPitchShiftedAudio(
  fileId: number,
  audioUrl: string,
  fileName: string,
  sampleBpm: number,
  pitchSemitones: number,
  targetBpm: number | null,
): Promise<string | null> {
  const api = window.desktopAPI;
  if (!api) return null;
  try {
    const cached = await api.audioGetCachedPitch(fileId, pitchSemitones, targetBpm);
    if (cached.exists && cached.filePath) return cached.filePath;
    const original = await api.audioDownloadAndConvert(audioUrl, fileId, fileName);
    if (!original.success) {
      console.warn('⚠️ Pitch render: the preview could not be prepared:', original.error);
      return null;
    }
    const render = await api.audioPitchShift(original.filePath, pitchSemitones, targetBpm, sampleBpm, fileId);
    if (!render.success) {
      console.warn('⚠️ Pitch render failed:', render.error);
      return null;
    }
    return render.filePath;
  } catch (err) {
    console.warn('⚠️ Pitch render failed:', err);
    return null;
  }
}

/**
 * Swaps the local route to a pitch render and reloads the plugin when it plays the preview; fails
 * when the file cannot be read or decoded. Answers false when `stillWanted` says a newer request
 * took over while the file was read.
 */
export async function loadAndPlayPitchShiftedAudio(
  filePath: string,
  seekPosition: number,
  shouldPlay: boolean,
  pitchSemitones: number,
  stretchedToBpm: number | null,
  stillWanted: () => boolean = () => true,
): Promise<boolean> {
  if (!window.desktopAPI) return false;
  const bytes = await window.desktopAPI.audioGetFileData(filePath);
  const buffer = await (s.audioContext ?? initAudioContext()).decodeAudioData(bytes);
  if (!stillWanted()) return false;
  const playedDuration = (s.audioBuffer ?? s.originalAudioBuffer ?? buffer).duration;
  await swapLocalBuffer(buffer, { position: seekPosition, wasPlaying: shouldPlay, playedDuration, scale: true });
  s.audioPitchShiftedBy = pitchSemitones;
  s.audioIsStretched = stretchedToBpm !== null;
  s.audioStretchedToBpm = stretchedToBpm;
  if (vstAudioPlayer.isVSTPlaying) {
    // The shift is in the file: the plugin gets pitch 0.
    await reloadPlugin(filePath, stretchedToBpm ?? (dawState.dawTransport?.bpm ? getDawBpm() : s.currentSampleBpm));
  }
  return true;
}

export async function processDelayedPitchChange(newPitch: number): Promise<void> {
  const id = s.currentlyPlayingFileId;
  const file = s.currentlyPlayingFile;
  if (id === null || !file) return;
  const dawTempo = dawState.dawTransport?.bpm ? dawState.dawTransport.bpm : s.currentSampleBpm;
  if (newPitch === 0 && !needsBpmStretching(s.currentSampleBpm, dawTempo)) {
    if (s.audioPitchShiftedBy !== 0 || s.audioIsStretched) {
      takeRenderTicket({ id, bpm: null, shift: 0 });
      const position = getCurrentTime();
      const wasPlaying = s.isPlaying;
      s.audioPitchShiftedBy = 0;
      await reloadOriginalAudio(position, wasPlaying);
    }
    return;
  }
  // No tolerance here: with a DAW the render is made at its tempo even when that is the sample's own.
  const target = dawState.dawConnected ? Math.round(dawTempo) : null;
  if (s.audioPitchShiftedBy === newPitch && (target === null || s.audioStretchedToBpm === target)) return;

  const ticket = takeRenderTicket({ id, bpm: target, shift: newPitch });
  const position = getCurrentTime();
  const wasPlaying = s.isPlaying;
  showPitchShiftingIndicator(true);
  try {
    const path = await getPitchShiftedAudio(id, file.audioUrl, file.name, s.currentSampleBpm, newPitch, target);
    if (!path || !isCurrentRender(ticket)) return;
    try {
      await loadAndPlayPitchShiftedAudio(path, position, wasPlaying, newPitch, target, () => isCurrentRender(ticket));
    } catch (err) {
      console.error('❌ Pitch render could not be played:', err);
      showNotification(SHIFT_FAILED, 'error');
    }
  } finally {
    showPitchShiftingIndicator(false);
  }
}
