/*
 * Two tables drive processedCopyName: the first compares whole output names, the second expects
 * null where the cleaned name has nothing left. Cleaning runs before the extension is cut and the
 * suffixes are added, so each expected name shows all three steps.
 */
import { describe, expect, it } from 'vitest';
import { processedCopyName } from './processed-copy-name';

describe('processedCopyName', () => {
  // In the last row the folder goes and the colon and quotes become underscores, leaving "Lead_
  // _A_"; the suffix "_128BPM" adds its own underscore, hence the double one.
  it.each([
    ['a tempo render', 'Kick Loop.wav', { bpm: 128 }, 'Kick Loop_128BPM.wav'],
    ['a pitch render with a tempo', 'Kick Loop.wav', { bpm: 128, pitch: 3 }, 'Kick Loop_128BPM_+3st.wav'],
    ['a negative shift without a tempo', 'Kick Loop.wav', { pitch: -2 }, 'Kick Loop_-2st.wav'],
    ['an upper-case .MP3', 'Pad.MP3', { bpm: 90 }, 'Pad_90BPM.wav'],
    ['another extension, kept', 'Loop.aiff', { bpm: 90 }, 'Loop.aiff_90BPM.wav'],
    ['an upper-case .WAV', 'Snare.WAV', { bpm: 140 }, 'Snare_140BPM.wav'],
    ['only one extension removed', 'Take.wav.wav', { bpm: 100 }, 'Take.wav_100BPM.wav'],
    ['a fractional tempo', 'Loop.wav', { bpm: 127.5 }, 'Loop_127.5BPM.wav'],
    ['a fractional shift', 'Loop.wav', { pitch: 0.5 }, 'Loop_+0.5st.wav'],
    ['a shift of 0 with a tempo', 'Loop.wav', { bpm: 128, pitch: 0 }, 'Loop_128BPM.wav'],
    ['a name cleaned first', 'packs/Lead: "A".wav', { bpm: 128 }, 'Lead_ _A__128BPM.wav'],
  ])('%s: %s → %s', (_case, name, processing, expected) => {
    expect(processedCopyName(name, processing)).toBe(expected);
  });

  it.each([
    ['dots only', '...'],
    ['a device name', 'con.wav'],
    ['not text', 42],
  ])('gives none for a name that cleans to nothing (%s)', (_case, name) => {
    expect(processedCopyName(name, { bpm: 128 })).toBeNull();
  });
});
