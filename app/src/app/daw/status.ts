// The page's view of the DAW: whether the bridge plugin is connected, the page's copy of the
// DAW transport, and the footer chip. Two timers watch the connection from start-up; the shell's
// DAW events keep the copy fresh between them.
import type { BeatEvent, TransportSnapshot } from '../../channels';
import { advanceStartGeneration, localOutputLevel, playAudioFile, previewState, silenceLocalSources } from '../player';
import { handleDawBpmChange, tempoFollowState } from '../tempo-key';
import { dawHooks, dawState, latencyState, vstAudioPlayer, type DawTransport } from './index';

export const DAW_CONNECTION_TIMEOUT = 2000;
const POLL_MS = 1000;
/** Sample rate and block size the shell reports before the plugin sent its own. */
const PLACEHOLDER_RATE = 48000;
const PLACEHOLDER_BUFFER = 512;

/** The watch's own bookkeeping; `dawState` holds what the rest of the page reads. */
export const dawWatch = {
  /** Wall-clock ms of the last DAW event or poll answer that found the plugin. */
  lastDawUpdate: 0,
  hasTriggeredInitialDetection: false,
  /** The connect work is done for the present connection. */
  connectDone: false,
  /** The latest poll answer found a plugin: only then may a beat show the DAW as connected. */
  pluginSeen: false,
  /** One connection check at a time: a tick skips while one is answered. */
  checking: false,
};

let started = false;

const now = () => Date.now();
const monotonic = () => performance.now();

function setTransport(next: DawTransport | null): void {
  // Readers may hold the previous copy: every change makes a new one.
  dawState.dawTransport = next ? { ...next } : null;
}

/** Sample rate and block size are the DAW's own, not the shell's placeholder pair. */
export function hasValidAudioParams(transport: Partial<TransportSnapshot> | null | undefined): boolean {
  if (!transport || !transport.sampleRate || !transport.bufferSize) return false;
  return !(transport.sampleRate === PLACEHOLDER_RATE && transport.bufferSize === PLACEHOLDER_BUFFER);
}

/** The DAW position in beats now: the latest beat carried on at the DAW tempo while it is fresh. */
export function getEstimatedDAWPPQ(): number {
  const copy = dawState.dawTransport;
  if (!copy) return 0;
  if (typeof copy._beatPPQ === 'number' && typeof copy._beatEventTime === 'number') {
    const tempo = copy.bpm || 120;
    const age = monotonic() - copy._beatEventTime;
    if (age < (3 * 60000) / tempo) return copy._beatPPQ + ((age - (copy._msUntilBeat ?? 0)) * tempo) / 60000;
  }
  return copy.ppq ?? 0;
}

/** Shows the DAW state in the footer chip and records it for the rest of the page. */
export function updateDAWStatusUI(connected: boolean, bpm: number | null = null): void {
  const container = document.getElementById('daw-status-container');
  const icon = document.getElementById('daw-status-text');
  const label = document.getElementById('daw-bpm-display');
  if (container) {
    container.title = connected ? 'Connected with DAW' : 'Not connected with DAW';
    container.classList.toggle('text-green-400', connected);
    container.classList.toggle('bg-green-500/10', connected);
    container.classList.toggle('border-green-900', connected);
    container.classList.toggle('text-neutral-500', !connected);
  }
  if (icon) icon.title = connected ? 'Connected with DAW' : 'Not connected with DAW';
  if (label) {
    if (!connected) label.classList.add('hidden');
    else if (bpm !== null && bpm > 0) {
      label.textContent = `${Math.round(bpm)} BPM`;
      label.classList.remove('hidden');
    }
  }
  dawState.dawConnected = connected;
}

function onBpmChange({ newBPM }: { newBPM: number; oldBPM: number }): void {
  dawWatch.lastDawUpdate = now();
  const noted = dawState.dawTransport?.bpm;
  setTransport({ ...(dawState.dawTransport ?? {}), bpm: newBPM });
  updateDAWStatusUI(true, newBPM);
  // The copy's tempo decides, not the event's idea of the old one.
  if (tempoFollowState.bpmStretchEnabled && previewState.currentlyPlayingFileId !== null && newBPM !== noted) {
    handleDawBpmChange(newBPM, noted ?? null);
  }
}

