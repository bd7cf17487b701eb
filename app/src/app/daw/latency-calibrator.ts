// Measures the page's desktop output latency, decides the driver mode from it and the DAW's
// buffer, keeps a fine offset per audio device, and learns that offset over five DAW starts.
import type { DawTransport } from './index';

/**
 * latency.ts stores these exact strings and accepts no others on load, so renaming one discards
 * the modes already stored.
 */
export type DriverMode = 'ASIO' | 'NON_ASIO';

/**
 * One DAW start. The two times are in seconds, the fields ending in `Ms` and `currentOffset` in
 * ms. `deltaMs` is positive when the plugin's time is later than expected. Offset, rate and
 * latencies are those in force at that start, because the analysis saves under them later.
 */
export interface BehavioralMeasurement {
  timestamp: number;
  expectedTime: number;
  actualTime: number;
  deltaMs: number;
  currentOffset: number;
  ppq: number;
  bpm: number;
  sampleRate: number;
  baseLatencyMs: number;
  outputLatencyMs: number;
}

/** The page's key-value store, as far as the calibrator uses it. */
export interface KeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const FINE_OFFSET_PREFIX = 'driverFineOffset_';
const RECALIBRATE_AFTER_MS = 300_000;
const CLICK_LEAD_MS = 100;
const CLICK_LISTEN_MS = 500;
/**
 * A peak may come this much before the due time and still count as the click; an earlier one is
 * ignored and the listening goes on.
 */
const CLICK_EARLY_MS = 10;
const CLICK_MAX_MS = 200;
/** A median beyond what the click test could ever measure is no latency: it is another clock. */
const BEHAVIORAL_MEDIAN_LIMIT_MS = 200;

/**
 * Undefined, 0 and NaN all give 0, so a browser that lacks a latency figure adds nothing to the
 * sum.
 */
const ms = (seconds: number | undefined) => (seconds ? seconds * 1000 : 0);
/**
 * Readings that wander a little fall on the same step: 8 and 12 both give 10. Floor with 0.5 added
 * sends halves upwards.
 */
const roundTo5 = (value: number) => Math.floor(value / 5 + 0.5) * 5;

