// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { previewState } from '../player';
import { dawState, latencyState } from './index';
import { autoDetectDriverMode, computeTotalLatency, enableAutoDetection, getTotalLatencyMs, loadDriverModeState, setAudioDriverMode, type LatencyInputs } from './latency';
import { AudioLatencyCalibrator } from './latency-calibrator';

/**
 * Every offset is 0 and `over` is spread last, so a case names just the inputs that shape its
 * figure.
 */
const inputs = (over: Partial<LatencyInputs>): LatencyInputs => ({
  transport: null,
  mode: null,
  desktopLatencyMs: 0,
  fineOffsetMs: 0,
  manualLatencyOffsetMs: 0,
  sharedMemoryLatencyOffsetMs: 0,
  ...over,
});
/**
 * Because the tempo is positive, the buffer size here only has to be present; its value does not
 * enter the figure. Cases that want a formula chosen by mode set `bpm` to 0.
 */
const at48k = { bufferSize: 256, sampleRate: 48000, bpm: 120 };

describe('computeTotalLatency', () => {
  // At 48 kHz, 32768 frames last 682.67 ms, and 0.35 of that is the 238.93 of the tempo cases; at
  // 44.1 kHz it is 260.06. For NON_ASIO, 4096 frames last 85.33 ms, which is 38.93 over the
  // threshold, times 1.1 gives 42.83. 512 frames stay below the threshold and give 0.
  it.each([
    ['no copy, no mode', inputs({}), -10],
    ['no copy, ASIO, a manual +5', inputs({ mode: 'ASIO', manualLatencyOffsetMs: 5 }), -10],
    ['no copy, NON_ASIO', inputs({ mode: 'NON_ASIO', manualLatencyOffsetMs: 5 }), 0],
    ['a copy from events only', inputs({ transport: { bpm: 128, isPlaying: true } }), -10],
    ['48 kHz, 256, 120 BPM', inputs({ transport: at48k }), -238.93],
    ['with a shared-memory offset of 10', inputs({ transport: at48k, sharedMemoryLatencyOffsetMs: 10 }), -248.93],
    ['and a manual +5', inputs({ transport: at48k, sharedMemoryLatencyOffsetMs: 10, manualLatencyOffsetMs: 5 }), -243.93],
    ['44.1 kHz', inputs({ transport: { ...at48k, sampleRate: 44100 } }), -260.06],
    ['ASIO, desktop 52', inputs({ transport: { ...at48k, bpm: 0 }, mode: 'ASIO', desktopLatencyMs: 52 }), -52],
    ['ASIO, desktop 52, manual 3', inputs({ transport: { ...at48k, bpm: 0 }, mode: 'ASIO', desktopLatencyMs: 52, manualLatencyOffsetMs: 3 }), -55],
    ['ASIO, desktop 18, fine 20', inputs({ transport: { ...at48k, bpm: 0 }, mode: 'ASIO', desktopLatencyMs: 18, fineOffsetMs: 20 }), 2],
    ['NON_ASIO, 4096 at 48 kHz', inputs({ transport: { bufferSize: 4096, sampleRate: 48000, bpm: 0 }, mode: 'NON_ASIO' }), 42.83],
    ['NON_ASIO, 512 at 48 kHz', inputs({ transport: { bufferSize: 512, sampleRate: 48000, bpm: 0 }, mode: 'NON_ASIO' }), 0],
    ['NON_ASIO, 2048 at 44.1 kHz', inputs({ transport: { bufferSize: 2048, sampleRate: 44100, bpm: 0 }, mode: 'NON_ASIO' }), 0.04],
    ['a NaN fine offset', inputs({ transport: { ...at48k, bpm: 0 }, mode: 'ASIO', desktopLatencyMs: 18, fineOffsetMs: NaN }), -18],
  ])('%s gives %s', (_name, given, figure) => expect(computeTotalLatency(given)).toBeCloseTo(figure, 2));
});

