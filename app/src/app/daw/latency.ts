// The compensation figure of DAW-aligned local starts, the driver mode that chooses its formula,
// the mode's stored keys and detection, and the developer-console operations that tune it.
import { previewState } from '../player';
import { dawHooks, dawState, latencyState, type DawTransport } from './index';
import { AudioLatencyCalibrator, median, type DriverMode } from './latency-calibrator';

const MODE_KEY = 'audioDriverMode';
const OVERRIDE_KEY = 'manualDriverModeOverride';
const RING_FRAMES = 32768;
const RING_SHARE = 0.35;
const NON_ASIO_THRESHOLD_MS = 46.4;
const NON_ASIO_FACTOR = 1.1;
/**
 * Together with `MAX_RETRIES` this gives detection 2.5 s after its first attempt before the
 * fallback applies.
 */
const RETRY_MS = 500;
const MAX_RETRIES = 5;

/**
 * Everything the figure depends on is passed in, which keeps the calculation free of page state. A
 * `mode` of null is treated like "ASIO" throughout.
 */
export interface LatencyInputs {
  transport: DawTransport | null;
  mode: DriverMode | null;
  /** The calibrator's desktop latency now. */
  desktopLatencyMs: number;
  /** The device's fine offset in "ASIO" mode. */
  fineOffsetMs: number;
  manualLatencyOffsetMs: number;
  /**
   * Counts only while the DAW reports a positive tempo. A positive value makes the figure more
   * negative: 10 turns -238.93 into -248.93.
   */
  sharedMemoryLatencyOffsetMs: number;
}

const finiteOr = (value: number, fallback: number) => (Number.isFinite(value) ? value : fallback);

/** The figure, in signed ms: negative places the preview further in, so it sounds earlier. */
export function computeTotalLatency(inputs: LatencyInputs): number {
  const { transport, mode } = inputs;
  // Serves twice: as the answer without buffer figures, where the manual offset is not applied,
  // and as the replacement for a result that is not finite.
  const fallback = mode === 'ASIO' || mode === null ? -10 : 0;
  if (!transport?.bufferSize || !transport.sampleRate) return fallback;
  const manual = finiteOr(inputs.manualLatencyOffsetMs, 0);
  let figure: number;
  // A positive tempo takes precedence over the mode, so the ASIO and NON_ASIO formulas are reached
  // only with a tempo that is missing, 0, negative or NaN.
  if (transport.bpm !== undefined && transport.bpm > 0) {
    const ring = (RING_FRAMES / transport.sampleRate) * 1000 * RING_SHARE + finiteOr(inputs.sharedMemoryLatencyOffsetMs, 0);
    figure = -ring + manual;
  } else if (mode === 'ASIO' || mode === null) {
    // A desktop latency of 52 ms with no offsets gives -52; 18 ms with a fine offset of 20 gives
    // +2, so the figure can change sign here.
    figure = -(finiteOr(inputs.desktopLatencyMs, 0) + manual) + finiteOr(inputs.fineOffsetMs, 0);
  } else {
    const buffer = (transport.bufferSize / transport.sampleRate) * 1000;
    // The lower limit of 0 holds for the buffer part alone. The manual offset is added afterwards,
    // so a negative one can still take the figure below 0.
    figure = Math.max(0, (buffer - NON_ASIO_THRESHOLD_MS) * NON_ASIO_FACTOR) + manual;
  }
  // A start offset must never be NaN: it would fail the source's start.
  return finiteOr(figure, fallback);
}

let lastFigureLog = 0;

