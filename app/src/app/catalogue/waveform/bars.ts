// Bar geometry of a waveform thumbnail, kept apart from the canvas so it can be
// checked without one. All sizes are canvas pixels.

export interface BarOptions {
  barWidth: number;
  barGap: number;
  barRadius: number;
  normalizePeak: number;
  powerCurve: number;
  minBarHeight: number;
  heightScale: number;
}

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
  played: boolean;
}

/** The canvas is twice the CSS size, so CSS pixel options double. */
const DENSITY = 2;

/** Below this peak the data is near-silent and is not amplified. */
const QUIET_PEAK = 10;

function magnitude(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.abs(value) : 0;
}

/** Largest magnitude of all values; a missing or non-numeric value counts as 0. */
export function peakOf(data: readonly unknown[]): number {
  let peak = 0;
  for (const v of data) {
    const m = magnitude(v);
    if (m > peak) peak = m;
  }
  return peak;
}

/**
 * The bars of one thumbnail of W × H canvas pixels for the interleaved
 * low/high `data`, with `progress` percent played. Throws when `data` is not a list.
 */
export function computeBars(data: unknown, W: number, H: number, progress: number, o: BarOptions): Bar[] {
  if (!Array.isArray(data)) throw new TypeError('Waveform data is not a list');
  const b = DENSITY * o.barWidth;
  const g = DENSITY * o.barGap;
  const N = Math.floor(W / (b + g));
  const P = Math.floor(data.length / 2);
  if (N <= 0 || P <= 0) return [];
  const spacing = W / N;
  const playedBars = (progress / 100) * N;
  let peak = peakOf(data);
  if (peak < QUIET_PEAK) peak = 255;
  const gain = (255 * o.normalizePeak) / peak;

  const bars: Bar[] = [];
  for (let i = 0; i < N; i++) {
    const a = Math.floor((i * P) / N);
    if (a >= P) break;
    const e = Math.max(a + 1, Math.floor(((i + 1) * P) / N));
    let amplitude = 0;
    for (let k = a; k < e; k++) {
      amplitude = Math.max(amplitude, magnitude(data[2 * k]), magnitude(data[2 * k + 1]));
    }
    const level = Math.min(1, (amplitude * gain) / 255);
    const shaped = Math.pow(level, o.powerCurve);
    const height = Math.max(o.minBarHeight, shaped * H * o.heightScale);
    bars.push({ x: i * spacing, y: (H - height) / 2, width: b, height, played: i < playedBars });
  }
  return bars;
}

/** A random waveform for samples without one: a bounded random walk of 200 points. */
export function generateFallbackData(random: () => number = Math.random): number[] {
  const values: number[] = [];
  let level = 128;
  for (let i = 0; i < 200; i++) {
    level = Math.min(200, Math.max(30, level + (random() * 60 - 30)));
    values.push(Math.floor(level * 0.85), Math.floor(level));
  }
  return values;
}
