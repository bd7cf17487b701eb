// The shell's beat clock: its own position in beats, advanced every 10 ms at the DAW tempo and
// locked to the position of each transport message, announcing each beat ~100 ms before it sounds.
import type { LatencyStats } from '../../channels';

/** Time and timers of the clock, injected so that tests run it on fake time. */
export interface ClockDeps {
  /** Monotonic time in fractional milliseconds. */
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Runs `fn` in a later turn of the event loop. */
  defer(fn: () => void): void;
}

export interface ClockLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** What the clock reads of one transport record; absent fields are undefined. */
export interface ClockTransport {
  bpm?: number;
  ppq?: number;
  barStart?: number;
  timeSig?: string;
  isPlaying?: boolean;
  audioThreadTime?: number;
  sampleRate?: number;
}

export const TICK_MS = 10;
const LOOK_AHEAD_MS = 100;
// A stall (a laptop asleep while the DAW played) would otherwise announce hours of beats at once.
export const MAX_BEATS_PER_ADVANCE = 4;

export const realClock: ClockDeps = {
  now: () => performance.now(),
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    // The clock must never keep the process alive on its own.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  defer: (fn) => void setImmediate(fn),
};

function medianOf(sorted: number[]): number {
  if (sorted.length === 0) return 0;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export class SyncEngine {
  bpm = 120.0;
  msPerBeat = 500;
  dawPPQ = 0.0;
  barStart = 0.0;
  timeSig = '4/4';
  isPlaying = false;
  lastTransportUpdate: number;
  dawAudioThreadTime = 0.0;
  dawSampleRate = 48000;
  localBeat = 0.0;
  lastClockUpdate: number;
  lastBeatEmitted = -1;
  readonly phaseHardThreshold = 0.5;
  readonly phaseSoftGain = 0.8;
  adaptiveGainEnabled = true;
  consecutiveDriftCount = 0;
  lastBeatError = 0;
  measuredLatencyMs = 15;
  latencySamples: number[] = [];
  readonly maxLatencySamples = 20;
  readonly minLatencyMs = 0;
  readonly maxLatencyMs = 500;
  readonly sampleRate = 48000;
  readonly quantize = 1.0;

  onBPMChange: ((newBPM: number, oldBPM: number) => void) | null = null;
  onPlayStateChange: ((isPlaying: boolean) => void) | null = null;
  onPositionJump: ((newPPQ: number, oldPPQ: number) => void) | null = null;
  /** `msUntilBeat` is undefined on the start beat of a DAW start. */
  onBeat: ((beat: number, ppq: number, msUntilBeat?: number) => void) | null = null;
  onLatencyUpdate: ((newLatency: number, oldLatency: number) => void) | null = null;

  private timer: unknown = null;

  constructor(
    private readonly clock: ClockDeps = realClock,
    private readonly out: ClockLog = console,
  ) {
    this.lastClockUpdate = clock.now();
    this.lastTransportUpdate = this.lastClockUpdate;
    this.startInternalClock();
  }

  startInternalClock(): void {
    if (this.timer !== null) return;
    this.timer = this.clock.setInterval(() => this.advance(this.clock.now()), TICK_MS);
  }

  /** Stops the timer (in-process restarts and tests; the running application never stops it). */
  dispose(): void {
    if (this.timer === null) return;
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private advance(now: number): void {
    const elapsed = now - this.lastClockUpdate;
    this.lastClockUpdate = now;
    if (elapsed <= 0 || !this.isPlaying) return;
    const old = this.localBeat;
    this.localBeat += elapsed / this.msPerBeat;
    this.announceCrossed(old, elapsed);
  }

  /** Announces each beat whose look-ahead point the clock passed since `old`, in rising order. */
  private announceCrossed(old: number, elapsed: number): void {
    const lookAhead = LOOK_AHEAD_MS / this.msPerBeat;
    let first = Math.floor(old + lookAhead) + 1;
    const last = Math.floor(this.localBeat + lookAhead);
    if (last - first + 1 > MAX_BEATS_PER_ADVANCE) {
      this.out.warn(`⏭️ Beat clock held up ${elapsed.toFixed(0)} ms: ${last - first + 1 - MAX_BEATS_PER_ADVANCE} beats not announced`);
      first = last - MAX_BEATS_PER_ADVANCE + 1;
      this.lastBeatEmitted = first - 1;
    }
    for (let b = first; b <= last; b++) {
      if (b === this.lastBeatEmitted) continue;
      this.lastBeatEmitted = b;
      this.onBeat?.(b + 1, b, (b - this.localBeat) * this.msPerBeat);
    }
  }

  updateTransport(t: ClockTransport): void {
    const now = this.clock.now();
    const oldBPM = this.bpm;
    const wasPlaying = this.isPlaying;

    if (typeof t.bpm === 'number' && t.bpm !== 0) this.bpm = t.bpm;
    this.msPerBeat = 60000 / this.bpm;
    if (t.audioThreadTime !== undefined) this.dawAudioThreadTime = t.audioThreadTime;
    if (t.sampleRate !== undefined) this.dawSampleRate = t.sampleRate;
    this.dawPPQ = t.ppq ?? 0;
    if (t.barStart !== undefined && t.barStart !== 0) this.barStart = t.barStart;
    if (t.timeSig) this.timeSig = t.timeSig;
    this.isPlaying = Boolean(t.isPlaying);
    this.lastTransportUpdate = now;

    this.advance(now);

    if (this.isPlaying) {
      const error = this.dawPPQ - this.localBeat;
      if (Math.abs(error) > this.phaseHardThreshold) {
        const oldPPQ = this.localBeat;
        this.localBeat = this.dawPPQ;
        this.onPositionJump?.(this.dawPPQ, oldPPQ);
        this.lastBeatEmitted = Math.floor(this.localBeat);
        this.consecutiveDriftCount = 0;
      } else {
        this.consecutiveDriftCount =
          Math.abs(error) > Math.abs(this.lastBeatError) ? this.consecutiveDriftCount + 1 : Math.max(0, this.consecutiveDriftCount - 1);
        const gain =
          this.adaptiveGainEnabled && this.consecutiveDriftCount > 3
            ? Math.min(0.95, this.phaseSoftGain + 0.05 * this.consecutiveDriftCount)
            : this.phaseSoftGain;
        const correction = error * gain;
        const before = this.localBeat;
        this.localBeat += correction;
        this.lastBeatError = error;
        // A pull forward can carry a beat's look-ahead point past the clock: it is announced now,
        // with its shorter lead, or it would never be.
        if (correction > 0) this.announceCrossed(before, 0);
        if (Math.abs(error) > 0.02) {
          this.out.log(`🎯 Phase correction: error ${error.toFixed(4)} beats, gain ${gain.toFixed(2)}, correction ${correction.toFixed(4)}`);
        }
      }
    } else {
      this.localBeat = this.dawPPQ;
      this.consecutiveDriftCount = 0;
    }

    if (Math.abs(this.bpm - oldBPM) > 0.01) this.onBPMChange?.(this.bpm, oldBPM);

    if (this.isPlaying !== wasPlaying) {
      if (this.isPlaying && Math.floor(this.localBeat) >= 0) {
        this.lastBeatEmitted = Math.floor(this.localBeat) - 1;
        this.clock.defer(() => {
          const position = this.getCurrentPPQ();
          this.onBeat?.(Math.floor(position) + 1, position);
          this.lastBeatEmitted = Math.floor(position);
        });
      }
      this.onPlayStateChange?.(this.isPlaying);
    }
  }

  getCurrentPPQ(): number {
    if (!this.isPlaying) return this.localBeat;
    return this.localBeat + (this.clock.now() - this.lastClockUpdate) / this.msPerBeat;
  }

  getCurrentBeat(): number {
    return Math.floor(this.getCurrentPPQ()) + 1;
  }

  getPhase(): number {
    return this.getCurrentPPQ() % 1;
  }

  getBPM(): number {
    return this.bpm;
  }

  getIsPlaying(): boolean {
    return this.isPlaying;
  }

  getTimeSig(): string {
    return this.timeSig;
  }

  getMsPerBeat(): number {
    return this.msPerBeat;
  }

  getLatencyMs(): number {
    return this.measuredLatencyMs;
  }

  getDAWAudioThreadTime(): number {
    return this.dawAudioThreadTime;
  }

  getNextBeatTime(): number {
    const p = this.getCurrentPPQ();
    return (Math.ceil(p) - p) * this.msPerBeat;
  }

  getStartBeat(): number {
    return this.isPlaying ? Math.ceil(this.getCurrentPPQ()) : 0;
  }

  getSampleRate(): number {
    return this.sampleRate;
  }

  getCurrentPositionInSamples(): number {
    return Math.floor(((this.getCurrentPPQ() * this.msPerBeat) / 1000) * this.sampleRate);
  }

  isStale(): boolean {
    return this.clock.now() - this.lastTransportUpdate > 500;
  }

  /** Milliseconds to wait so that a start lands on a beat. */
  getQuantizedStartTime(): number {
    if (!this.isPlaying) return 0;
    const p = this.getCurrentPPQ();
    const phase = p % 1;
    const toNext = (1 - phase) * this.msPerBeat;
    if (phase < 0.1 || p < 0.15) {
      this.out.log(`⏱️ Quantised start: now (phase ${phase.toFixed(3)})`);
      return 0;
    }
    if (phase > 0.9 || toNext < 50) {
      this.out.log(`⏱️ Quantised start: wait ${toNext.toFixed(1)} ms for the next beat`);
      return toNext;
    }
    this.out.log(`⏱️ Quantised start: now, mid-beat (phase ${phase.toFixed(3)})`);
    return 0;
  }

  /** Beat offset within a loop of `loopLengthBeats` at which a start joins the DAW. */
  getAudioOffset(loopLengthBeats: number): number {
    if (!this.isPlaying || !loopLengthBeats) return 0;
    return Math.ceil(this.getCurrentPPQ()) % loopLengthBeats;
  }

  /** One latency sample from the page's audio clock (seconds); null when refused. */
  measureAudioLatency(audioContextTime: number): number | null {
    if (this.dawAudioThreadTime === 0) return null;
    const sample = (audioContextTime - this.dawAudioThreadTime) * 1000;
    if (!(sample >= this.minLatencyMs && sample <= this.maxLatencyMs)) {
      this.out.warn(`⚠️ Implausible latency sample refused: ${sample.toFixed(1)} ms`);
      return null;
    }
    this.latencySamples.push(sample);
    if (this.latencySamples.length > this.maxLatencySamples) this.latencySamples.shift();
    if (this.latencySamples.length >= 5) {
      const median = medianOf([...this.latencySamples].sort((a, b) => a - b));
      if (Math.abs(median - this.measuredLatencyMs) > 1) {
        const old = this.measuredLatencyMs;
        this.measuredLatencyMs = median;
        this.out.log(`📏 Latency estimate ${old.toFixed(1)} → ${median.toFixed(1)} ms`);
        this.onLatencyUpdate?.(median, old);
      }
    }
    return sample;
  }

  getLatencyStats(): LatencyStats {
    const sorted = [...this.latencySamples].sort((a, b) => a - b);
    if (sorted.length === 0) return { min: 0, max: 0, avg: 0, median: 0, samples: 0 };
    return {
      min: sorted[0],
      max: sorted[sorted.length - 1],
      avg: sorted.reduce((s, v) => s + v, 0) / sorted.length,
      median: medianOf(sorted),
      samples: sorted.length,
    };
  }
}