function onPlayState({ isPlaying }: { isPlaying: boolean }): void {
  dawWatch.lastDawUpdate = now();
  const wasPlaying = dawState.dawTransport?.isPlaying ?? false;
  dawState.dawIsPlayingState = isPlaying;
  setTransport({ ...(dawState.dawTransport ?? {}), isPlaying });
  updateDAWStatusUI(true, dawState.dawTransport?.bpm ?? null);
  const start = isPlaying && !wasPlaying;
  const stop = !isPlaying && wasPlaying;

  const calibrator = latencyState.latencyCalibrator;
  const context = previewState.audioContext;
  if (start && calibrator && context) {
    try {
      const base = (context.baseLatency || 0) * 1000;
      const output = (context.outputLatency || 0) * 1000;
      const fine = calibrator.detectDriverFineOffset(latencyState.audioDriverMode ?? 'ASIO', base, output, context.sampleRate);
      calibrator.recordPlaybackEvent(dawState.dawTransport, context, fine);
    } catch (err) {
      console.warn('⚠️ Latency calibration step failed:', err);
    }
  }

  let startHandled = false;
  if (previewState.currentlyPlayingFileId !== null && previewState.audioBuffer) {
    if (start) {
      startHandled = true;
      void dawHooks.handleDawPlayStart();
    } else if (stop) {
      dawHooks.handleDawPlayStop();
    }
  }
  if (vstAudioPlayer.isVSTPlaying) {
    if (start && !startHandled) void dawHooks.handleDawPlayStart();
    else if (stop) vstAudioPlayer._stopVSTProgressLoop();
  }
}

function onPositionJump({ newPPQ, oldPPQ }: { newPPQ: number; oldPPQ: number }): void {
  dawWatch.lastDawUpdate = now();
  if (previewState.currentlyPlayingFileId !== null && previewState.audioBuffer && previewState.isPlaying && dawState.dawTransport?.isPlaying) {
    dawHooks.handleDawPositionJump(newPPQ, oldPPQ);
  }
  const duration = vstAudioPlayer._vstSampleDuration;
  if (!vstAudioPlayer.isVSTPlaying || !duration || !previewState.isLoopEnabled) return;
  const jump = newPPQ - (oldPPQ ?? 0);
  if (jump >= -0.1 && jump <= 2.0) return;
  const loopBeats = (duration * (dawState.dawTransport?.bpm || 120)) / 60;
  // `%` keeps the sign of the dividend, as the loop start needs.
  vstAudioPlayer._vstStartPPQ = loopBeats > 0 ? newPPQ - (newPPQ % loopBeats) : newPPQ;
  vstAudioPlayer._startVSTProgressLoop(newPPQ);
}

function onBeat(event: BeatEvent): void {
  dawWatch.lastDawUpdate = now();
  const copy = dawState.dawTransport;
  if (copy && typeof event.ppq === 'number') {
    setTransport({ ...copy, _beatPPQ: event.ppq, _msUntilBeat: event.msUntilBeat ?? 0, _beatEventTime: monotonic() });
  }
  // The shell's clock runs on after a plugin leaves: a beat alone does not bring the DAW back.
  if (!dawState.dawConnected && dawWatch.pluginSeen) updateDAWStatusUI(true, dawState.dawTransport?.bpm ?? null);
}


function setGain(value: number): void {
  const gain = previewState.audioGainNode;
  if (gain) gain.gain.value = value;
}

function runDetection(snapshot: TransportSnapshot): void {
  const detect = dawHooks.autoDetectDriverMode;
  if (!detect) return;
  detect(snapshot);
  dawWatch.hasTriggeredInitialDetection = true;
}

