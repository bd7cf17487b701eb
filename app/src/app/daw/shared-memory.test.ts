// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// Reduces the player to its state record, imported from the real state module. The tests and the
// code under test thus share one `previewState`, without the rest of the player.
vi.mock('../player', async () => ({ previewState: (await import('../player/state')).previewState }));

import { previewState } from '../player';
import { dawHooks, dawState } from './index';
import { initSharedMemoryAudio, startSharedMemoryPreBuffering } from './shared-memory';

/**
 * Puts a fake shell gateway on the global object, where the code looks for it at each call. Its
 * `startPreBuffering` never settles, so code that waited for it would hang.
 */
function gateway(initialize: () => Promise<unknown>) {
  const g = {
    initialize: vi.fn(initialize),
    getStats: vi.fn(async () => ({ isPreBuffering: true, bufferFillPercent: 75, watermarkStatus: 2, preBufferPPQ: 4 })),
    startPreBuffering: vi.fn((..._args: unknown[]) => new Promise(() => {})),
    stopPreBuffering: vi.fn(async () => {}),
  };
  vi.stubGlobal('sharedMemoryAudio', g);
  return g;
}

/**
 * Offers just the members that the interleaving reads. The length comes from the first channel, so
 * all channels must be equally long.
 */
const decoded = (channels: Float32Array[]) =>
  ({ numberOfChannels: channels.length, length: channels[0].length, getChannelData: (i: number) => channels[i] }) as unknown as AudioBuffer;

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  dawState.dawTransport = null;
  previewState.audioContext = null;
});

describe('opening the ring at start-up', () => {
  it('opens "MainSession" at the context rate and reports the fill every 5 s while pre-buffering', async () => {
    // Must come before the init call, or the stats interval would run on the real clock.
    vi.useFakeTimers();
    previewState.audioContext = { sampleRate: 44100 } as AudioContext;
    const g = gateway(async () => ({ success: true }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await initSharedMemoryAudio();
    expect(g.initialize).toHaveBeenCalledWith('MainSession', 44100);
    // One stats period. The async form also lets the `getStats` promise settle before the log is
    // checked.
    await vi.advanceTimersByTimeAsync(5000);
    // 75 becomes "75.0", status 2 picks "FULL" from the name list and 4 becomes "4.000".
    expect(log).toHaveBeenCalledWith('📊 Shared memory: 75.0% FULL, ppq 4.000');
    log.mockRestore();
  });

  it.each<[string, () => Promise<unknown>, 'warn' | 'error']>([
    ['a refusal as a warning', async () => ({ success: false, error: 'Shared memory module not available' }), 'warn'],
    ['a throw as an error', async () => Promise.reject(new Error('gone')), 'error'],
  ])('writes %s and starts no timer', async (_case, answer, level) => {
    vi.useFakeTimers();
    const g = gateway(answer);
    const out = vi.spyOn(console, level).mockImplementation(() => {});
    await initSharedMemoryAudio();
    expect(out).toHaveBeenCalled();
    // Long enough for two stats periods, had an interval been started.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(g.getStats).not.toHaveBeenCalled();
    out.mockRestore();
  });
});

describe('pre-buffering a local preview', () => {
  it.each([
    ['stereo, frame by frame', [new Float32Array([1, 2]), new Float32Array([-1, -2])], [1, -1, 2, -2]],
    ['mono into both sides', [new Float32Array([0.5, 0.25])], [0.5, 0.5, 0.25, 0.25]],
  ])('interleaves %s and starts at the polled DAW position, looping, without waiting', (_case, channels, expected) => {
    const g = gateway(async () => ({ success: true }));
    dawState.dawTransport = { ppq: 9.5, bpm: 128 };
    startSharedMemoryPreBuffering(decoded(channels), 128);
    // The second argument counts frames, not samples: four interleaved values make 2 frames.
    // Checked without an await, since the call is made synchronously.
    expect(g.startPreBuffering).toHaveBeenCalledWith(new Float32Array(expected), 2, 9.5, 128, true);
  });

  it('starts at position 0 without a transport, and the DAW watch stops it through its hook', () => {
    const g = gateway(async () => ({ success: true }));
    startSharedMemoryPreBuffering(decoded([new Float32Array(3)]), 120);
    // The third argument is the start position, which falls back to 0 because `afterEach` left the
    // transport null.
    expect(g.startPreBuffering.mock.calls[0][2]).toBe(0);
    dawHooks.stopSharedMemoryPreBuffering();
    expect(g.stopPreBuffering).toHaveBeenCalled();
  });
});