/** The compensation figure for a DAW-aligned local start now. */
export function getTotalLatencyMs(): number {
  const transport = dawState.dawTransport;
  const mode = latencyState.audioDriverMode;
  const calibrator = latencyState.latencyCalibrator;
  const context = previewState.audioContext;
  // The same condition under which `computeTotalLatency` gives up early. Without buffer figures
  // the latencies would go unused, so the calibrator is not asked.
  const hasBuffer = Boolean(transport?.bufferSize && transport.sampleRate);
  const ms = (s: number | undefined) => (s ? s * 1000 : 0);
  // Reading the desktop latency refreshes the calibrator's figures at every call.
  const desktopLatencyMs = hasBuffer && calibrator && context ? calibrator.getLatency(context) : 0;
  // Repeats the branch choice of `computeTotalLatency`, so that the store is read and the
  // calibrator logs only when the fine offset enters the formula. The two conditions have to
  // change together. `!(bpm > 0)` is also true for an undefined tempo, which `bpm <= 0` would not
  // be.
  const useAsio = hasBuffer && !(transport!.bpm! > 0) && mode !== 'NON_ASIO';
  const fineOffsetMs =
    useAsio && calibrator && context ? calibrator.detectDriverFineOffset('ASIO', ms(context.baseLatency), ms(context.outputLatency), context.sampleRate) : 0;
  const figure = computeTotalLatency({
    transport,
    mode,
    desktopLatencyMs,
    fineOffsetMs,
    manualLatencyOffsetMs: latencyState.manualLatencyOffsetMs,
    sharedMemoryLatencyOffsetMs: latencyState.sharedMemoryLatencyOffsetMs,
  });
  // This warning comes at every call, whereas the figure below is logged at most once a second.
  if (!hasBuffer) console.warn(`⚠️ No DAW buffer figures yet: latency ${figure} ms (mode ${mode ?? 'none'})`);
  else if (Date.now() - lastFigureLog >= 1000) {
    lastFigureLog = Date.now();
    console.log(`🎯 Latency compensation ${figure.toFixed(2)} ms (mode ${mode ?? 'none'})`);
  }
  return figure;
}

/**
 * Merely reading `localStorage` throws where the browser blocks storage. Null lets the callers go
 * on with `?.`, and the mode then lives in the page state alone.
 */
