/*
 * These table-driven checks read text into a key, move a key by semitones and measure the way
 * between two keys. Unreadable text gives null from the first two and a distance of 0 from the
 * last.
 */
import { describe, expect, it } from 'vitest';
import { calculateSemitones, getShiftedKey, parseKey } from './key-model';

describe('parseKey', () => {
  // Case and outer spaces do not matter, and a missing mode reads as minor. Cb and E# fit the text
  // pattern but have no entry in the key table, so they give null.
  it.each([
    ['Bb minor', { note: 'Bb', mode: 'min', index: 10, display: 'Bbmin' }],
    ['bb MINOR', { note: 'Bb', mode: 'min', index: 10, display: 'Bbmin' }],
    ['Bbm', { note: 'Bb', mode: 'min', index: 10, display: 'Bbmin' }],
    ['G', { note: 'G', mode: 'min', index: 7, display: 'Gmin' }],
    ['gB', { note: 'Gb', mode: 'min', index: 6, display: 'Gbmin' }],
    ['  F#maj ', { note: 'F#', mode: 'maj', index: 6, display: 'F#maj' }],
    ['CM', { note: 'C', mode: 'min', index: 0, display: 'Cmin' }],
    ['Cmaj7', null],
    ['H', null],
    ['Cb', null],
    ['E#min', null],
    ['', null],
  ])('%s', (text, read) => expect(parseKey(text)).toEqual(read));
});

// F#maj by -7 is 6 - 7 = -1, wrapped to 11, which is B. Results are spelled with sharps, so Bbmin
// moved by 0 comes back as A#min.
describe('getShiftedKey', () => {
  it.each([
    ['F#maj', -7, 'Bmaj', 11],
    ['F#maj', 12, 'F#maj', 6],
    ['Bbmin', 0, 'A#min', 10],
    ['Cmin', -1, 'Bmin', 11],
  ])('%s by %i gives %s', (key, by, display, index) => expect(getShiftedKey(key, by)).toMatchObject({ display, index }));

  it('gives none for a key it cannot read', () => expect(getShiftedKey('H', 3)).toBeNull());
});

// A tritone is not folded: C to F# stays 6 and F# to C stays -6. B to C is 0 - 11 = -11, plus 12
// gives 1.
describe('calculateSemitones', () => {
  it.each([
    ['Cmin', 'F#min', 6],
    ['F#min', 'Cmin', -6],
    ['Amin', 'Cmaj', 3],
    ['Bmin', 'Cmin', 1],
    ['Cmin', 'Bmin', -1],
    ['Cmin', 'H', 0],
    [null, 'Cmin', 0],
  ])('%s to %s is %i', (from, to, distance) => expect(calculateSemitones(from, to)).toBe(distance));
});
