// What the shell and the stand-in DAW use of the native shared-memory module
// (app/native/shared_memory): the writer's calls and the reader's. Every call returns at once.
import type { WatermarkStatus } from '../../channels';

/** The writer's side: one block per process. */
export interface SharedMemoryNative {
  /** Opens (creates) the block for writing; true when it is open. */
  create(name: string): boolean;
  setSampleRate(rate: number): void;
  /** Empties the ring and clears its active flag: the reader stops. */
  resetBuffer(): void;
  /** The position of the next frame written, in beats. */
  setBufferStartPPQ(ppq: number): void;
  /** Frames written; 0 means none. */
  writeSamplesWithPPQ(samples: Float32Array, frames: number, channels: number, ppq: number, bpm: number): number;
  /** Frames written, placed right after the last ones. */
  writeSamples(samples: Float32Array, frames: number, channels: number): number;
  getWatermarkStatus(): WatermarkStatus;
  getBufferFill(): number;
  isOpen(): boolean;
  close(): void;
}

export interface RingReaderStatus extends WatermarkStatus {
  active: boolean;
  sampleRate: number;
  generation: number;
  framesPlaced: number;
  framesDropped: number;
  /** The writer has closed the block; a new one may exist under its name. */
  stale: boolean;
}

/** The reader's side (the DAW plugin's, here the stand-in DAW's). */
export interface SharedMemoryReaderNative {
  openReader(name: string): boolean;
  /** Fills one DAW block starting at `ppq`; answers frames placed, -1 when the ring's state was refused. */
  readByPosition(ppq: number, bpm: number, sampleRate: number, left: Float32Array, right: Float32Array): number;
  readerStatus(): RingReaderStatus | null;
  closeReader(): void;
  /** Why the last open was refused, or null. */
  lastError(): string | null;
}

export type SharedMemoryAddon = SharedMemoryNative & SharedMemoryReaderNative;

export const RING_CAPACITY = 32768;
export const LOW_WATERMARK = 2048;
export const HIGH_WATERMARK = 24576;
export const DEFAULT_SESSION = 'MainSession';

/** Block names: what both sides accept; the module names the block per user. */
export const SESSION_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/** The block the module opens for a session: a scope keeps test shells on one machine apart. */
export function blockName(session: string, scope?: string): string {
  return scope ? `${scope}-${session}` : session;
}
