/*
 * Table-driven checks of the beat arithmetic alone: each row gives a song position, tempo, buffer
 * length and signed compensation, with the start expected in seconds.
 */
import { describe, expect, it } from 'vitest';
import { dawAlignedOffset } from './offset';

describe('dawAlignedOffset', () => {
  // At 120 BPM a 2 s buffer holds 4 beats. In the first row −50 ms is −0.1 beat, so 9 becomes 9.1,
  // which leaves 1.1 beats after two loops: 0.55 s.
  it.each<[string, { ppq: number; bpm: number; duration: number; latencyMs: number }, number]>([
    ['ppq 9, −50 ms, a 4-beat sample: 1.1 beats in', { ppq: 9, bpm: 120, duration: 2, latencyMs: -50 }, 0.55],
    ['ppq 0.05, +100 ms: back across the loop start to 3.85 beats', { ppq: 0.05, bpm: 120, duration: 2, latencyMs: 100 }, 1.925],
    ['a hair before the loop end, unclamped', { ppq: 3.9999, bpm: 120, duration: 2, latencyMs: 0 }, 1.99995],
    ['a compensation longer than the loop wraps', { ppq: 1, bpm: 120, duration: 2, latencyMs: 2250 }, 0.25],
    ['a hair below 0 is the loop start, not its end', { ppq: -1e-16, bpm: 120, duration: 2, latencyMs: 0 }, 0],
    ['an empty buffer', { ppq: 9, bpm: 120, duration: 0, latencyMs: 0 }, 0],
    ['no tempo counts as 120', { ppq: 1, bpm: 0, duration: 2, latencyMs: 0 }, 0.5],
  ])('%s', (_name, input, seconds) => {
    expect(dawAlignedOffset(input)).toBeCloseTo(seconds, 9);
  });
});
