// The library name of a processed copy: the sample's own name, less a .wav or .mp3, with
// the processing in the name, so a drag never replaces the bought file itself.
// Shared by the shell (which writes the copy) and the page (which records it).
import { sanitizeFileName } from './file-names';

export interface Processing {
  /** Target tempo; none, or 0, for a pitch render at the sample's own tempo. */
  bpm?: number | null;
  /** Semitones; none, or 0, for a tempo render. */
  pitch?: number | null;
}

const TRAILING_AUDIO_EXTENSION = /\.(?:wav|mp3)$/i;

/** "Kick Loop.wav" at 128 BPM and +3 st gives "Kick Loop_128BPM_+3st.wav"; null for a name that cleans to nothing. */
export function processedCopyName(originalFileName: unknown, processing: Processing): string | null {
  const clean = sanitizeFileName(originalFileName);
  if (clean === null) return null;
  const stem = clean.replace(TRAILING_AUDIO_EXTENSION, '');
  const { bpm, pitch } = processing;
  // Numbers in the shortest form that reads back as the same value; -0 is plain 0.
  const num = (n: number) => String(n === 0 ? 0 : n);
  const tempo = bpm ? `_${num(bpm)}BPM` : '';
  const shift = pitch ? `_${pitch > 0 ? '+' : ''}${num(pitch)}st` : '';
  return `${stem}${tempo}${shift}.wav`;
}