/** The median of a list: the middle value, or the mean of the two middle ones. */
export function median(values: number[]): number {
  // The copy keeps the caller's list in its order, which matters to the probe in latency.ts that
  // drops its oldest sample first. The comparator is needed because a plain sort compares numbers
  // as text. An empty list gives NaN, so both callers check that they have samples first.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export class AudioLatencyCalibrator {
  /**
   * Null means not measured yet, while 0 is a real result, stored for instance when the click test
   * hears nothing. `getLatency` also writes this field, without touching the calibration time or
   * rate.
   */
  measuredLatencyMs: number | null = null;
  lastCalibrationTime: number | null = null;
  lastSampleRate: number | null = null;
  calibrationInProgress = false;
  baseLatencyMs: number | null = null;
  outputLatencyMs: number | null = null;
  /**
   * Starts collect in `measurements` until `maxMeasurements` is reached; the analysis then sets
   * `converged`, which closes the run until a reset. `deltaThreshold` is in ms, and a median up to
   * and including it leaves the offset as it is.
   */
  behavioralCalibration = {
    enabled: true,
    measurements: [] as BehavioralMeasurement[],
    maxMeasurements: 5,
    deltaThreshold: 2.0,
    converged: false,
  };

  /**
   * The default is evaluated only when no store is passed, so a caller that cannot reach
   * `localStorage` has to pass a store of its own.
   */
  constructor(private readonly store: KeyStore = localStorage) {}

  /** The desktop latency now, read afresh from the output. */
  getLatency(context: AudioContext | null | undefined): number {
    if (!context) {
      console.warn('⚠️ No audio context: desktop latency 0');
      return 0;
    }
    // One nonzero figure is enough and the other then counts as 0. When both are 0 the last
    // measured value is returned instead, which keeps a click-test result in use.
    if (context.baseLatency || context.outputLatency) {
      const base = ms(context.baseLatency);
      const output = ms(context.outputLatency);
      this.baseLatencyMs = base;
      this.outputLatencyMs = output;
      this.measuredLatencyMs = base + output;
      return base + output;
    }
    return this.measuredLatencyMs ?? 0;
  }

  needsRecalibration(context: AudioContext): boolean {
    if (this.measuredLatencyMs === null) return true;
    // `lastSampleRate` is set by a successful calibration alone, so a figure that came just from
    // `getLatency` still leads to a calibration here.
    if (context.sampleRate !== this.lastSampleRate) return true;
    return this.lastCalibrationTime !== null && Date.now() - this.lastCalibrationTime > RECALIBRATE_AFTER_MS;
  }

  async calibrateAsync(context: AudioContext): Promise<void> {
    // A second call returns at once and does not wait for the running one. The flag is set before
    // the first await, so two calls cannot both get past this line, and the `finally` clears it
    // after a failure too.
    if (this.calibrationInProgress) return;
    this.calibrationInProgress = true;
    try {
      const value = await this.measureLatency(context);
      // Null stands for a failed measurement and leaves the earlier figure, time and rate alone. A
      // value of 0 passes on and is stored.
      if (value === null) {
        console.warn('⚠️ Latency calibration failed; keeping', this.measuredLatencyMs);
        return;
      }
      this.measuredLatencyMs = value;
      this.lastCalibrationTime = Date.now();
      this.lastSampleRate = context.sampleRate;
      console.log(`🎚️ Desktop latency ${value.toFixed(1)} ms (base ${this.baseLatencyMs ?? 0} ms, output ${this.outputLatencyMs ?? 0} ms, ${context.sampleRate} Hz)`);
    } catch (err) {
      console.warn('⚠️ Latency calibration failed:', err);
    } finally {
      this.calibrationInProgress = false;
    }
  }

  async measureLatency(context: AudioContext): Promise<number | null> {
    try {
      // The clock of a suspended context stands still, so the click scheduled on it would not
      // play.
      if (context.state === 'suspended') await context.resume();
      let reported = 0;
      // The inner assignment runs first: it keeps the figure in its field and then adds the same
      // number to the sum. A figure of 0 is skipped and leaves the field at its last value.
      if (context.baseLatency) reported += this.baseLatencyMs = ms(context.baseLatency);
      if (context.outputLatency) reported += this.outputLatencyMs = ms(context.outputLatency);
      if (reported > 0) return reported;
      // The audible click is played only if the browser reports no latency at all. When it hears
      // nothing or cannot start, the result is 0 and not null, so the calibration counts as done;
      // null is left for an exception.
      const heard = await this.measureEmpiricalLatency(context);
      if (heard !== null) return heard;
      console.warn('⚠️ No output latency measured: no compensation applied');
      return 0;
    } catch (err) {
      console.warn('⚠️ Latency measurement failed:', err);
      return null;
    }
  }

  /** Plays a 1 ms click straight to the output and times when the output tap hears it. */
  measureEmpiricalLatency(context: AudioContext): Promise<number | null> {
    let source: AudioBufferSourceNode;
    let analyser: AnalyserNode;
    try {
      // 48 frames at 48 kHz, and 44 at 44.1 kHz, where 44.1 is rounded down.
      const frames = Math.floor(context.sampleRate * 0.001);
      const buffer = context.createBuffer(1, frames, context.sampleRate);
      const data = buffer.getChannelData(0);
      for (let i = 0; i < frames; i++) {
        const t = i / context.sampleRate;
        // One period of a 1 kHz sine whose level falls in a straight line towards 0 at 1 ms, so
        // the click does not break off abruptly.
        data[i] = Math.sin(2 * Math.PI * 1000 * t) * (1 - t / 0.001);
      }
      analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      analyser.smoothingTimeConstant = 0;
      source = context.createBufferSource();
      source.buffer = buffer;
      // Past the master gain: the click is measured at full level whatever the volume.
      source.connect(analyser);
      // An analyser passes its input on unchanged, so it can sit between source and output and
      // listen to the click on its way.
      analyser.connect(context.destination);
      source.start(context.currentTime + CLICK_LEAD_MS / 1000);
    } catch (err) {
      console.warn('⚠️ Click test could not start:', err);
      return Promise.resolve(null);
    }
    // Taken right after `start`, so that 100 ms ahead on the context's clock and 100 ms ahead on
    // the page's clock mean the same moment. Slow work put between the two would make `due` late
    // and the measured latency too small.
    const scheduled = performance.now();
    const due = scheduled + CLICK_LEAD_MS;
    const samples = new Uint8Array(1024);
    // Both ways out of the watch call this before they resolve. An error from disconnecting is
    // swallowed, as it would otherwise leave the promise unsettled.
    const release = () => {
      try {
        source.disconnect();
        analyser.disconnect();
      } catch {}
    };
    return new Promise((resolve) => {
      const watch = (frameTime: number) => {
        // The 500 ms run from the scheduling and not from the due time, which leaves 400 ms after
        // the click was due.
        if (frameTime - scheduled > CLICK_LISTEN_MS) {
          release();
          console.warn('⚠️ Click test heard nothing in 500 ms');
          return resolve(null);
        }
        analyser.getByteTimeDomainData(samples);
        let peak = 0;
        // The distance from 128, the value of silence, is the level. A sample of 134 or 122 passes
        // the limit below, 133 does not.
        for (const s of samples) peak = Math.max(peak, Math.abs(s - 128));
        if (peak > 5 && frameTime >= due - CLICK_EARLY_MS) {
          release();
          // Frame timestamps set the resolution, so the figure moves in steps of a display frame.
          // The clamp turns a click noticed slightly early into 0 and keeps late noise from
          // counting as more than 200 ms.
          return resolve(Math.min(CLICK_MAX_MS, Math.max(0, frameTime - due)));
        }
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
  }

  async forceRecalibration(context: AudioContext): Promise<void> {
    // Cleared first, so a failed calibration leaves null and not the old figure. If a calibration
    // is already running, the call below returns at once and the running one fills the field in.
    this.measuredLatencyMs = null;
    this.lastCalibrationTime = null;
    await this.calibrateAsync(context);
  }

  getStatus() {
    const { measuredLatencyMs, baseLatencyMs, outputLatencyMs, lastCalibrationTime, lastSampleRate, calibrationInProgress } = this;
    return { measuredLatencyMs, baseLatencyMs, outputLatencyMs, lastCalibrationTime, lastSampleRate, calibrationInProgress };
  }

  /**
   * This text is the device's identity in the store. Reading and saving both build their key from
   * it, so a change to the rounding or the format cuts off the offsets saved before.
   */
  getDeviceFingerprint(sampleRate: number, baseLatencyMs: number, outputLatencyMs: number): string {
    return `sr${sampleRate}_b${roundTo5(baseLatencyMs)}_o${roundTo5(outputLatencyMs)}`;
  }

  /** A stored offset that does not read as a finite number counts as none. */
  private storedOffset(key: string): number | null {
    const text = this.store.getItem(key);
    if (text === null) return null;
    const value = Number(text);
    // `Number('')` is 0, so blank text has to be caught by itself or it would pass as a stored
    // offset of 0.
    return text.trim() !== '' && Number.isFinite(value) ? value : null;
  }

  detectDriverFineOffset(mode: string, baseLatencyMs: number, outputLatencyMs: number, sampleRate: number): number {
    if (mode !== 'ASIO') return 0;
    const key = FINE_OFFSET_PREFIX + this.getDeviceFingerprint(sampleRate, baseLatencyMs, outputLatencyMs);
    const stored = this.storedOffset(key);
    // Compared with null and not by truthiness, because a stored 0 is a valid choice that has to
    // win over the default.
    if (stored !== null) {
      console.log(`🎚️ Fine offset ${stored} ms stored for this device`);
      return stored;
    }
    const total = baseLatencyMs + outputLatencyMs;
    // A base latency of 0 is replaced by 1 to avoid dividing by zero; the ratio is then the output
    // latency itself.
    const ratio = outputLatencyMs / (baseLatencyMs || 1);
    let offset = 0;
    // The order matters, as each test relies on the one before having failed. Base 10 and output
    // 14 give 24 and so 20; 10 and 24 give 34 and so 10; 18 and 22 give 40 at ratio 1.22 and so
    // 15; 10 and 30 also give 40, but at ratio 3, and so 0.
    if (total < 25) offset = 20;
    else if (total < 35) offset = 10;
    else if (ratio < 1.5 && total < 45) offset = 15;
    console.log(`🎚️ Fine offset ${offset} ms by default (desktop ${total.toFixed(1)} ms)`);
    return offset;
  }

  /**
   * The rate comes before the latencies here, but after them in `detectDriverFineOffset`. All are
   * plain numbers, so the compiler does not notice a swap.
   */
  saveDriverFineOffset(offsetMs: number, sampleRate: number, baseLatencyMs: number, outputLatencyMs: number): void {
    const key = FINE_OFFSET_PREFIX + this.getDeviceFingerprint(sampleRate, baseLatencyMs, outputLatencyMs);
    this.store.setItem(key, String(offsetMs));
    console.log(`💾 Fine offset ${offsetMs} ms saved for ${key}`);
  }

  recordPlaybackEvent(transport: DawTransport | null | undefined, context: AudioContext | null | undefined, currentOffset: number | null | undefined): boolean {
    const calibration = this.behavioralCalibration;
    // A song position of 0 is refused along with missing data. False tells the caller that this
    // start was not counted.
    if (calibration.converged || !transport || !transport.ppq || !transport.bpm || !context) return false;
    if (!transport.audioThreadTime) {
      console.log('ℹ️ DAW start not recorded: the plugin reported no audio time');
      return false;
    }
    const offset = currentOffset ?? 0;
    // Position in beats divided by beats per second gives song time. Beat 16 at 96 BPM is 16 / 1.6
    // = 10 s, and an offset of 20 ms moves the expected time to 9.98 s.
    const expectedTime = transport.ppq / (transport.bpm / 60) - offset / 1000;
    const actualTime = transport.audioThreadTime;
    const deltaMs = (actualTime - expectedTime) * 1000;
    calibration.measurements.push({
      timestamp: Date.now(),
      expectedTime,
      actualTime,
      deltaMs,
      currentOffset: offset,
      ppq: transport.ppq,
      bpm: transport.bpm,
      sampleRate: context.sampleRate,
      baseLatencyMs: ms(context.baseLatency),
      outputLatencyMs: ms(context.outputLatency),
    });
    console.log(`📏 DAW start ${calibration.measurements.length}/5: audio ${deltaMs > 0 ? 'ahead' : 'behind'} by ${Math.abs(deltaMs).toFixed(1)} ms`);
    // The analysis runs inside the fifth call, which still returns true; the next one meets
    // `converged` and returns false.
    if (calibration.measurements.length >= calibration.maxMeasurements) this.analyzeBehavioralCalibration();
    return true;
  }

  analyzeBehavioralCalibration(): void {
    const calibration = this.behavioralCalibration;
    const first = calibration.measurements[0];
    if (first) {
      const mid = median(calibration.measurements.map((m) => m.deltaMs));
      if (Math.abs(mid) > BEHAVIORAL_MEDIAN_LIMIT_MS) {
        // The plugin's time is not song time here; saving this would corrupt the device's offset.
        console.warn(`⚠️ DAW starts differ by ${mid.toFixed(0)} ms: not a latency, nothing saved`);
      } else if (Math.abs(mid) > calibration.deltaThreshold) {
        // The delta contains the offset with a plus sign, so taking the median off the offset
        // brings the median delta to 0. Offset, rate and latencies of the first start stand for
        // the whole run.
        this.saveDriverFineOffset((first.currentOffset || 0) - mid, first.sampleRate, first.baseLatencyMs, first.outputLatencyMs);
      }
    }
    // Set whatever the outcome, also when nothing was saved or no start was recorded.
    calibration.converged = true;
  }

  resetBehavioralCalibration(): void {
    // Both fields have to go back together: with `converged` left true no start would be recorded.
    // The offset already saved for the device stays in the store.
    this.behavioralCalibration.measurements = [];
    this.behavioralCalibration.converged = false;
  }

  isBehavioralCalibrationComplete(): boolean {
    return this.behavioralCalibration.converged;
  }

  getBehavioralCalibrationStatus() {
    const c = this.behavioralCalibration;
    return { enabled: c.enabled, measurements: c.measurements.length, maxMeasurements: c.maxMeasurements, converged: c.converged };
  }

  detectDriverMode(transport: DawTransport | null | undefined, context?: AudioContext | null): DriverMode | null {
    if (!transport?.bufferSize || !transport.sampleRate) {
      console.warn('⚠️ Driver mode: the DAW has not reported its buffer yet');
      return null;
    }
    // With a context the latency is read afresh, which also updates the base and output figures
    // printed in the warning below. Without one the last measured value serves.
    const desktop = context ? this.getLatency(context) : this.measuredLatencyMs;
    // Null, 0 and anything under 30 ms leave the mode undecided, and `autoDetectDriverMode`
    // answers that null with another attempt.
    if (!desktop || desktop < 30) {
      console.warn(`⚠️ Driver mode undecided: desktop latency ${desktop ?? 'none'} ms (base ${this.baseLatencyMs ?? 0}, output ${this.outputLatencyMs ?? 0})`);
      if ((this.outputLatencyMs ?? 0) < 1) console.warn('⚠️ The audio output has not reported its latency yet');
      return null;
    }
    const buffer = (transport.bufferSize / transport.sampleRate) * 1000;
    const ratio = buffer / desktop;
    // Against a desktop latency of 40 ms, 2048 frames at 48 kHz last 42.67 ms, ratio 1.07, and
    // give ASIO; 4096 frames last 85.33 ms, ratio 2.13, and give NON_ASIO.
    const mode: DriverMode = ratio > 1.5 ? 'NON_ASIO' : 'ASIO';
    console.log(`🎛️ Driver mode ${mode}: DAW buffer ${buffer.toFixed(2)} ms, desktop ${desktop.toFixed(2)} ms, ratio ${ratio.toFixed(2)}`);
    return mode;
  }
}
