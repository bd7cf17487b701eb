// The shell's second audio output: plays an interleaved stereo float buffer straight on a
// sound-card driver, pushing one block at a time into the binding's output queue.
import type { AudioApiInfo, NativeAudioSettings, NativeInitResult, NativeStreamInfo, NativeStreamOptions, OutputDeviceInfo } from '../../channels';
import { STREAM_NAME, type BindingInstance, type OutputBinding } from './binding';

export const BINDING_MISSING = 'Audio output binding (audify) is not installed';
/** Blocks queued ahead of the device: enough to ride out a busy event loop, few enough that a pause is heard soon. */
export const DEFAULT_MAX_BLOCKS_IN_FLIGHT = 4;
const CHANNELS = 2;
const FALLBACK_RATES = [44100, 48000, 96000];

export interface EngineSettings {
  deviceId: number | null;
  deviceType: string | null;
  sampleRate: number;
  frameSize: number;
  channels: number;
  apiId?: number;
}

export interface EngineOptions {
  /** Blocks allowed in the output queue at once; Infinity pushes on every tick, unbounded. */
  maxBlocksInFlight?: number;
}

/** The push period: 80 % of a block's duration in whole milliseconds, at least 1. */
export function pushPeriodMs(frameSize: number, sampleRate: number): number {
  return Math.max(1, Math.floor((frameSize / sampleRate) * 1000 * 0.8));
}

export class NativeAudioEngine {
  settings: EngineSettings = { deviceId: null, deviceType: null, sampleRate: 48000, frameSize: 512, channels: CHANNELS };
  isInitialized = false;
  audioBuffer: Float32Array | null = null;
  audioSampleRate = 48000;
  bufferDurationSec = 0;
  bufferDurationMs = 0;
  bufferPosition = 0;
  loopEnabled = true;
  volume = 1;
  isPlaying = false;
  isPaused = false;
  pausePosition = 0;
  startTime = 0;
  streamLatencySamples = 0;
  streamLatencyMs = 0;
  onPlaybackEnd: (() => void) | null = null;
  onError: ((err: unknown) => void) | null = null;

  private stream: BindingInstance | null = null;
  private playbackInterval: ReturnType<typeof setInterval> | null = null;
  private readonly maxBlocksInFlight: number;
  // The queue's fill as the engine knows it: blocks written, less those the stream's clock says it played.
  private blocksQueued = 0;
  private clockBlocksSeen = 0;
  // Silence before the first block of a start is the device waiting, not an underrun.
  private primed = false;
  /** Blocks written, and blocks the device played from an empty queue while playing (benchmarks read them). */
  blocksWritten = 0;
  underrunBlocks = 0;

  constructor(
    private readonly binding: OutputBinding | null,
    options: EngineOptions = {},
  ) {
    this.maxBlocksInFlight = options.maxBlocksInFlight ?? DEFAULT_MAX_BLOCKS_IN_FLIGHT;
  }

  isAvailable(): boolean {
    return this.binding !== null;
  }

  getAvailableApis(): AudioApiInfo[] {
    if (!this.binding) return [];
    const apis: AudioApiInfo[] = [];
    for (const api of this.binding.apis) {
      try {
        const count = this.binding.createInstance(api.id).getDevices().length;
        if (count > 0) apis.push({ ...api, deviceCount: count });
      } catch {
        // An API that cannot be opened here is simply not offered.
      }
    }
    return apis;
  }

  getDevices(apiId: number | null = null): OutputDeviceInfo[] {
    if (!this.binding) {
      console.warn('⚠️ No audio devices: ' + BINDING_MISSING);
      return [];
    }
    try {
      return this.binding
        .createInstance(apiId)
        .getDevices()
        .filter((d) => d.outputChannels > 0)
        .map((d) => ({
          ...d,
          sampleRates: d.sampleRates.length > 0 ? d.sampleRates : FALLBACK_RATES,
          preferredSampleRate: d.preferredSampleRate || 48000,
        }));
    } catch (err) {
      console.error('❌ Could not list audio devices:', messageOf(err));
      return [];
    }
  }

  getDefaultOutputDevice(apiId: number | null = null): number | null {
    if (!this.binding) return null;
    try {
      return this.binding.createInstance(apiId).getDefaultOutputDevice();
    } catch (err) {
      console.error('❌ Could not read the default audio device:', messageOf(err));
      return null;
    }
  }

