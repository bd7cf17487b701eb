// Musical keys as the catalogue writes them ("Gmin", "F#maj", "Bb minor"): read into a note, a
// mode and a pitch class, shifted by semitones, and compared. Pitch classes only: the mode is
// carried along but never changes a distance.

export interface ReadKey {
  /** As read: first letter upper case, accidental lower case ("F#", "Bb"). */
  note: string;
  mode: 'maj' | 'min';
  /** Pitch class, 0 = C. */
  index: number;
  /** Note followed by mode, e.g. "Bbmin". */
  display: string;
}

/** The note names that are read, with their pitch classes; a flat shares the class of the sharp below. */
export const ALL_KEYS: ReadonlyArray<{ name: string; index: number }> = [
  { name: 'C', index: 0 },
  { name: 'C#', index: 1 },
  { name: 'Db', index: 1 },
  { name: 'D', index: 2 },
  { name: 'D#', index: 3 },
  { name: 'Eb', index: 3 },
  { name: 'E', index: 4 },
  { name: 'F', index: 5 },
  { name: 'F#', index: 6 },
  { name: 'Gb', index: 6 },
  { name: 'G', index: 7 },
  { name: 'G#', index: 8 },
  { name: 'Ab', index: 8 },
  { name: 'A', index: 9 },
  { name: 'A#', index: 10 },
  { name: 'Bb', index: 10 },
  { name: 'B', index: 11 },
];

/** The note written for each pitch class (sharps only). */
export const DISPLAY_KEYS: readonly string[] = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

/** The key list's label for each pitch class. */
export const DISPLAY_KEY_LABELS: readonly string[] = ['C', 'C# / Db', 'D', 'Eb / D#', 'E', 'F', 'F# / Gb', 'G', 'Ab / G#', 'A', 'Bb / A#', 'B'];

const KEY_TEXT = /^([a-g])([#b]?)\s*(minor|major|min|maj|m)?$/i;

export function parseKey(keyStr: string | null | undefined): ReadKey | null {
  if (!keyStr) return null;
  const match = KEY_TEXT.exec(keyStr.trim());
  if (!match) return null;
  const note = match[1]!.toUpperCase() + match[2]!.toLowerCase();
  const modeText = (match[3] ?? '').toLowerCase();
  // No mode, "m" and "M" all read as minor.
  const mode = modeText === 'maj' || modeText === 'major' ? 'maj' : 'min';
  const entry = ALL_KEYS.find((k) => k.name.toLowerCase() === note.toLowerCase());
  if (!entry) return null;
  return { note, mode, index: entry.index, display: note + mode };
}

export function getShiftedKey(originalKey: string | null | undefined, semitones: number): ReadKey | null {
  const key = parseKey(originalKey);
  if (!key) return null;
  const index = (((key.index + semitones) % 12) + 12) % 12;
  const note = DISPLAY_KEYS[index]!;
  return { note, mode: key.mode, index, display: note + key.mode };
}

/** The shortest way in semitones from one key's pitch class to another's, -6 to +6; 0 when unreadable. */
export function calculateSemitones(fromKey: string | null | undefined, toKey: string | null | undefined): number {
  const from = parseKey(fromKey);
  const to = parseKey(toKey);
  if (!from || !to) return 0;
  let distance = to.index - from.index;
  if (distance > 6) distance -= 12;
  if (distance < -6) distance += 12;
  return distance;
}
