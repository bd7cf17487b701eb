// Previews follow the DAW tempo: after 300 ms of quiet the sample is rendered at the new tempo (or
// returned to its own audio when the tempos match again), the local route swaps its buffer in
// phase with the DAW, and a plugin that plays the preview is reloaded through a pending play.
import { stretchedFilesCache } from '../collection';
import { dawState, getTotalLatencyMs, vstAudioPlayer } from '../daw';
import { showNotification } from '../frame';
import { dawAlignedOffset, getCurrentTime, initAudioContext, previewState as s, silenceSource, startLocalPass } from '../player';
import { processedCopyName } from '../../processed-copy-name';
import { hideProcessingOverlay, showProcessingOverlay } from './overlay';
import { processDelayedPitchChange } from './pitch-shift';

export const BPM_TOLERANCE = 1;
export const BPM_CHANGE_DEBOUNCE_MS = 300;
export const SYNC_FAILED = 'Failed to sync BPM';

/** Tempo follow's switch: always on. */
export const tempoFollowState = {
  bpmStretchEnabled: true,
  pendingBpmChange: null as { newBpm: number; oldBpm: number | null } | null,
  bpmChangeDebounceTimer: null as ReturnType<typeof setTimeout> | null,
};

/** What a render is for; only the latest one asked for may be applied. */
export interface RenderTicket {
  id: number;
  bpm: number | null;
  shift: number;
}
let latestRender: RenderTicket | null = null;

/** Records a render as the latest request; an earlier one still under way is then dropped when it ends. */
export function takeRenderTicket(ticket: RenderTicket): RenderTicket {
  latestRender = ticket;
  return ticket;
}

/** A finished render still applies: nothing newer was asked for and its sample still plays. */
export function isCurrentRender(ticket: RenderTicket): boolean {
  return latestRender === ticket && s.currentlyPlayingFileId === ticket.id;
}

/** While a shift is chosen, a tempo change is rendered with the shift in one pass by the pitch processing. */
export const tempoHooks = {
  // Called through: the pitch module and this one load each other.
  renderShiftAtTempo: (shift: number, _bpm: number): Promise<void> => processDelayedPitchChange(shift),
};

/** The page's DAW tempo, rounded; 120 without one. */
export function getDawBpm(): number {
  const bpm = dawState.dawTransport?.bpm;
  return bpm && bpm > 0 ? Math.round(bpm) : 120;
}

export function needsBpmStretching(sampleBpm: number | null | undefined, dawBpm: number | null | undefined): boolean {
  if (!tempoFollowState.bpmStretchEnabled || !dawState.dawConnected) return false;
  if (!sampleBpm || !dawBpm) return false;
  return Math.abs(sampleBpm - dawBpm) >= BPM_TOLERANCE;
}

/** A sample's tempo: its own when known, else from its name ("… 128bpm …", 60 to 200), else 120. */
export function detectSampleBpm(file: { bpm?: number | null; name?: string | null }): number {
  if (file.bpm && file.bpm > 0) return file.bpm;
  const match = /(\d{2,3})\s*bpm/i.exec(file.name ?? '');
  const read = match ? Number(match[1]) : NaN;
  return read >= 60 && read <= 200 ? read : 120;
}

export function showBpmStretchingIndicator(show: boolean): void {
  if (show) showProcessingOverlay('Syncing to DAW tempo...');
  else hideProcessingOverlay();
}

/** The local path of the sample rendered at `targetBpm`, or none; failures are only printed. */
export async function getStretchedAudio(fileId: number, audioUrl: string, fileName: string, sampleBpm: number, targetBpm: number): Promise<string | null> {
  const api = window.desktopAPI;
  if (!api) return null;
  try {
    const cached = await api.audioGetCachedStretch(fileId, targetBpm);
    if (cached.exists && cached.filePath) return cached.filePath;
    const original = await api.audioDownloadAndConvert(audioUrl, fileId, fileName);
    if (!original.success) {
      console.warn('⚠️ Tempo render: the preview could not be prepared:', original.error);
      return null;
    }
    const render = await api.audioStretchToBpm(original.filePath, sampleBpm, targetBpm, fileId);
    if (!render.success) {
      console.warn('⚠️ Tempo render failed:', render.error);
      return null;
    }
    return render.filePath;
  } catch (err) {
    console.warn('⚠️ Tempo render failed:', err);
    return null;
  }
}