async function connect(): Promise<void> {
  setGain(0);
  silenceLocalSources();
  previewState.isPlaying = false;
  // A local load still in flight must not start a muted pass after this.
  advanceStartGeneration();
  const snapshot = await window.desktopAPI.getDAWTransport();
  if (!snapshot) return;
  setTransport(snapshot);
  dawWatch.lastDawUpdate = now();
  updateDAWStatusUI(true, snapshot.bpm);
  dawWatch.connectDone = true;
  console.log(`🎹 DAW connected: ${snapshot.bpm} BPM, ${snapshot.isPlaying ? 'playing' : 'stopped'}`);

  if (hasValidAudioParams(snapshot)) runDetection(snapshot);
  else if (dawHooks.autoDetectDriverMode) console.log('⏳ Waiting for the DAW to report its own audio settings');

  // A plugin that has just opened holds no sample, whatever the page believes.
  vstAudioPlayer.isVSTPlaying = false;
  vstAudioPlayer._stopVSTProgressLoop();
  const file = vstAudioPlayer.currentlyPlayingFile;
  if (snapshot.isPlaying && file) {
    void playAudioFile(file.id, file.name, file.audioUrl, file.bpm, file.key, file.duration);
  }
}

async function refresh(): Promise<void> {
  dawWatch.lastDawUpdate = now();
  const snapshot = await window.desktopAPI.getDAWTransport();
  if (!snapshot) return;
  const before = dawState.dawTransport;
  const changed = snapshot.bufferSize !== before?.bufferSize || snapshot.sampleRate !== before?.sampleRate;
  const validNow = hasValidAudioParams(snapshot);
  const invalidBefore = !hasValidAudioParams(before);
  setTransport({
    ...snapshot,
    isPlaying: dawState.dawIsPlayingState,
    _beatPPQ: before?._beatPPQ,
    _msUntilBeat: before?._msUntilBeat,
    _beatEventTime: before?._beatEventTime,
  });
  if (latencyState.manualDriverModeOverride) return;
  if ((changed && validNow) || (validNow && invalidBefore && !dawWatch.hasTriggeredInitialDetection)) runDetection(snapshot);
}

function disconnect(): void {
  // Mute stays mute: the local output comes back at the footer's own level.
  setGain(localOutputLevel());
  dawHooks.stopSharedMemoryPreBuffering();
  updateDAWStatusUI(false);
  setTransport(null);
  dawWatch.hasTriggeredInitialDetection = false;
  dawWatch.connectDone = false;
  // A gone plugin plays nothing: the footer must not stand aside for it. The file stays for the replay.
  vstAudioPlayer.isVSTPlaying = false;
  vstAudioPlayer._stopVSTProgressLoop();
  vstAudioPlayer.disarmPendingPlay();
}

/** One poll tick: connect, refresh or disconnect as the shell's answer says. */
export async function pollDAWConnection(): Promise<void> {
  if (dawWatch.checking) return;
  dawWatch.checking = true;
  try {
    const status = await window.desktopAPI.getDAWConnectionStatus();
    dawWatch.pluginSeen = status.connected;
    if (status.connected) await (dawWatch.connectDone ? refresh() : connect());
    else if (dawState.dawConnected) disconnect();
  } catch {
    // The next tick starts afresh.
  } finally {
    dawWatch.checking = false;
  }
}

/** Declares the DAW lost after two seconds without news. */
export function checkDAWConnection(): void {
  if (!dawState.dawConnected || now() - dawWatch.lastDawUpdate <= DAW_CONNECTION_TIMEOUT) return;
  console.warn('⚠️ DAW connection lost: no news for', DAW_CONNECTION_TIMEOUT, 'ms');
  updateDAWStatusUI(false);
  setTransport(null);
  dawWatch.connectDone = false;
}

/** Registers the DAW event listeners and starts the two watch timers, once per page. */
export function initDAWSync(): void {
  const api = window.desktopAPI;
  if (!api) {
    console.log('DAW sync skipped: no gateway');
    return;
  }
  if (started) return;
  started = true;
  dawWatch.hasTriggeredInitialDetection = false;
  api.onDAWBPMChange?.(onBpmChange);
  api.onDAWPlayState?.(onPlayState);
  api.onDAWPositionJump?.(onPositionJump);
  api.onDAWBeat?.(onBeat);
  setInterval(() => void pollDAWConnection(), POLL_MS);
  setInterval(checkDAWConnection, POLL_MS);
}

/** Forgets the watch's state; tests only. */
export function resetDawWatchForTests(): void {
  started = false;
  Object.assign(dawWatch, { lastDawUpdate: 0, hasTriggeredInitialDetection: false, connectDone: false, pluginSeen: false, checking: false });
  dawState.dawConnected = false;
  dawState.dawIsPlayingState = false;
  dawState.dawTransport = null;
}