  initialize(options: NativeStreamOptions = {}): NativeInitResult & { success: true } {
    if (!this.binding) throw new Error(BINDING_MISSING);
    if (this.stream) this.close();
    for (const [key, value] of Object.entries(options) as Array<[keyof NativeStreamOptions, number | undefined]>) {
      if (value !== undefined) this.settings[key] = value;
    }
    let instance: BindingInstance | null = null;
    try {
      instance = this.binding.createInstance(this.settings.apiId ?? null);
      const deviceId = this.settings.deviceId ?? instance.getDefaultOutputDevice();
      if (deviceId === null) throw new Error('No audio output device found');
      const frameSize = instance.openStream({
        deviceId,
        channels: CHANNELS,
        sampleRate: this.settings.sampleRate,
        frameSize: this.settings.frameSize,
        streamName: STREAM_NAME,
      });
      this.settings.frameSize = frameSize;
      this.streamLatencySamples = instance.getStreamLatency();
      this.streamLatencyMs = (this.streamLatencySamples / this.settings.sampleRate) * 1000;
      this.settings.deviceId = deviceId;
      this.settings.deviceType = instance.apiName();
      instance.setOutputVolume(this.volume);
      this.stream = instance;
      this.isInitialized = true;
      return {
        success: true,
        frameSize,
        latencyMs: this.streamLatencyMs,
        latencySamples: this.streamLatencySamples,
        api: this.settings.deviceType,
        sampleRate: this.settings.sampleRate,
      };
    } catch (err) {
      console.error('❌ Native audio stream could not be opened:', messageOf(err));
      this.isInitialized = false;
      if (instance?.isStreamOpen()) ignoreFailure(() => instance?.closeStream());
      throw err;
    }
  }

  start(): void {
    if (this.stream && !this.stream.isStreamRunning()) {
      this.stream.start();
      this.resetQueueCount();
    }
  }

  stop(): void {
    if (this.stream?.isStreamRunning()) this.stream.stop();
  }

  loadBuffer(samples: Float32Array, sampleRate: number): void {
    this.audioBuffer = samples;
    this.audioSampleRate = sampleRate;
    this.bufferPosition = 0;
    this.bufferDurationSec = samples.length / CHANNELS / sampleRate;
    this.bufferDurationMs = this.bufferDurationSec * 1000;
  }

  play(startOffsetSec = 0): void {
    if (!this.audioBuffer || !this.stream) {
      console.warn('⚠️ Native audio: nothing to play (' + (this.stream ? 'no buffer loaded' : 'no stream open') + ')');
      return;
    }
    // A negative offset starts at the beginning: nothing is ever read before the buffer.
    const offset = Math.max(0, startOffsetSec);
    let position = Math.floor(offset * this.audioSampleRate) * CHANNELS;
    if (this.loopEnabled && position >= this.audioBuffer.length && this.audioBuffer.length > 0) position %= this.audioBuffer.length;
    this.bufferPosition = position;
    this.start();
    this.isPlaying = true;
    this.isPaused = false;
    this.startTime = Date.now() - offset * 1000;
    this.startPlaybackLoop();
  }

  pause(): void {
    if (!this.isPlaying) return;
    this.isPaused = true;
    this.isPlaying = false;
    this.pausePosition = this.bufferPosition;
    this.stopPlaybackLoop();
  }

  resume(): void {
    if (!this.isPaused) return;
    this.bufferPosition = this.pausePosition;
    this.isPaused = false;
    this.isPlaying = true;
    this.startPlaybackLoop();
  }

  stopPlayback(): void {
    this.isPlaying = false;
    this.isPaused = false;
    this.bufferPosition = 0;
    this.stopPlaybackLoop();
    if (this.stream) {
      this.stream.clearOutputQueue();
      this.resetQueueCount();
    }
  }

  seek(positionSec: number): void {
    if (!this.audioBuffer) return;
    const position = Math.floor(positionSec * this.audioSampleRate) * CHANNELS;
    if (!(position >= 0 && position < this.audioBuffer.length)) return;
    this.bufferPosition = position;
    if (this.isPaused) this.pausePosition = position;
    this.startTime = Date.now() - positionSec * 1000;
  }

  getCurrentTime(): number {
    if (!this.audioBuffer) return 0;
    return this.bufferPosition / CHANNELS / this.audioSampleRate;
  }

  setVolume(volume: number): void {
    this.volume = Math.min(1, Math.max(0, volume));
    // Set on the stream, so it also applies to the blocks already queued.
    this.stream?.setOutputVolume(this.volume);
  }

  getLatencyMs(): number {
    return this.streamLatencyMs;
  }

  getLatencySamples(): number {
    return this.streamLatencySamples;
  }

  getSettings(): NativeAudioSettings {
    return {
      ...this.settings,
      latencyMs: this.streamLatencyMs,
      latencySamples: this.streamLatencySamples,
      isInitialized: this.isInitialized,
      isPlaying: this.isPlaying,
    };
  }