/** Where a restarted buffer of `duration` s must play from to sit in phase with the DAW; the fallback on a failed request. */
export async function dawAlignedRestartOffset(duration: number, fallback: number): Promise<number> {
  let offset: number;
  try {
    const snapshot = await window.desktopAPI.getDAWTransport();
    if (!snapshot || typeof snapshot.ppq !== 'number') return 0;
    offset = dawAlignedOffset({ ppq: snapshot.ppq, bpm: snapshot.bpm || 120, duration, latencyMs: getTotalLatencyMs() });
  } catch {
    offset = fallback;
  }
  // A source cannot start at its very end: a non-looping one would end at once.
  return Math.min(Math.max(0, offset), Math.max(0, duration - 0.001));
}

export interface SwapOptions {
  /** The position noted before the render, in the buffer that played then. */
  position: number;
  /** The local route played when the change came. */
  wasPlaying: boolean;
  /** Duration of the buffer that played when the position was noted. */
  playedDuration: number;
  /** Relative (scaled to the new length) or absolute fallback position. */
  scale: boolean;
}

/** Puts a decoded buffer in place of the playing one and restarts it where it belongs. */
export async function swapLocalBuffer(buffer: AudioBuffer, o: SwapOptions): Promise<void> {
  const fallback = o.scale && o.playedDuration > 0 ? (o.position / o.playedDuration) * buffer.duration : Math.min(o.position, buffer.duration);
  const aligned = o.wasPlaying && dawState.dawTransport?.isPlaying === true;
  const offset = aligned ? await dawAlignedRestartOffset(buffer.duration, fallback) : Math.min(Math.max(0, fallback), Math.max(0, buffer.duration - 0.001));
  const current = s.audioSource;
  if (current) {
    s.audioSource = null;
    s.allActiveSources.delete(current);
    silenceSource(current);
  }
  s.audioBuffer = buffer;
  if (o.wasPlaying) {
    startLocalPass(offset, false);
  } else {
    // The footer's play starts the new buffer from here.
    s.pauseTime = offset;
    s.isPlaying = false;
  }
}

async function readAndDecode(filePath: string): Promise<AudioBuffer> {
  const bytes = await window.desktopAPI.audioGetFileData(filePath);
  const context = s.audioContext ?? initAudioContext();
  return context.decodeAudioData(bytes);
}

/**
 * Swaps the local route to a tempo render; fails when the file cannot be read or decoded. Answers
 * false when `stillWanted` says a newer request took over while the file was read.
 */
export async function loadAndPlayStretchedAudio(
  filePath: string,
  seekPosition: number,
  shouldPlay: boolean,
  stretchedToBpm: number,
  stillWanted: () => boolean = () => true,
): Promise<boolean> {
  if (!window.desktopAPI) return false;
  const buffer = await readAndDecode(filePath);
  if (!stillWanted()) return false;
  // The position was noted in whatever played: a render before, or the sample's own audio.
  const playedDuration = (s.audioBuffer ?? s.originalAudioBuffer ?? buffer).duration;
  await swapLocalBuffer(buffer, { position: seekPosition, wasPlaying: shouldPlay, playedDuration, scale: true });
  s.audioIsStretched = true;
  s.audioStretchedToBpm = stretchedToBpm;
  return true;
}

/** Reloads the plugin with another file of the current sample, through a pending play. */
export async function reloadPlugin(filePath: string, bpm: number): Promise<boolean> {
  const vst = vstAudioPlayer;
  vst.armPendingPlay(vst.currentlyPlayingFile?.duration ?? null);
  return vst.sendCommand('loadSample', {
    pad: vst.currentPad,
    filePath,
    fileName: vst.currentlyPlayingFile?.name ?? s.currentlyPlayingFile?.name ?? '',
    bpm,
    originalBpm: s.currentSampleBpm,
    key: vst.currentlyPlayingFile?.key ?? null,
    pitch: 0,
    startOffset: 0.0,
    duration: null,
    loopEnabled: s.isLoopEnabled,
  });
}