function store(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

/** Reads the stored driver mode and override; the manual offset starts at 0 every load. */
export function loadDriverModeState(): void {
  const saved = store()?.getItem(MODE_KEY);
  // Any other text in the store counts as no mode, which leaves the page open to detection and its
  // fallback.
  latencyState.audioDriverMode = saved === 'ASIO' || saved === 'NON_ASIO' ? saved : null;
  latencyState.manualDriverModeOverride = store()?.getItem(OVERRIDE_KEY) === 'true';
  latencyState.manualLatencyOffsetMs = 0;
  if (latencyState.audioDriverMode) console.log(`🎛️ Stored driver mode: ${latencyState.audioDriverMode}`);
  if (latencyState.manualDriverModeOverride) console.log('🎛️ Driver mode set by hand; detection is off');
}

/**
 * Used by detection and by hand alike, so it leaves the override alone; `setAudioDriverMode` sets
 * that itself.
 */
function setMode(mode: DriverMode): void {
  latencyState.audioDriverMode = mode;
  store()?.setItem(MODE_KEY, mode);
}

/** Decides the driver mode from the DAW's buffer and the desktop latency, retrying while undecided. */
export function autoDetectDriverMode(transport: DawTransport | null | undefined, retries = 0): void {
  // Checked again at each retry, so a mode set by hand during the wait ends the chain.
  if (latencyState.manualDriverModeOverride) return console.log('🎛️ Driver mode set by hand; not detecting');
  if (!transport?.bufferSize || !transport.sampleRate) return console.warn('⚠️ Driver mode: no DAW buffer figures');
  // Read anew at each attempt, so a retry sees a replaced context and fresh latencies. The
  // transport, in contrast, is the one passed to the first call.
  const context = previewState.audioContext;
  if (!context) return console.warn('⚠️ Driver mode: no audio context');
  // A missing calibrator counts as undecided, and so is retried as well.
  const mode = latencyState.latencyCalibrator?.detectDriverMode(transport, context) ?? null;
  if (mode) return setMode(mode);
  // `retries` runs from 0 to 5, which makes six attempts in all; the last one goes on to the
  // fallback.
  if (retries < MAX_RETRIES) {
    setTimeout(() => autoDetectDriverMode(transport, retries + 1), RETRY_MS);
    return;
  }
  // A mode loaded or detected earlier stays; only a page with none takes "ASIO".
  if (!latencyState.audioDriverMode) setMode('ASIO');
}

export function setAudioDriverMode(mode: unknown): void {
  // The argument is typed at the console, so the type system cannot vouch for it. Anything but the
  // two exact names, "asio" included, changes neither state nor store.
  if (mode !== 'ASIO' && mode !== 'NON_ASIO') {
    console.error('❌ Driver mode must be "ASIO" or "NON_ASIO"');
    return;
  }
  setMode(mode);
  // Kept in the store as well, so detection stays off after a reload until `enableAutoDetection`
  // is called.
  latencyState.manualDriverModeOverride = true;
  store()?.setItem(OVERRIDE_KEY, 'true');
  console.log(
    mode === 'ASIO'
      ? '🎛️ ASIO: the DAW position already includes its buffer; the desktop latency is compensated.'
      : '🎛️ NON_ASIO: the DAW buffer beyond 46.4 ms is compensated.',
  );
}

export function enableAutoDetection(): void {
  // The current mode stays in force; lifting the override only allows the next detection to
  // replace it.
  latencyState.manualDriverModeOverride = false;
  store()?.removeItem(OVERRIDE_KEY);
  console.log('🎛️ Driver mode detection on again from the next DAW connection check');
}

export function setLatencyOffset(offsetMs: number): void {
  // Text that is not a number becomes 0. The value is not stored, so it lasts until the page is
  // loaded again.
  latencyState.manualLatencyOffsetMs = Number(offsetMs) || 0;
  console.log(`🎯 Manual latency offset ${latencyState.manualLatencyOffsetMs} ms; a positive value plays later, negative earlier`);
}

export function adjustDriverOffset(offsetMs: number): void {
  const context = previewState.audioContext;
  const calibrator = latencyState.latencyCalibrator;
  if (!context || !calibrator) return console.error('❌ No audio context or calibrator yet');
  // Saved under the fingerprint of the current output, so another device or sample rate keeps its
  // own value. Input that is not a number saves 0, which from then on wins over the default for
  // this device.
  calibrator.saveDriverFineOffset(Number(offsetMs) || 0, context.sampleRate, (context.baseLatency || 0) * 1000, (context.outputLatency || 0) * 1000);
  console.log('🎚️ This fine offset applies to this audio device from now on');
}

export function resetBehavioralCalibration(): void {
  const calibrator = latencyState.latencyCalibrator;
  if (!calibrator) return console.error('❌ No calibrator yet');
  // Only the collected starts are dropped; a fine offset saved by an earlier run stays in force.
  calibrator.resetBehavioralCalibration();
  console.log('📏 Behavioural calibration restarts at the next DAW starts');
}

export function showLatencyStatus(): void {
  const context = previewState.audioContext;
  const calibrator = latencyState.latencyCalibrator;
  if (!context || !calibrator) return console.error('❌ No audio context or calibrator yet');
  const base = (context.baseLatency || 0) * 1000;
  const output = (context.outputLatency || 0) * 1000;
  const mode = latencyState.audioDriverMode;
  const lines = [
    '🎚️ Latency status',
    `  Sample rate: ${context.sampleRate} Hz`,
    `  Base latency: ${base.toFixed(1)} ms, output latency: ${output.toFixed(1)} ms, total: ${(base + output).toFixed(1)} ms`,
    `  Driver mode: ${mode ?? 'not detected yet'}${latencyState.manualDriverModeOverride ? ' (set by hand)' : ''}`,
  ];
  // A mode that is not known yet is shown as ASIO would be, because the figure is calculated that
  // way too.
  if ((mode ?? 'ASIO') === 'ASIO') {
    const fine = calibrator.detectDriverFineOffset('ASIO', base, output, context.sampleRate);
    const reading = fine === 0 ? 'no adjustment, hardware driver' : fine > 0 ? 'compensating a software driver wrapper' : 'custom';
    lines.push(`  Device: ${calibrator.getDeviceFingerprint(context.sampleRate, base, output)}`, `  Fine offset: ${fine} ms (${reading})`);
  }
  const behavioral = calibrator.getBehavioralCalibrationStatus();
  // Asking for the total runs the full calculation, which refreshes the calibrator's latencies and
  // may log lines of its own before this report appears.
  lines.push(
    `  Manual offset: ${latencyState.manualLatencyOffsetMs} ms`,
    `  Behavioural calibration: ${behavioral.converged ? 'complete' : 'in progress'}, ${behavioral.measurements} of ${behavioral.maxMeasurements} measurements` +
      (behavioral.converged ? '' : `, ${behavioral.maxMeasurements - behavioral.measurements} more DAW starts needed`),
    `  Total compensation now: ${getTotalLatencyMs().toFixed(2)} ms`,
    '  Tuning: setLatencyOffset(ms), adjustDriverOffset(ms), setAudioDriverMode("ASIO" | "NON_ASIO"), enableAutoDetection(), resetBehavioralCalibration()',
  );
  console.log(lines.join('\n'));
}

// The audio-thread probe: carried, never started by the application.
const probe = { timer: null as ReturnType<typeof setInterval> | null, latencySamples: [] as number[], measuredAudioLatencyMs: 0, dawAudioThreadTime: 0 };

export async function measureAudioThreadLatency(): Promise<number | null> {
  const context = previewState.audioContext;
  const api = window.desktopAPI;
  if (!context || !api) return null;
  try {
    const snapshot = await api.getDAWTransport();
    // A missing or zero audio time means there is nothing to compare, and null says that no value
    // was obtained.
    if (!snapshot || !snapshot.audioThreadTime) return null;
    const latency = (context.currentTime - snapshot.audioThreadTime) * 1000;
    probe.dawAudioThreadTime = snapshot.audioThreadTime;
    // A value outside 0 to 500 ms is returned to the caller but kept out of the samples, so it
    // cannot shift the median.
    if (latency < 0 || latency > 500) {
      console.warn(`⚠️ Audio-thread latency ${latency.toFixed(1)} ms ignored`);
      return latency;
    }
    probe.latencySamples.push(latency);
    // Dropping the oldest sample limits the median to the latest 20, about 40 s at one every 2 s.
    if (probe.latencySamples.length > 20) probe.latencySamples.shift();
    if (probe.latencySamples.length >= 5) {
      const mid = median(probe.latencySamples);
      // The published figure moves only for a change of more than 1 ms: from 12.0 a median of 12.8
      // leaves it as it is, while 13.5 replaces it.
      if (Math.abs(mid - probe.measuredAudioLatencyMs) > 1) probe.measuredAudioLatencyMs = mid;
    }
    return latency;
  } catch {
    return null;
  }
}

export function startLatencyMeasurement(): void {
  // Stopping first means a repeated start replaces the running interval and does not add a second
  // one.
  stopLatencyMeasurement();
  // The interval fires for the first time after 2 s, so one measurement is made at once.
  void measureAudioThreadLatency();
  probe.timer = setInterval(() => void measureAudioThreadLatency(), 2000);
}

export function stopLatencyMeasurement(): void {
  if (probe.timer !== null) clearInterval(probe.timer);
  probe.timer = null;
}

/** Makes the page's one calibrator and publishes it with the console operations. */
export function initLatencyCalibrator(): void {
  // A second call changes nothing, which keeps the starts already collected by the existing
  // calibrator.
  if (latencyState.latencyCalibrator) return;
  let keys: Storage | undefined;
  try {
    keys = localStorage;
  } catch {}
  // The substitute finds nothing and forgets what it is given, so the default offsets apply.
  // Passing undefined would not do: the constructor would fall back to `localStorage` and hit the
  // same error again.
  const calibrator = new AudioLatencyCalibrator(keys ?? { getItem: () => null, setItem: () => {} });
  latencyState.latencyCalibrator = calibrator;
  // Through this hook, code that holds only `dawHooks` can start a detection without importing
  // this module.
  dawHooks.autoDetectDriverMode = autoDetectDriverMode;
  Object.assign(window, {
    latencyCalibrator: calibrator,
    setAudioDriverMode,
    enableAutoDetection,
    autoDetectDriverMode,
    setLatencyOffset,
    adjustDriverOffset,
    resetBehavioralCalibration,
    showLatencyStatus,
  });
  // `sharedMemoryLatencyOffsetMs` is a tuning value typed at the console: read through to the state.
  Object.defineProperty(window, 'sharedMemoryLatencyOffsetMs', {
    configurable: true,
    get: () => latencyState.sharedMemoryLatencyOffsetMs,
    // Text that is not a number becomes 0, so a typing slip at the console cannot put NaN into the
    // state.
    set: (value: unknown) => void (latencyState.sharedMemoryLatencyOffsetMs = Number(value) || 0),
  });
}
