// The plugin route of a preview: the bridge plugin plays the sample inside the DAW on its pad 0.
// A request prepares a local file the plugin can open, arms a pending play, sends the load, and
// plays when the plugin confirms it (or after 5 s), starting on the DAW's loop grid. Progress is
// drawn from the wall clock and one DAW position estimate, never from the shell per frame.
import type { PluginResponse } from '../../channels';
import { updateWaveformProgress } from '../catalogue/waveform';
import { stretchedFilesCache } from '../collection';
import { previewState, updateFooterPlayPauseUI, type PlayingSample } from '../player';
import { getStretchedAudio, needsBpmStretching, processedCopyName } from '../tempo-key';
import { dawHooks, dawState, updateFilePlayButtonUI } from './index';
import { getEstimatedDAWPPQ } from './status';

export const PENDING_PLAY_FALLBACK_MS = 5000;
export const VST_END_GRACE_SEC = 0.5;
/** An end reported this soon after a start belongs to the file before. */
const LATE_END_GUARD_MS = 250;
/** A reported duration longer than the known one by less than this is the MP3 encoder's delay. */
const ENCODER_DELAY_SEC = 0.03;
export const CACHE_FAILED = 'Failed to cache audio file';

export interface PendingPlay {
  pad: number;
  syncToDAW: boolean;
  startPosition: number;
  startPPQ: number;
  _loadGeneration: number;
  _knownDuration: number | null;
}

type PluginFile = Pick<PlayingSample, 'id' | 'name' | 'audioUrl' | 'bpm' | 'key' | 'duration'>;
type Data = Record<string, unknown>;

const monotonic = () => performance.now();

/** The loop boundary at or below `position` (for a position before 0, the one above it). */
export function gridStartPPQ(position: number, durationSec: number, bpm: number): number {
  const loopBeats = (durationSec * bpm) / 60;
  // `%` keeps the sign of the dividend.
  return loopBeats > 0 ? position - (position % loopBeats) : position;
}

/** The loop length of a loaded file: the known duration unless the report is longer by an encoder delay only. */
export function chooseDuration(reported: number | null | undefined, known: number | null | undefined): number | null {
  const r = reported && reported > 0 ? reported : null;
  const k = known && known > 0 ? known : null;
  if (r !== null && k !== null) {
    const difference = r - k;
    return difference > 0 && difference < ENCODER_DELAY_SEC ? k : r;
  }
  return k ?? r;
}

function isTrailingMp3(name: string): boolean {
  return /\.mp3$/i.test(name);
}

function dawPlays(): boolean {
  return dawState.dawTransport?.isPlaying === true;
}

function footerProgress(percent: number): void {
  const bar = document.getElementById('footer-progress-bar');
  if (bar) bar.style.width = `${percent}%`;
}

