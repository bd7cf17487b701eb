/*
 * Runs formatDuration over a table of named inputs and expected texts, covering absent, zero and
 * non-numeric values, fractions that are cut rather than rounded, and durations past an hour.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from './format';

describe('formatDuration', () => {
  it.each([
    ['absent', undefined, '-'],
    ['null', null, '-'],
    ['zero', 0, '-'],
    ['under a second', 0.4, '0:00'],
    ['just under a minute', 59.9, '0:59'],
    ['one minute', 60, '1:00'],
    ['fractional seconds', 125.7, '2:05'],
    ['past an hour stays in minutes', 3725, '62:05'],
    ['numeric text', '61', '1:01'],
    ['not a number', 'abc', '-'],
  ])('%s gives %s', (_name, seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
