// The plugin's reader of the app's shared-memory ring, on the stand-in's ring bus: while the ring
// is active and the transport plays, each block takes the frames whose tags place them in it,
// sample-accurately; a reset stops it. It opens the ring when it appears and again after the
// app has closed it, and reports its state for the transport's `bufferStatus`.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { SharedMemoryReaderNative } from '../../app/src/shell/shared-memory/native';
import type { BlockPlace } from './pad';

const MODULE_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../app/native/shared_memory');
/** How often, in blocks, a closed ring is looked for again. */
const REOPEN_EVERY_BLOCKS = 20;

export interface RingBufferStatus {
  active: boolean;
  available: number;
  fillPercent: number;
  watermarkStatus: number;
  framesPlaced: number;
  framesDropped: number;
}

export interface RingReader {
  /** Fills one block of the ring bus; answers frames placed. */
  fill(k: number, at: BlockPlace, rate: number, left: Float32Array, right: Float32Array): number;
  status(): RingBufferStatus | null;
  close(): void;
}

/** The built module, or null with the reason when it is not there. */
export function loadRingModule(): { module: SharedMemoryReaderNative } | { module: null; why: string } {
  if (!existsSync(path.join(MODULE_DIR, 'build/Release/shared_memory.node'))) return { module: null, why: 'the shared-memory module is not built' };
  try {
    return { module: createRequire(import.meta.url)(MODULE_DIR) as SharedMemoryReaderNative };
  } catch (err) {
    return { module: null, why: (err as Error).message };
  }
}

export function createRingReader(module: SharedMemoryReaderNative, blockName: string, say: (line: string) => void): RingReader {
  let open = false;
  let triedAt = -Infinity;
  let warned = false;

  const ensureOpen = (k: number) => {
    if (open) {
      if (k % REOPEN_EVERY_BLOCKS !== 0 || !module.readerStatus()?.stale) return;
      open = false;
      say('🔁 The app closed the ring; looking for a new one');
    }
    if (k - triedAt < REOPEN_EVERY_BLOCKS) return;
    triedAt = k;
    open = module.openReader(blockName);
    if (open) say(`🔗 Reading the app's ring "${blockName}"`);
    else if (!warned && module.lastError() !== 'no such block') {
      warned = true;
      say(`⚠️ The ring "${blockName}" was refused: ${module.lastError()}`);
    }
  };

  return {
    fill(k, at, rate, left, right) {
      ensureOpen(k);
      if (!open || !at.dawPlaying) return 0;
      return Math.max(0, module.readByPosition(at.ppq, at.bpm, rate, left, right));
    },
    status() {
      const s = open ? module.readerStatus() : null;
      if (!s) return null;
      return {
        active: s.active,
        available: s.available,
        fillPercent: s.fillPercent,
        watermarkStatus: s.watermarkStatus,
        framesPlaced: s.framesPlaced,
        framesDropped: s.framesDropped,
      };
    },
    close() {
      if (open) module.closeReader();
      open = false;
    },
  };
}
