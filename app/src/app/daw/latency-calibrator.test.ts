// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioLatencyCalibrator, type KeyStore } from './latency-calibrator';

/**
 * `entries` is the same record the caller passed in, so a test can read back what the calibrator
 * wrote. A missing key gives null, while an empty string stays one, because `??` replaces only
 * null and undefined; the case of an empty stored value depends on that.
 */
function memoryStore(entries: Record<string, string> = {}): KeyStore & { entries: Record<string, string> } {
  return { entries, getItem: (k) => entries[k] ?? null, setItem: (k, v) => void (entries[k] = v) };
}
/**
 * The arguments are in ms and are divided by 1000, because an AudioContext reports both latencies
 * in seconds.
 */
const context = (sampleRate: number, base: number, output: number) => ({ sampleRate, baseLatency: base / 1000, outputLatency: output / 1000 }) as AudioContext;

beforeEach(() => {
  for (const m of ['log', 'warn'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('device fingerprint and fine offset', () => {
  it('rounds both latencies to 5 ms, halves up', () => {
    const calibrator = new AudioLatencyCalibrator(memoryStore());
    // 12.5 / 5 + 0.5 is exactly 3, which gives 15; 37.4 / 5 + 0.5 is 7.98, which floors to 7 and
    // gives 35.
    expect(calibrator.getDeviceFingerprint(48000, 12.5, 37.4)).toBe('sr48000_b15_o35');
    expect(calibrator.getDeviceFingerprint(48000, 12.4, 40)).toBe('sr48000_b10_o40');
  });

  // The cases sit on either side of the strict limits 25, 35 and 45. A total of 45 is no longer
  // below 45 and gets 0. Without a base latency the ratio divides by 1, so an output of 40 has
  // ratio 40 and gets 0 although its total is below 45.
  it.each([
    ['total 18', 10, 8, 20],
    ['total 30', 10, 20, 10],
    ['total 44, ratio 1.2', 20, 24, 15],
    ['total 45', 10, 35, 0],
    ['output 42', 10, 42, 0],
    ['no base, output 40', 0, 40, 0],
  ])('defaults by the latencies: %s', (_name, base, output, offset) => {
    expect(new AudioLatencyCalibrator(memoryStore()).detectDriverFineOffset('ASIO', base, output, 48000)).toBe(offset);
  });

  it.each([
    ['a stored 0 wins over the default', '0', 'ASIO', 0],
    ['a stored negative value', '-7.5', 'ASIO', -7.5],
    ['NON_ASIO ignores what is stored', '12', 'NON_ASIO', 0],
    ['corrupted text counts as none', 'abc', 'ASIO', 20],
    ['an empty value counts as none', '', 'ASIO', 20],
  ])('%s', (_name, stored, mode, offset) => {
    // The key has to be the one built from the call below: base 10 stays 10 and output 8 rounds to
    // 10. With another key the stored text would not be found and every ASIO case would give the
    // default 20.
    const calibrator = new AudioLatencyCalibrator(memoryStore({ driverFineOffset_sr48000_b10_o10: stored }));
    expect(calibrator.detectDriverFineOffset(mode, 10, 8, 48000)).toBe(offset);
  });
});

describe('detectDriverMode', () => {
  // 2048 frames at 44.1 kHz last 46.4 ms, 1.16 times the desktop's 40 ms; 4096 frames last 92.9
  // ms, 2.32 times. 2880 frames at 48 kHz last 60 ms, exactly 1.5 times, which still counts as
  // ASIO because the comparison is strict.
  it.each([
    ['2048 frames at 44.1 kHz against 40 ms', 40, 2048, 44100, 'ASIO'],
    ['4096 frames at 44.1 kHz against 40 ms', 40, 4096, 44100, 'NON_ASIO'],
    ['a buffer of exactly 1.5 times', 40, 2880, 48000, 'ASIO'],
    ['a desktop latency of 29.9 ms', 29.9, 4096, 48000, null],
    ['exactly 30 ms', 30, 4096, 48000, 'NON_ASIO'],
  ])('%s', (_name, desktop, bufferSize, sampleRate, mode) => {
    const calibrator = new AudioLatencyCalibrator(memoryStore());
    expect(calibrator.detectDriverMode({ bufferSize, sampleRate }, context(48000, 10, desktop - 10))).toBe(mode);
  });
});

describe('behavioural calibration', () => {
  const start = (calibrator: AudioLatencyCalibrator, deltaMs: number, offset = 20) => {
    // At 120 BPM, beat 8 is at 4 s; the plugin's time lies delta ms from where the offset expects it.
    const expected = 4 - offset / 1000;
    return calibrator.recordPlaybackEvent({ ppq: 8, bpm: 120, audioThreadTime: expected + deltaMs / 1000 }, context(48000, 10, 30), offset);
  };

  it('saves the offset that makes the median delta 0 after five starts, then records no more', () => {
    const store = memoryStore();
    const calibrator = new AudioLatencyCalibrator(store);
    // Sorted, the deltas are 1, 3, 4, 5, 9, so the median is 4 and the offset goes from 20 to 20 -
    // 4 = 16. The start that is 9 ms off has no pull on the result, as it would in a mean.
    for (const d of [9, 1, 5, 3, 4]) expect(start(calibrator, d)).toBe(true);
    expect(Number(store.entries.driverFineOffset_sr48000_b10_o30)).toBeCloseTo(16, 6);
    expect(calibrator.isBehavioralCalibrationComplete()).toBe(true);
    expect(start(calibrator, 4)).toBe(false);
  });

  // The first list has median 1, inside the 2 ms threshold; the second lies far beyond the 200 ms
  // limit. Both runs still end as converged, so a run that saves nothing is not repeated by
  // itself.
  it.each([
    ['a median within 2 ms', [-1, 0, 2, 1, 1]],
    ['a median of an hour: the plugin reports another clock', [3_600_000, 3_600_001, 3_600_002, 3_599_999, 3_600_000]],
  ])('saves nothing for %s, and converges', (_name, deltas) => {
    const store = memoryStore();
    const calibrator = new AudioLatencyCalibrator(store);
    for (const d of deltas) start(calibrator, d);
    expect(store.entries).toEqual({});
    expect(calibrator.getBehavioralCalibrationStatus()).toEqual({ enabled: true, measurements: 5, maxMeasurements: 5, converged: true });
  });

  it.each([
    ['song position 0', { ppq: 0, bpm: 120, audioThreadTime: 1 }],
    ['no audio time', { ppq: 8, bpm: 120, audioThreadTime: 0 }],
    ['no tempo', { ppq: 8, bpm: 0, audioThreadTime: 1 }],
  ])('does not count a start with %s', (_name, transport) => {
    expect(new AudioLatencyCalibrator(memoryStore()).recordPlaybackEvent(transport, context(48000, 10, 30), 0)).toBe(false);
  });
});

describe('the click test', () => {
  /** A context whose output tap "hears" the click at a given time after it was scheduled. */
  function clickContext(heardAfterMs: number | null) {
    // `start` ignores the time it is given and notes the moment of the call, so `heardAfterMs`
    // counts from the call, 100 ms before the click is due.
    let scheduledAt = 0;
    const node = { connect: vi.fn(), disconnect: vi.fn() };
    return {
      sampleRate: 48000,
      baseLatency: 0,
      outputLatency: 0,
      state: 'running',
      currentTime: 0,
      destination: {},
      createBuffer: (_c: number, frames: number) => ({ getChannelData: () => new Float32Array(frames) }),
      createBufferSource: () => ({ ...node, buffer: null, start: () => void (scheduledAt = performance.now()) }),
      createAnalyser: () => ({
        ...node,
        fftSize: 0,
        smoothingTimeConstant: 1,
        // Byte samples rest at 128 in silence. 200 is 72 away from that, well over the
        // calibrator's limit of 5.
        getByteTimeDomainData: (out: Uint8Array) => out.fill(heardAfterMs !== null && performance.now() - scheduledAt >= heardAfterMs ? 200 : 128),
      }),
    } as unknown as AudioContext;
  }

  // The calibrator subtracts `performance.now()` values from frame timestamps, so both have to
  // come from the same faked clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance', 'Date', 'setTimeout'] }));
  afterEach(() => vi.useRealTimers());

  // With the click due at 100 ms, 95 lies 5 ms early and is raised to 0, 140 gives 40, and 350
  // gives 250, which is cut to 200.
  it.each([
    ['heard 5 ms before it was due counts 0', 95, 0],
    ['heard 40 ms late counts 40', 140, 40],
    ['heard 250 ms late counts 200', 350, 200],
  ])('%s', async (_name, heardAfter, expected) => {
    const calibrator = new AudioLatencyCalibrator(memoryStore());
    const measured = calibrator.measureEmpiricalLatency(clickContext(heardAfter));
    await vi.advanceTimersByTimeAsync(600);
    expect(await measured).toBeGreaterThanOrEqual(expected);
    // The tap is read once per animation frame, so the result may exceed the true delay by up to
    // one frame of about 16 ms.
    expect(await measured).toBeLessThan(expected + 17);
  });

  it('stores 0 when nothing is heard in 500 ms', async () => {
    const calibrator = new AudioLatencyCalibrator(memoryStore());
    // Both reported latencies are 0 here, which is what makes the calibration fall through to the
    // click test.
    const done = calibrator.calibrateAsync(clickContext(null));
    await vi.advanceTimersByTimeAsync(600);
    await done;
    expect(calibrator.measuredLatencyMs).toBe(0);
  });
});
