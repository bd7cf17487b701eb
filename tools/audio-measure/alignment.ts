// Alignment of a render to the DAW's beat grid: onsets found by an energy rise, placed on the
// song position through the render's block log, their errors against the grid, and summaries.

export interface OnsetOptions {
  /** Frames per energy window (64). */
  window?: number;
  /** A window's energy must exceed the previous one's by this factor (8, about 9 dB). */
  rise?: number;
  /** Windows quieter than this fraction of the loudest are never onsets (1e-4, -40 dB). */
  floor?: number;
  /** Shortest time between two onsets, seconds (0.05). */
  minGapSeconds?: number;
  /** The refined onset is the first sample reaching this fraction of the local peak (0.5). */
  fraction?: number;
}

/**
 * Onsets of a mono signal, in frames: a 64-frame window whose energy rises sharply over the one
 * before, refined to the first sample that crosses half the peak near it. A sharp hit (a click,
 * a drum) is placed to within a frame, resampled or not.
 */
export function detectOnsets(samples: Float32Array, sampleRate: number, o: OnsetOptions = {}): number[] {
  const win = o.window ?? 64;
  const rise = o.rise ?? 8;
  const fraction = o.fraction ?? 0.5;
  const gap = Math.round((o.minGapSeconds ?? 0.05) * sampleRate);
  const count = Math.floor(samples.length / win);
  const energy = new Float64Array(count);
  let loudest = 0;
  for (let w = 0; w < count; w++) {
    let e = 0;
    for (let i = w * win; i < (w + 1) * win; i++) e += samples[i] * samples[i];
    energy[w] = e;
    loudest = Math.max(loudest, e);
  }
  const floor = loudest * (o.floor ?? 1e-4);
  const onsets: number[] = [];
  let next = 0;
  for (let w = 0; w < count; w++) {
    const before = w > 0 ? energy[w - 1] : 0;
    if (energy[w] < floor || energy[w] <= rise * before || w * win + win <= next) continue;
    // The hit may begin in the window before (its rise shared between two windows).
    const from = Math.max(next, (w - 1) * win, 0);
    const to = Math.min(samples.length, (w + 2) * win);
    let localPeak = 0;
    for (let i = from; i < to; i++) localPeak = Math.max(localPeak, Math.abs(samples[i]));
    const threshold = localPeak * fraction;
    let at = from;
    while (at < to && Math.abs(samples[at]) < threshold) at++;
    onsets.push(at);
    next = at + gap;
  }
  return onsets;
}

/** One block of a render's log: where it starts in the render and on the song position. */
export interface RenderBlock {
  index: number;
  /** Epoch ms at which the block falls due (and actually ran). */
  due: number;
  actual: number;
  ppq: number;
  bpm: number;
  playing: boolean;
}

export interface RenderLog {
  sampleRate: number;
  bufferSize: number;
  /** Epoch ms of block 0's due time. */
  startEpoch: number;
  blocks: RenderBlock[];
}

/** Song position (beats) of a render frame, from its block's position and tempo. */
export function framePPQ(log: RenderLog, frame: number): number {
  const b = log.blocks[Math.min(log.blocks.length - 1, Math.floor(frame / log.bufferSize))];
  const offset = frame - b.index * log.bufferSize;
  return b.playing ? b.ppq + (offset / log.sampleRate) * (b.bpm / 60) : b.ppq;
}

/** Epoch ms at which a render frame sounds by the block schedule (or when its block actually ran). */
export function frameEpoch(log: RenderLog, frame: number, which: 'due' | 'actual' = 'due'): number {
  const b = log.blocks[Math.min(log.blocks.length - 1, Math.floor(frame / log.bufferSize))];
  return b[which] + ((frame - b.index * log.bufferSize) / log.sampleRate) * 1000;
}

/** Song position (beats) at an epoch ms by the block schedule: the inverse of `frameEpoch`. */
export function epochPPQ(log: RenderLog, epoch: number): number {
  const blockMs = (log.bufferSize / log.sampleRate) * 1000;
  const k = Math.min(log.blocks.length - 1, Math.max(0, Math.floor((epoch - log.startEpoch) / blockMs)));
  const b = log.blocks[k];
  return b.playing ? b.ppq + ((epoch - b.due) / 60000) * b.bpm : b.ppq;
}

export interface GridError {
  frame: number;
  ppq: number;
  /** The grid point nearest to the onset. */
  grid: number;
  /** (onset position − grid point) × 60000 ÷ tempo. */
  ms: number;
  /** Minutes since the first onset. */
  minutes: number;
}

/**
 * Each onset's error against a grid of `start` + k × `step` beats (the pad's `startPPQ` and loop
 * length in beats, or 0 and 1 for the beats themselves).
 */
export function gridErrors(log: RenderLog, onsets: number[], grid: { start: number; step: number }): GridError[] {
  const first = onsets.length ? onsets[0] : 0;
  return onsets.map((frame) => {
    const ppq = framePPQ(log, frame);
    const b = log.blocks[Math.min(log.blocks.length - 1, Math.floor(frame / log.bufferSize))];
    const k = Math.round((ppq - grid.start) / grid.step);
    const point = grid.start + k * grid.step;
    return { frame, ppq, grid: point, ms: ((ppq - point) * 60000) / b.bpm, minutes: (frame - first) / log.sampleRate / 60 };
  });
}

export interface ErrorSummary {
  count: number;
  /** Of the errors' sizes, in ms. */
  median: number;
  p99: number;
  largest: number;
  /** Least-squares slope of the signed error over time, ms per minute. */
  driftPerMinute: number;
}

/** The value at share `q` of sorted values, between neighbours; 0 for none. */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

export function summarize(errors: GridError[]): ErrorSummary {
  const sizes = errors.map((e) => Math.abs(e.ms)).sort((a, b) => a - b);
  const n = errors.length;
  let slope = 0;
  if (n >= 2) {
    const mx = errors.reduce((s, e) => s + e.minutes, 0) / n;
    const my = errors.reduce((s, e) => s + e.ms, 0) / n;
    let sxy = 0;
    let sxx = 0;
    for (const e of errors) {
      sxy += (e.minutes - mx) * (e.ms - my);
      sxx += (e.minutes - mx) ** 2;
    }
    slope = sxx > 0 ? sxy / sxx : 0;
  }
  return { count: n, median: quantile(sizes, 0.5), p99: quantile(sizes, 0.99), largest: sizes[n - 1] ?? 0, driftPerMinute: slope };
}
