// Timing helpers for sample-accurate work against the DAW's beat grid. A module of its own:
// neither the page nor the shell loads it.

/** The output device's rate, from a throw-away audio context; 48000 when none can be made. */
export async function getSampleRate(): Promise<number> {
  try {
    const context = new AudioContext();
    const rate = context.sampleRate;
    await context.close();
    console.log(`Output sample rate: ${rate} Hz`);
    return rate;
  } catch {
    console.log('No audio context could be made; taking 48000 Hz');
    return 48000;
  }
}

/**
 * Samples from song position `ppq` (quarter notes) to the next beat. On a beat the answer is a
 * whole beat, not 0. Before the song's start, the phase is counted from the beat below, so
 * −0.25 lies a quarter beat before the beat at 0.
 */
export function samplesToNextBeat(ppq: number, bpm: number, sampleRate: number): number {
  if (!Number.isFinite(bpm) || bpm <= 0) throw new RangeError('Tempo must be a finite number above 0');
  if (!Number.isFinite(sampleRate) || sampleRate <= 0) throw new RangeError('Sample rate must be a finite number above 0');
  if (!Number.isFinite(ppq)) throw new RangeError('Position must be a finite number');
  const samplesPerBeat = (60000 / bpm / 1000) * sampleRate;
  const phase = ppq >= 0 ? ppq % 1 : ppq - Math.floor(ppq);
  return Math.floor((1 - phase) * samplesPerBeat);
}
