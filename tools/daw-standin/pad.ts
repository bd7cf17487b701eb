// Pad 0 of the stand-in: which file it holds and where in that file each block plays.
// Synced, file time = (DAW position − startPPQ) × 60 ÷ tempo, repeating while loop is on;
// with loop off the pass that is playing is finished, reported once, and never restarted
// by a jump back.

export interface PadFile {
  path: string;
  fileName: string;
  duration: number;
  /** The decoded audio at the DAW's rate (absent in tests of timing alone). */
  audio?: { channels: [Float32Array, Float32Array]; frames: number };
}

export interface PadState {
  file: PadFile | null;
  playing: boolean;
  syncToDAW: boolean;
  startPPQ: number;
  /** Seconds since the engine started at which a free-running play began. */
  freeStart: number;
  loopEnabled: boolean;
  /** With loop off: the pass (0-based) that ends the play; null until it is known. */
  endPass: number | null;
  volume: number;
}

export function emptyPad(): PadState {
  return { file: null, playing: false, syncToDAW: false, startPPQ: 0, freeStart: 0, loopEnabled: true, endPass: null, volume: 1 };
}

export interface BlockPlace {
  ppq: number;
  bpm: number;
  /** Seconds since the engine started, at the block start. */
  seconds: number;
  dawPlaying: boolean;
}

/** Time into the whole play (before any looping), or null when nothing plays at this block. */
function rawTime(pad: PadState, at: BlockPlace): number | null {
  if (!pad.playing || !pad.file) return null;
  if (pad.syncToDAW) {
    if (!at.dawPlaying) return null;
    return ((at.ppq - pad.startPPQ) * 60) / at.bpm;
  }
  return at.seconds - pad.freeStart;
}

export type PadEvent = { type: 'ended' };

/**
 * The file time at this block start, advancing the pad's state: null for silence. Answers an
 * `ended` event the one time a pass without loop runs out.
 */
export function padFileTime(pad: PadState, at: BlockPlace): { time: number | null; event?: PadEvent } {
  const raw = rawTime(pad, at);
  if (raw === null || raw < 0 || !pad.file || pad.file.duration <= 0) return { time: null };
  const d = pad.file.duration;
  if (pad.loopEnabled) return { time: raw % d };
  if (pad.endPass === null) pad.endPass = Math.floor(raw / d);
  if (raw >= (pad.endPass + 1) * d) {
    pad.playing = false;
    return { time: null, event: { type: 'ended' } };
  }
  return { time: raw % d };
}

/** Loop switched: off finishes the pass now playing, on forgets the end. */
export function setPadLoop(pad: PadState, enabled: boolean, at: BlockPlace): void {
  pad.loopEnabled = enabled;
  if (enabled) {
    pad.endPass = null;
    return;
  }
  const raw = rawTime(pad, at);
  const d = pad.file?.duration ?? 0;
  pad.endPass = raw !== null && raw >= 0 && d > 0 ? Math.floor(raw / d) : null;
}

/** One sample of the file at a fractional frame, linearly interpolated; 0 past its end. */
function sampleAt(ch: Float32Array, frame: number): number {
  const i = Math.floor(frame);
  if (i < 0 || i >= ch.length) return 0;
  const next = i + 1 < ch.length ? ch[i + 1] : 0;
  return ch[i] + (next - ch[i]) * (frame - i);
}

/**
 * Adds the pad's output of one block to `left`/`right`, frame by frame: each frame's file time
 * comes from the block's position and tempo, so a start or an end inside a block lands on its
 * frame. The file plays at its own speed, looped by its duration. Answers what `padFileTime` does.
 */
export function renderPad(pad: PadState, at: BlockPlace, rate: number, left: Float32Array, right: Float32Array): { time: number | null; event?: PadEvent } {
  const raw0 = rawTime(pad, at);
  const result = padFileTime(pad, at);
  const file = pad.file;
  if (raw0 === null || !pad.playing || !file?.audio || file.duration <= 0) return result;
  const d = file.duration;
  const [l, r] = file.audio.channels;
  const endAt = pad.loopEnabled ? Infinity : ((pad.endPass ?? Math.floor(Math.max(0, raw0) / d)) + 1) * d;
  const gain = pad.volume;
  for (let i = 0; i < left.length; i++) {
    const raw = raw0 + i / rate;
    if (raw < 0) continue;
    if (raw >= endAt) break;
    const frame = (raw % d) * rate;
    left[i] += sampleAt(l, frame) * gain;
    right[i] += sampleAt(r, frame) * gain;
  }
  return result;
}