export const vstAudioPlayer = {
  currentlyPlayingFileId: null as number | null,
  currentlyPlayingFile: null as PluginFile | null,
  currentPad: 0,
  isVSTPlaying: false,
  _pendingPlayAfterLoad: null as PendingPlay | null,
  _pendingPlayTimeout: null as ReturnType<typeof setTimeout> | null,
  _loadGeneration: 0,
  _vstPlayStartTime: null as number | null,
  _vstSampleDuration: null as number | null,
  _vstProgressFrame: null as number | null,
  _vstStartPPQ: null as number | null,
  _originalLocalPath: null as string | null,
  _requestTime: 0,
  _listening: false,
  /** The shell's reason for the last command it did not send. */
  _lastSendError: null as string | null,

  /** Registers the one listener for the plugin's replies. */
  init(): void {
    if (this._listening) return;
    const api = window.desktopAPI;
    if (!api?.onVSTMessage) return;
    this._listening = true;
    api.onVSTMessage((message: PluginResponse) => this._handleVSTMessage(message));
  },

  /**
   * Prepares the sample for the plugin, arms its play and sends its load. Answers true once the
   * load went out; throws when no local copy can be made or the load cannot be sent, so that the
   * caller falls back to the local route.
   */
  async playAudioFile(
    fileId: number,
    fileName: string,
    audioUrl: string,
    bpm = 120,
    key: string | null = null,
    preProcessedLocalPath: string | null = null,
    knownDuration: number | null = null,
  ): Promise<boolean> {
    this.currentlyPlayingFileId = fileId;
    this.currentlyPlayingFile = { id: fileId, name: fileName, audioUrl, bpm, key, duration: knownDuration };
    previewState.currentSampleBpm = bpm;
    this._requestTime = monotonic();

    const localPath = preProcessedLocalPath ? this._usePreProcessed(fileId, fileName, preProcessedLocalPath) : await this._prepareLocalFile(fileId, fileName, audioUrl, bpm);
    // A later request took over while this one was preparing: its load must not win.
    if (this.currentlyPlayingFileId !== fileId) return false;

    dawHooks.stopSharedMemoryPreBuffering();
    this.armPendingPlay(knownDuration);
    const sent = await this.sendCommand('loadSample', {
      pad: this.currentPad,
      filePath: localPath,
      fileName,
      bpm,
      key,
      originalBpm: bpm,
      pitch: 0,
      startOffset: 0.0,
      duration: null,
      loopEnabled: previewState.isLoopEnabled,
    });
    if (!sent) {
      // A load that never reached a plugin plays nothing: say so rather than mute the page for silence.
      this.disarmPendingPlay();
      throw new Error(this._lastSendError ?? 'VST not connected');
    }
    return true;
  },

  _usePreProcessed(fileId: number, fileName: string, localPath: string): string {
    this._originalLocalPath = null;
    const shift = previewState.audioPitchShiftedBy;
    const tempo = previewState.audioStretchedToBpm;
    if (shift !== 0 || tempo) {
      const name = processedCopyName(fileName, { bpm: tempo, pitch: shift });
      if (name) stretchedFilesCache.set(String(fileId), { bpm: tempo ?? null, pitch: shift || 0, path: localPath, fileName: name });
    }
    return localPath;
  },

  async _prepareLocalFile(fileId: number, fileName: string, audioUrl: string, bpm: number): Promise<string> {
    const api = window.desktopAPI;
    const purchased = previewState.currentlyPlayingFile?.is_purchased === true;
    const copy = await api.cacheFileForVST(audioUrl, fileName, fileId, purchased).catch(() => null);
    if (!copy || !copy.success) throw new Error(CACHE_FAILED);
    let localPath = copy.path;
    this._originalLocalPath = localPath;

    const dawBpm = dawState.dawConnected ? dawState.dawTransport?.bpm ?? null : null;
    if (dawBpm && bpm && needsBpmStretching(bpm, dawBpm)) {
      const target = Math.round(dawBpm);
      const stretched = await getStretchedAudio(fileId, audioUrl, fileName, bpm, target).catch(() => null);
      if (stretched) {
        localPath = stretched;
        previewState.audioIsStretched = true;
        previewState.audioStretchedToBpm = target;
        await this._registerStretchedDrag(fileId, fileName, target, stretched, purchased);
        return localPath;
      }
      previewState.audioIsStretched = false;
      previewState.audioStretchedToBpm = null;
      return localPath;
    }

    previewState.audioIsStretched = false;
    previewState.audioStretchedToBpm = null;
    if (isTrailingMp3(localPath)) {
      // The converter's WAV starts without the encoder's lead-in, which would sound late on the grid.
      const plain = Math.round(bpm);
      const wav = await getStretchedAudio(fileId, audioUrl, fileName, plain, plain).catch(() => null);
      if (wav) {
        localPath = wav;
        this._originalLocalPath = wav;
      } else {
        console.warn('⚠️ MP3 preview goes to the plugin unconverted');
      }
    }
    return localPath;
  },

  async _registerStretchedDrag(fileId: number, fileName: string, target: number, render: string, purchased: boolean): Promise<void> {
    let entry = { bpm: target, pitch: 0, path: render, fileName: processedCopyName(fileName, { bpm: target }) ?? '' };
    if (purchased) {
      const copied = await window.desktopAPI.audioCopyStretchedToLibrary(fileId, target, fileName).catch(() => null);
      if (copied?.success) entry = { bpm: target, pitch: 0, path: copied.filePath, fileName: copied.fileName };
      else console.warn('⚠️ Stretched copy for the library failed:', copied && !copied.success ? copied.error : 'no answer');
    }
    if (entry.fileName) stretchedFilesCache.set(String(fileId), entry);
  },

  /** Arms a play that waits for the plugin's load reply, with its 5 s fallback. */
  armPendingPlay(knownDuration: number | null): void {
    this.disarmPendingPlay();
    this._loadGeneration = (this._loadGeneration + 1) % 1000;
    const record: PendingPlay = {
      pad: this.currentPad,
      syncToDAW: dawState.dawConnected && dawState.dawSyncEnabled && dawPlays(),
      startPosition: 0.0,
      startPPQ: getEstimatedDAWPPQ(),
      _loadGeneration: this._loadGeneration,
      _knownDuration: knownDuration,
    };
    this._pendingPlayAfterLoad = record;
    this._pendingPlayTimeout = setTimeout(() => {
      this._pendingPlayTimeout = null;
      if (this._pendingPlayAfterLoad !== record) return;
      this._pendingPlayAfterLoad = null;
      console.warn('⚠️ No load reply from the plugin after 5 s; playing anyway');
      // No duration was reported for this file: the catalogue's, never the previous sample's.
      this._vstSampleDuration = record._knownDuration;
      void this.sendCommand('play', { ...record }).then(() => {
        this.isVSTPlaying = true;
        this._vstPlayStartTime = monotonic();
      });
    }, PENDING_PLAY_FALLBACK_MS);
  },

  /** Forgets a play waiting for the plugin's load reply. */
  disarmPendingPlay(): void {
    if (this._pendingPlayTimeout !== null) clearTimeout(this._pendingPlayTimeout);
    this._pendingPlayTimeout = null;
    this._pendingPlayAfterLoad = null;
  },

  async stopPlayback(): Promise<void> {
    dawHooks.stopSharedMemoryPreBuffering();
    // A stop during a load must not be followed by the load's play.
    this.disarmPendingPlay();
    const sent = await this.sendCommand('stop', { pad: this.currentPad });
    if (!sent) {
      console.log('ℹ️ Plugin not connected; nothing to stop');
      return;
    }
    this.isVSTPlaying = false;
    this._stopVSTProgressLoop();
    this.currentlyPlayingFileId = null;
    this.currentlyPlayingFile = null;
  },

  async setVolume(volume: number): Promise<void> {
    const level = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
    await this.sendCommand('setVolume', { pad: this.currentPad, volume: level });
  },

  /** Sends one command through the shell; true when it went out. Never fails. */
  async sendCommand(type: string, data: Data = {}): Promise<boolean> {
    if (type === 'play' && typeof data.startPPQ === 'number') this._vstStartPPQ = data.startPPQ;
    const api = window.desktopAPI;
    if (!api?.vstSendCommand) {
      console.warn('⚠️ No plugin channel; not sent:', type);
      this._lastSendError = 'VST not connected';
      return false;
    }
    try {
      const answer = await api.vstSendCommand(type, data);
      if (answer.success) {
        this._lastSendError = null;
        console.log('📤 Sent to plugin:', type);
        return true;
      }
      this._lastSendError = answer.error ?? 'VST not connected';
      console.warn('⚠️ Plugin command not sent:', type, answer.error ?? '');
      return false;
    } catch (err) {
      this._lastSendError = 'VST not connected';
      console.warn('⚠️ Plugin command failed:', type, err);
      return false;
    }
  },

  _handleVSTMessage(message: PluginResponse): void {
    const data = (message?.data && typeof message.data === 'object' ? message.data : {}) as Data;
    switch (message?.type) {
      case 'sampleLoaded':
        return this._onSampleLoaded(data);
      case 'playbackStarted':
        this._vstPlayStartTime = monotonic();
        this.isVSTPlaying = true;
        return this._startVSTProgressLoop();
      case 'playbackStopped':
        this.isVSTPlaying = false;
        return this._stopVSTProgressLoop();
      case 'playbackEnded': {
        const fresh = this._vstPlayStartTime !== null && monotonic() - this._vstPlayStartTime < LATE_END_GUARD_MS;
        if (!this.isVSTPlaying || data.pad !== this.currentPad || this._pendingPlayAfterLoad || fresh) return;
        return this._onVSTPlaybackEnded();
      }
      default:
        return;
    }
  },

  _onSampleLoaded(data: Data): void {
    const record = this._pendingPlayAfterLoad;
    if (!record) return console.warn('⚠️ Load reply with no play waiting; dropped');
    if (record._loadGeneration !== this._loadGeneration) return console.warn('⚠️ Load reply for an older load; dropped');
    this.disarmPendingPlay();
    if (data.success !== true) return console.error('❌ The plugin could not load the sample');
    console.log(`✅ Plugin loaded the sample in ${Math.round(monotonic() - this._requestTime)} ms`);

    const duration = chooseDuration(typeof data.duration === 'number' ? data.duration : null, record._knownDuration);
    this._vstSampleDuration = duration;
    // The DAW may have started while the plugin loaded.
    if (dawState.dawConnected && dawState.dawSyncEnabled) record.syncToDAW = dawState.dawIsPlayingState;
    if (record.syncToDAW && duration) {
      record.startPPQ = gridStartPPQ(getEstimatedDAWPPQ(), duration, dawState.dawTransport?.bpm || 120);
    }
    void this.sendCommand('play', { ...record });
    this.isVSTPlaying = true;
    this._vstPlayStartTime = monotonic();
    this._startVSTProgressLoop();
  },

  _onVSTPlaybackEnded(): void {
    this.isVSTPlaying = false;
    this._stopVSTProgressLoop();
    footerProgress(0);
    updateWaveformProgress(this.currentlyPlayingFileId, 0);
    updateFilePlayButtonUI(this.currentlyPlayingFileId, false);
    updateFooterPlayPauseUI(false);
  },

  _startVSTProgressLoop(forcedLoopStartPPQ: number | null = null): void {
    this._stopVSTProgressLoop();
    const duration = this._vstSampleDuration;
    if (!duration || this.currentlyPlayingFileId === null) return;
    const started = monotonic();
    const reference = forcedLoopStartPPQ ?? getEstimatedDAWPPQ();
    const start = this._vstStartPPQ ?? reference;
    let passStart: number | null = null;
    const frame = () => {
      this._vstProgressFrame = null;
      if (!this.isVSTPlaying) return;
      const tempo = dawState.dawTransport?.bpm || 120;
      const position = reference + ((monotonic() - started) / 1000) * (tempo / 60);
      let fileTime = ((position - start) * 60) / tempo;
      const loop = previewState.isLoopEnabled;
      // With the loop off the pass under way runs to its end, as the plugin plays it.
      if (loop) passStart = Math.floor(fileTime / duration) * duration;
      else if (passStart === null) passStart = Math.max(0, Math.floor(fileTime / duration) * duration);
      fileTime -= passStart;
      if (!loop && fileTime >= duration + VST_END_GRACE_SEC) {
        this._onVSTPlaybackEnded();
        return;
      }
      const shown = loop ? ((fileTime % duration) + duration) % duration : Math.min(duration, Math.max(0, fileTime));
      const percent = (shown / duration) * 100;
      footerProgress(percent);
      updateWaveformProgress(this.currentlyPlayingFileId, percent);
      this._vstProgressFrame = requestAnimationFrame(frame);
    };
    this._vstProgressFrame = requestAnimationFrame(frame);
  },

  _stopVSTProgressLoop(): void {
    if (this._vstProgressFrame !== null) cancelAnimationFrame(this._vstProgressFrame);
    this._vstProgressFrame = null;
  },
};
