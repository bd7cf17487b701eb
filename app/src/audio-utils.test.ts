/*
 * Checks samplesToNextBeat against worked sample counts and against the inputs it refuses with a
 * RangeError.
 */
import { describe, expect, it } from 'vitest';
import { samplesToNextBeat } from './audio-utils';

describe('samplesToNextBeat', () => {
  // At 120 BPM and 48 kHz a beat is 24000 samples, so position 3.25 leaves 0.75 × 24000 = 18000.
  it.each([
    ['a quarter into beat 4', 3.25, 120, 48000, 18000],
    ['on a beat: a whole beat', 2.0, 120, 48000, 24000],
    ['before the song starts', -0.25, 120, 48000, 6000],
    ['a slow tempo at 44.1 kHz', 0.5, 90, 44100, 14700],
  ])('%s', (_case, ppq, bpm, rate, samples) => {
    expect(samplesToNextBeat(ppq, bpm, rate)).toBe(samples);
  });

  it.each([
    ['a tempo of 0', 1, 0, 48000],
    ['a negative tempo', 1, -120, 48000],
    ['a rate of 0', 1, 120, 0],
    ['a position that is not a number', Number.NaN, 120, 48000],
  ])('refuses %s', (_case, ppq, bpm, rate) => {
    expect(() => samplesToNextBeat(ppq, bpm, rate)).toThrow(RangeError);
  });
});