  getStreamInfo(): NativeStreamInfo | null {
    const stream = this.stream;
    if (!stream || !this.isInitialized) return null;
    return {
      api: stream.apiName(),
      sampleRate: stream.getStreamSampleRate(),
      latencySamples: stream.getStreamLatency(),
      latencyMs: this.streamLatencyMs,
      isOpen: stream.isStreamOpen(),
      isRunning: stream.isStreamRunning(),
      streamTime: stream.getStreamTime(),
    };
  }

  close(): void {
    this.stopPlaybackLoop();
    const stream = this.stream;
    if (stream) {
      ignoreFailure(() => {
        if (stream.isStreamRunning()) stream.stop();
      });
      ignoreFailure(() => {
        if (stream.isStreamOpen()) stream.closeStream();
      });
      this.stream = null;
    }
    this.isInitialized = false;
    this.isPlaying = false;
    this.isPaused = false;
    this.audioBuffer = null;
    this.bufferPosition = 0;
    this.bufferDurationSec = 0;
    this.bufferDurationMs = 0;
  }

  /** Blocks in the output queue, by the stream's clock. */
  blocksInFlight(): number {
    return this.syncQueue(this.isPlaying && this.primed);
  }

  private syncQueue(countUnderruns: boolean): number {
    const stream = this.stream;
    if (!stream) return 0;
    const clock = this.clockBlocks(stream);
    const played = clock - this.clockBlocksSeen;
    // The clock also runs while the queue is empty (the device then plays silence), so the count never goes below 0.
    if (countUnderruns && played > this.blocksQueued) this.underrunBlocks += played - this.blocksQueued;
    this.blocksQueued = Math.max(0, this.blocksQueued - played);
    this.clockBlocksSeen = clock;
    return this.blocksQueued;
  }

  private clockBlocks(stream: BindingInstance): number {
    // Whole blocks only: some drivers report a clock that runs on between their callbacks.
    return Math.floor((stream.getStreamTime() * this.settings.sampleRate) / this.settings.frameSize + 1e-6);
  }

  private resetQueueCount(): void {
    this.blocksQueued = 0;
    this.clockBlocksSeen = this.stream ? this.clockBlocks(this.stream) : 0;
  }

  private startPlaybackLoop(): void {
    this.stopPlaybackLoop();
    this.syncQueue(false); // silence while paused or stopped is no underrun
    this.primed = false;
    const period = pushPeriodMs(this.settings.frameSize, this.settings.sampleRate);
    this.playbackInterval = setInterval(() => this.pushTick(), period);
  }

  private stopPlaybackLoop(): void {
    if (this.playbackInterval !== null) clearInterval(this.playbackInterval);
    this.playbackInterval = null;
  }

  private pushTick(): void {
    if (!this.isPlaying || !this.audioBuffer || !this.stream) return;
    try {
      // Bounded, a tick tops the queue up to the target: a start, or a tick delayed by a busy
      // event loop, is refilled at once. Unbounded, it pushes one block whatever the queue holds.
      const inFlight = this.syncQueue(this.primed);
      const room = Number.isFinite(this.maxBlocksInFlight) ? this.maxBlocksInFlight - inFlight : 1;
      for (let i = 0; i < room && this.isPlaying; i++) this.pushBlock(this.stream, this.audioBuffer);
    } catch (err) {
      console.error('❌ Native audio push failed:', messageOf(err));
      this.onError?.(err);
    }
  }

  private pushBlock(stream: BindingInstance, buffer: Float32Array): void {
    const { block, reachedEnd } = this.fillBlock(buffer);
    stream.write(block);
    this.blocksQueued += 1;
    this.blocksWritten += 1;
    this.primed = true;
    if (reachedEnd && !this.loopEnabled) this.endNaturally();
  }

  private fillBlock(buffer: Float32Array): { block: Float32Array; reachedEnd: boolean } {
    const block = new Float32Array(this.settings.frameSize * CHANNELS);
    let position = this.bufferPosition;
    for (let i = 0; i < block.length; i++) {
      if (position >= buffer.length) {
        if (!this.loopEnabled || buffer.length === 0) break; // the rest stays silent
        position = 0;
      }
      block[i] = buffer[position++];
    }
    this.bufferPosition = position;
    return { block, reachedEnd: position >= buffer.length };
  }

  private endNaturally(): void {
    this.stopPlaybackLoop();
    this.isPlaying = false;
    this.isPaused = false;
    this.bufferPosition = 0;
    this.onPlaybackEnd?.();
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function ignoreFailure(fn: () => void): void {
  try {
    fn();
  } catch {
    // Closing a stream that the driver already dropped fails; there is nothing left to do.
  }
}
