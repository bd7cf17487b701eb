// The local route's mechanics: the page's one audio context and master gain,
// local passes (one buffer source at a time), the position clock, seeking, the
// per-frame progress loop and the stop of everything that sounds.
import { updateWaveformProgress } from '../catalogue/waveform';
import { dawState, latencyState, vstAudioPlayer } from '../daw';
import { dragState } from '../collection';
import { type ActiveSource, isDemoLoaded, previewState as s } from './state';
import { setSamplePlayIcons, updateFooterPlayPauseUI } from './looks';
import { installTestTap } from './test-tap/hook';

/** Stops and disconnects a source; a source that never started or already ended fails quietly. */
export function silenceSource(source: ActiveSource | null | undefined): void {
  if (!source) return;
  try {
    source.stop();
  } catch {
    // Never started, or already ended.
  }
  try {
    source.disconnect();
  } catch {
    // Already disconnected.
  }
}

function latencyText(seconds: number | undefined): string {
  const ms = (seconds ?? 0) * 1000;
  return ms ? `${ms.toFixed(1)} ms` : 'not reported';
}

/** The page's audio context, made on the first call with its master gain. */
export function initAudioContext(): AudioContext {
  if (s.audioContext) return s.audioContext;
  const context = new AudioContext();
  const gain = context.createGain();
  gain.connect(context.destination);
  // A DAW plays the preview through the plugin: the local output stays silent.
  if (dawState.dawConnected) gain.gain.value = 0;
  s.audioContext = context;
  s.audioGainNode = gain;
  // Test builds only; a plain build leaves this and the recorder out.
  if (__PALUMET_TEST_TAP__) installTestTap(context, gain);

  const base = context.baseLatency ?? 0;
  const output = context.outputLatency ?? 0;
  console.log(
    `🔊 Audio context: ${context.sampleRate} Hz, base latency ${latencyText(base)}, output latency ${latencyText(output)}, total ${((base + output) * 1000).toFixed(1)} ms (${context.state})`,
  );

  const calibrator = latencyState.latencyCalibrator;
  if (calibrator) {
    Promise.resolve()
      .then(() => calibrator.calibrateAsync(context))
      .then(
        () => console.log('🎯 Latency calibration done'),
        (err: unknown) => console.warn('⚠️ Latency calibration failed', err instanceof Error ? err.message : String(err)),
      );
  }
  return context;
}

/** The start-up context should already run; a suspended one is woken at every start. */
export function wakeAudioContext(): void {
  const context = s.audioContext;
  if (context?.state === 'suspended') void context.resume().catch(() => {});
}

function cancelProgressFrame(): void {
  if (s.animationFrameId !== null) {
    cancelAnimationFrame(s.animationFrameId);
    s.animationFrameId = null;
  }
}

/** Cancels the progress loop's next frame, for every path that stops or pauses. */
export function stopProgressLoop(): void {
  cancelProgressFrame();
}

function handlePassEnd(source: AudioBufferSourceNode): void {
  s.allActiveSources.delete(source);
  // A stopped source ends after its replacement became current: only the current one marks the preview stopped.
  if (s.isLoopEnabled || source !== s.audioSource) return;
  s.isPlaying = false;
  cancelProgressFrame();
  updateFooterPlayPauseUI(false);
  setSamplePlayIcons(s.currentlyPlayingFileId, false);
}

/**
 * Starts a local pass of `audioBuffer` at `offset` seconds: every start, resume,
 * seek, loop restart, realignment and reload goes through here. With `replace`
 * off the caller has already dealt with the current source.
 */
export function startLocalPass(offset: number, replace = true): AudioBufferSourceNode | null {
  const context = s.audioContext;
  const gain = s.audioGainNode;
  const buffer = s.audioBuffer;
  if (!context || !gain || !buffer) return null;

  if (replace && s.audioSource) {
    const old = s.audioSource;
    silenceSource(old);
    s.allActiveSources.delete(old);
  }

  const source = context.createBufferSource();
  source.buffer = buffer;
  source.loop = s.isLoopEnabled;
  source.loopStart = 0;
  source.loopEnd = buffer.duration;
  source.connect(gain);
  s.allActiveSources.add(source);
  s.audioSource = source;
  source.onended = () => handlePassEnd(source);

  wakeAudioContext();
  source.start(0, offset);
  s.startTime = context.currentTime - offset;
  s.pauseTime = 0;
  s.isPlaying = true;
  updateProgressBar();
  return source;
}