/** The sample's own converted audio in the processed cache, for a plugin that started from a render. */
async function originalFileForPlugin(): Promise<string | null> {
  if (vstAudioPlayer._originalLocalPath) return vstAudioPlayer._originalLocalPath;
  const file = s.currentlyPlayingFile;
  if (!file) return null;
  const original = await window.desktopAPI.audioDownloadAndConvert(file.audioUrl, file.id, file.name).catch(() => null);
  return original?.success ? original.filePath : null;
}

/** Returns both routes to the sample's own audio; never fails. */
export async function reloadOriginalAudio(seekPosition: number, shouldPlay: boolean): Promise<void> {
  try {
    const original = s.originalAudioBuffer;
    if (original) {
      await swapLocalBuffer(original, { position: seekPosition, wasPlaying: shouldPlay, playedDuration: original.duration, scale: false });
    }
    s.audioIsStretched = false;
    s.audioStretchedToBpm = null;
    if (vstAudioPlayer.isVSTPlaying) {
      const path = await originalFileForPlugin();
      if (path && (await reloadPlugin(path, s.currentSampleBpm))) vstAudioPlayer._vstPlayStartTime = performance.now();
    }
  } catch (err) {
    console.warn('⚠️ Return to the sample’s own audio failed:', err);
  }
}

/** A DAW tempo change: only the last of a burst is processed, 300 ms after it. */
export function handleDawBpmChange(newBpm: number, oldBpm: number | null): void {
  if (tempoFollowState.bpmChangeDebounceTimer !== null) clearTimeout(tempoFollowState.bpmChangeDebounceTimer);
  tempoFollowState.pendingBpmChange = { newBpm, oldBpm };
  tempoFollowState.bpmChangeDebounceTimer = setTimeout(() => {
    tempoFollowState.bpmChangeDebounceTimer = null;
    const change = tempoFollowState.pendingBpmChange;
    tempoFollowState.pendingBpmChange = null;
    if (change) void processDelayedBpmChange(change.newBpm);
  }, BPM_CHANGE_DEBOUNCE_MS);
}

export async function processDelayedBpmChange(newBpm: number): Promise<void> {
  const id = s.currentlyPlayingFileId;
  const file = s.currentlyPlayingFile;
  if (id === null || !file) return;
  if (s.manualPitchShift !== 0) {
    await tempoHooks.renderShiftAtTempo(s.manualPitchShift, newBpm);
    return;
  }
  const needed = Math.abs(s.currentSampleBpm - newBpm) >= BPM_TOLERANCE;
  if (!needed) {
    if (s.audioIsStretched) {
      takeRenderTicket({ id, bpm: null, shift: 0 });
      await reloadOriginalAudio(getCurrentTime(), s.isPlaying);
    }
    return;
  }
  if (s.audioStretchedToBpm === newBpm) return;

  const ticket = takeRenderTicket({ id, bpm: newBpm, shift: 0 });
  const position = getCurrentTime();
  const wasPlaying = s.isPlaying;
  showBpmStretchingIndicator(true);
  try {
    const path = await getStretchedAudio(id, file.audioUrl, file.name, s.currentSampleBpm, newBpm);
    if (!path || !isCurrentRender(ticket)) return;
    try {
      if (!(await loadAndPlayStretchedAudio(path, position, wasPlaying, newBpm, () => isCurrentRender(ticket)))) return;
    } catch (err) {
      console.error('❌ Tempo render could not be played:', err);
      showNotification(SYNC_FAILED, 'error');
      return;
    }
    if (vstAudioPlayer.isVSTPlaying) await reloadPlugin(path, newBpm);
    if (file.is_purchased) await registerLibraryCopy(id, newBpm, file.name);
  } finally {
    showBpmStretchingIndicator(false);
  }
}

async function registerLibraryCopy(id: number, bpm: number, name: string): Promise<void> {
  const copy = await window.desktopAPI.audioCopyStretchedToLibrary(id, bpm, name).catch((err: unknown) => ({ success: false as const, error: String(err) }));
  if (!copy.success) {
    console.warn('⚠️ Library copy of the tempo render failed:', copy.error);
    return;
  }
  stretchedFilesCache.set(String(id), { bpm, pitch: 0, path: copy.filePath, fileName: copy.fileName || (processedCopyName(name, { bpm }) ?? '') });
}
