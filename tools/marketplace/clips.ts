// The fixed set of rendered audio clips that the catalogue's samples reuse.
// Tempo and key are the clip's real ones, so that matching can be heard and measured.

export type ClipKind = 'drums' | 'bass' | 'chords' | 'kick' | 'snare' | 'hat' | 'stab' | 'click' | 'chirp' | 'ramp' | 'demo';

export interface Clip {
  id: string;
  kind: ClipKind;
  format: 'wav' | 'mp3';
  /** Tempo in BPM for loops and the click train; none for one-shots. */
  bpm: number | null;
  /** Pitch class 0 (C) to 11 (B) and mode for tonal clips. */
  root: number | null;
  mode: 'maj' | 'min' | null;
  /** Length in beats for loops, seconds for one-shots. */
  beats?: number;
  seconds?: number;
  loop: boolean;
}

export const SAMPLE_RATE = 44100;

/** Sharp first, as the key sort order has them. */
export const SPELLINGS: Record<number, string[]> = {
  0: ['C'], 1: ['C#', 'Db'], 2: ['D'], 3: ['D#', 'Eb'], 4: ['E'], 5: ['F'],
  6: ['F#', 'Gb'], 7: ['G'], 8: ['G#', 'Ab'], 9: ['A'], 10: ['A#', 'Bb'], 11: ['B'],
};

const loop = (id: string, kind: ClipKind, format: 'wav' | 'mp3', bpm: number, root: number | null = null, mode: 'maj' | 'min' | null = null, beats = 8): Clip =>
  ({ id, kind, format, bpm, root, mode, beats, loop: true });

function buildClips(): Clip[] {
  const clips: Clip[] = [
    loop('drums-60', 'drums', 'wav', 60),
    loop('drums-90', 'drums', 'wav', 90),
    loop('drums-120', 'drums', 'wav', 120),
    loop('drums-140', 'drums', 'mp3', 140),
    loop('drums-174', 'drums', 'wav', 174),
    loop('bass-cmin-120', 'bass', 'wav', 120, 0, 'min'),
    loop('bass-fsmin-100', 'bass', 'mp3', 100, 6, 'min'),
    loop('bass-ebmaj-128', 'bass', 'wav', 128, 3, 'maj'),
    loop('bass-amin-90', 'bass', 'wav', 90, 9, 'min'),
    loop('bass-gbmaj-150', 'bass', 'mp3', 150, 6, 'maj'),
    loop('chords-gmaj-120', 'chords', 'mp3', 120, 7, 'maj'),
    loop('chords-dbmaj-140', 'chords', 'wav', 140, 1, 'maj'),
    loop('chords-bbmin-75', 'chords', 'wav', 75, 10, 'min'),
    loop('chords-emin-180', 'chords', 'wav', 180, 4, 'min'),
    loop('chords-csmin-110', 'chords', 'mp3', 110, 1, 'min'),
    loop('chords-abmaj-95', 'chords', 'wav', 95, 8, 'maj'),
    loop('click-120', 'click', 'wav', 120),
    { id: 'kick', kind: 'kick', format: 'wav', bpm: null, root: null, mode: null, seconds: 0.5, loop: false },
    { id: 'snare', kind: 'snare', format: 'wav', bpm: null, root: null, mode: null, seconds: 0.4, loop: false },
    { id: 'hat', kind: 'hat', format: 'mp3', bpm: null, root: null, mode: null, seconds: 0.15, loop: false },
    { id: 'chirp', kind: 'chirp', format: 'wav', bpm: null, root: null, mode: null, seconds: 1, loop: false },
    // Timing references: a falling ramp whose loudest sample is frame 0 (every loop wrap is a
    // sharp rise), the 60 BPM drum loop again as an 8 s MP3, and a 60 s sweep to seek in.
    { id: 'ramp', kind: 'ramp', format: 'wav', bpm: null, root: null, mode: null, seconds: 1, loop: false },
    loop('drums-60-mp3', 'drums', 'mp3', 60),
    { id: 'sweep-60', kind: 'chirp', format: 'wav', bpm: null, root: null, mode: null, seconds: 60, loop: false },
    { id: 'demo-120', kind: 'demo', format: 'mp3', bpm: 120, root: 0, mode: 'min', beats: 48, loop: true },
    { id: 'demo-90', kind: 'demo', format: 'mp3', bpm: 90, root: 9, mode: 'min', beats: 36, loop: true },
  ];
  for (let root = 0; root < 12; root++) {
    for (const mode of ['maj', 'min'] as const) {
      clips.push({ id: `stab-${root}-${mode}`, kind: 'stab', format: root % 3 === 2 ? 'mp3' : 'wav', bpm: null, root, mode, seconds: 0.8, loop: false });
    }
  }
  return clips;
}

export const CLIPS: readonly Clip[] = buildClips();

export const clipById = (id: string): Clip | undefined => CLIPS.find((c) => c.id === id);

export const clipFileName = (clip: Clip): string => `${clip.id}.${clip.format}`;
