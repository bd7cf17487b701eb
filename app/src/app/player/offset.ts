// Where a local preview starts so that it lines up with the DAW's beat grid.

export interface DawAlignment {
  /** The DAW song position in beats. */
  ppq: number;
  /** The DAW tempo; 120 when 0 or missing. */
  bpm: number;
  /** The buffer's length in seconds. */
  duration: number;
  /** The latency compensation in signed milliseconds: negative starts the sound earlier. */
  latencyMs: number;
}

/**
 * The offset in seconds into a looping sample that sounds in time with the DAW:
 * the position less the compensation, within the sample's length in beats, made
 * non-negative. Callers clamp it as their start needs.
 */
export function dawAlignedOffset({ ppq, bpm, duration, latencyMs }: DawAlignment): number {
  const tempo = bpm > 0 ? bpm : 120;
  const beats = (duration * tempo) / 60;
  if (!(beats > 0) || !Number.isFinite(ppq)) return 0;
  const compensated = ppq - ((Number.isFinite(latencyMs) ? latencyMs : 0) / 1000) * (tempo / 60);
  let position = compensated % beats;
  if (position < 0) position += beats;
  // A hair below 0 plus the length rounds to the length itself: that is the loop's start.
  if (position >= beats) position = 0;
  return (position * 60) / tempo;
}