describe('the figure from the page state', () => {
  beforeEach(() => {
    for (const m of ['log', 'warn'] as const) vi.spyOn(console, m).mockImplementation(() => {});
    localStorage.clear();
  });
  // These state objects belong to modules and outlive a test, so a calibrator, context or
  // transport left in them would reach the next one.
  afterEach(() => {
    vi.restoreAllMocks();
    latencyState.latencyCalibrator = null;
    previewState.audioContext = null;
    dawState.dawTransport = null;
  });

  it('stays finite with a corrupted stored fine offset', () => {
    // Base 10 and output 8 ms, as set below, round to `b10_o10`, so this is the key the
    // calculation looks up.
    localStorage.setItem('driverFineOffset_sr48000_b10_o10', 'abc');
    latencyState.latencyCalibrator = new AudioLatencyCalibrator(localStorage);
    previewState.audioContext = { sampleRate: 48000, baseLatency: 0.01, outputLatency: 0.008 } as AudioContext;
    latencyState.audioDriverMode = 'ASIO';
    // A tempo of 0 leads past the tempo formula to the ASIO one, the only one that uses the fine
    // offset.
    dawState.dawTransport = { bufferSize: 256, sampleRate: 48000, bpm: 0 };
    expect(Number.isFinite(getTotalLatencyMs())).toBe(true);
    // The unreadable text counts as no stored value, so a total of 18 ms gets the default 20, and
    // -18 + 20 = 2.
    expect(getTotalLatencyMs()).toBeCloseTo(2, 6);
  });
});

describe('driver mode', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
    localStorage.clear();
    // 5 + 10 = 15 ms is below the 30 ms that detection needs, so each attempt with this context
    // stays undecided.
    previewState.audioContext = { sampleRate: 48000, baseLatency: 0.005, outputLatency: 0.01 } as AudioContext;
    latencyState.latencyCalibrator = new AudioLatencyCalibrator(localStorage);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    previewState.audioContext = null;
    latencyState.latencyCalibrator = null;
  });

  it('keeps a stored NON_ASIO through six undecided attempts', async () => {
    localStorage.setItem('audioDriverMode', 'NON_ASIO');
    loadDriverModeState();
    const detect = vi.spyOn(latencyState.latencyCalibrator!, 'detectDriverMode');
    autoDetectDriverMode({ bufferSize: 256, sampleRate: 48000 });
    // The first attempt is made at once and five retries follow in 2500 ms. Waiting 5000 ms shows
    // that no seventh comes.
    await vi.advanceTimersByTimeAsync(5000);
    expect(detect).toHaveBeenCalledTimes(6);
    expect(latencyState.audioDriverMode).toBe('NON_ASIO');
  });

  it('takes ASIO 2500 ms after the first attempt when no mode exists', async () => {
    loadDriverModeState();
    autoDetectDriverMode({ bufferSize: 256, sampleRate: 48000 });
    // The fifth retry falls at 5 × 500 = 2500 ms, and the fallback is taken in that attempt, so
    // one ms earlier there is still no mode.
    await vi.advanceTimersByTimeAsync(2499);
    expect(latencyState.audioDriverMode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(latencyState.audioDriverMode).toBe('ASIO');
    expect(localStorage.getItem('audioDriverMode')).toBe('ASIO');
  });

  it('is set by hand only with its exact names, and the override blocks detection until lifted', () => {
    loadDriverModeState();
    setAudioDriverMode('asio');
    expect(latencyState.audioDriverMode).toBeNull();
    setAudioDriverMode('NON_ASIO');
    expect([latencyState.audioDriverMode, localStorage.getItem('manualDriverModeOverride')]).toEqual(['NON_ASIO', 'true']);
    // 40 ms is enough for a decision, and 256 frames are far shorter than that, so detection would
    // give ASIO. That the mode stays NON_ASIO below therefore comes from the override and not from
    // an undecided attempt.
    previewState.audioContext = { sampleRate: 48000, baseLatency: 0.01, outputLatency: 0.03 } as AudioContext;
    autoDetectDriverMode({ bufferSize: 256, sampleRate: 48000 });
    expect(latencyState.audioDriverMode).toBe('NON_ASIO');
    enableAutoDetection();
    // Lifting the override removes the key, so the store reads as if it had never been set.
    expect(localStorage.getItem('manualDriverModeOverride')).toBeNull();
    autoDetectDriverMode({ bufferSize: 256, sampleRate: 48000 });
    // No timer has to advance here, because a decided attempt sets the mode within the call.
    expect(latencyState.audioDriverMode).toBe('ASIO');
  });
});