/** The position of the preview in seconds, never negative. */
export function getCurrentTime(): number {
  if (isDemoLoaded()) {
    const time = s.demoAudioEl?.currentTime ?? 0;
    return Number.isFinite(time) && time > 0 ? time : 0;
  }
  const context = s.audioContext;
  const buffer = s.audioBuffer;
  if (!context || !buffer || !s.audioSource) return 0;
  if (!s.isPlaying) return s.pauseTime;
  const elapsed = Math.max(0, context.currentTime - s.startTime + s.pauseTime);
  return buffer.duration > 0 ? elapsed % buffer.duration : elapsed;
}

function progressPercent(): number {
  const duration = isDemoLoaded() ? s.demoAudioEl?.duration : s.audioBuffer?.duration;
  if (!duration || !Number.isFinite(duration)) return 0;
  return Math.min(100, Math.max(0, (getCurrentTime() / duration) * 100));
}

/** Draws the progress now and on every display frame while a local pass or a demo plays. */
export function updateProgressBar(): void {
  // The plugin player draws its own progress.
  if (vstAudioPlayer.isVSTPlaying) return;
  if (!s.isPlaying || (!s.audioBuffer && !isDemoLoaded())) return;

  const percent = progressPercent();
  const bar = document.getElementById('footer-progress-bar');
  if (bar) bar.style.width = `${percent}%`;
  if (s.currentlyPlayingFileId !== null) updateWaveformProgress(s.currentlyPlayingFileId, percent);

  // One loop at a time: a second start replaces the pending frame.
  cancelProgressFrame();
  s.animationFrameId = requestAnimationFrame(updateProgressBar);
}

/** Plays the loaded buffer from `seekTime` seconds, whether it was playing or paused. */
export function seekToPosition(seekTime: number): void {
  const buffer = s.audioBuffer;
  if (!buffer || !s.audioContext || !s.audioGainNode) {
    console.log('ℹ️ Seek ignored: no audio loaded');
    return;
  }
  // The plugin holds the preview: a pass behind the silent gain would sound once a DAW loss raises it.
  if (vstAudioPlayer.isVSTPlaying) {
    console.log('ℹ️ Seek ignored: the plugin plays the preview');
    return;
  }
  const duration = buffer.duration;
  const time = Number.isFinite(seekTime) ? Math.min(duration, Math.max(0, seekTime)) : 0;
  startLocalPass(time);
  s.userPausedPlayback = false;
  dragState.dragPausedPlayback = false;
  updateFooterPlayPauseUI(true);
  setSamplePlayIcons(s.currentlyPlayingFileId, true);
  if (s.currentlyPlayingFileId !== null) updateWaveformProgress(s.currentlyPlayingFileId, duration > 0 ? (time / duration) * 100 : 0);
}

/** Stops the local route's sound: every active source, the demo's handle and the current source. */
export function silenceLocalSources(): void {
  const members = Array.from(s.allActiveSources);
  s.allActiveSources.clear();
  for (const member of members) silenceSource(member);
  silenceSource(s.audioSource);
  s.audioSource = null;
  cancelProgressFrame();
}

/**
 * The playing local preview stops where it is and shows paused; a resume starts again
 * from `pauseTime`. The source is no longer current before it stops, so its end marks nothing.
 */
export function pauseLocalPass(): void {
  const source = s.audioSource;
  if (!s.isPlaying || !source) return;
  s.pauseTime = getCurrentTime();
  s.audioSource = null;
  s.allActiveSources.delete(source);
  silenceSource(source);
  s.isPlaying = false;
  cancelProgressFrame();
  updateFooterPlayPauseUI(false);
  setSamplePlayIcons(s.currentlyPlayingFileId, false);
}

/** Ends any local load under way: it starts nothing once its wait is over. */
export function advanceStartGeneration(): void {
  s.startGeneration = (s.startGeneration + 1) % Number.MAX_SAFE_INTEGER;
  s.isLoadingAudio = false;
}

/** Stops every preview sound: the plugin's playback, every local source and the demo. */
export function stopWebAudio(): void {
  advanceStartGeneration();
  try {
    void vstAudioPlayer.stopPlayback().catch((err: unknown) => console.warn('⚠️ Plugin stop failed', err instanceof Error ? err.message : String(err)));
  } catch (err) {
    console.warn('⚠️ Plugin stop failed', err instanceof Error ? err.message : String(err));
  }
  silenceLocalSources();
  s.isPlaying = false;
  s.pauseTime = 0;
  s.startTime = 0;
}

/** m:ss: whole minutes, then the remaining seconds rounded down to two digits. */
export function formatTime(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const minutes = Math.floor(total / 60);
  const rest = Math.floor(total - minutes * 60);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}
