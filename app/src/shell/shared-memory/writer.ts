// The shell's writer of the shared-memory ring: keeps the ring filled ahead of the DAW plugin
// with the preview's audio, each chunk tagged with the DAW position and tempo it sounds at.
// A 5 ms fill timer writes at most 16 chunks of 512 frames a tick and stops early when the ring
// says FULL or has 512 frames or fewer free, so it never waits on the reader.
import type { SharedMemoryStats, WatermarkStatus } from '../../channels';
import { blockName, HIGH_WATERMARK, LOW_WATERMARK, type SharedMemoryNative } from './native';

export const CHUNK_FRAMES = 512;
export const FILL_INTERVAL_MS = 5;
/**
 * Caps one tick at 8192 frames, about 171 ms at 48000 Hz, so an empty ring that nobody reads
 * reaches its high watermark of 24576 after three full ticks.
 */
export const MAX_CHUNKS_PER_FILL = 16;
const STATUS_FULL = 2;

export const DEFAULT_WATERMARK_STATUS: Readonly<WatermarkStatus> = Object.freeze({
  available: 0,
  lowWatermark: LOW_WATERMARK,
  highWatermark: HIGH_WATERMARK,
  isPreBuffered: false,
  watermarkStatus: 0,
  fillPercent: 0,
  availableSpace: 0,
});

/** Decoded audio as the writer reads it (an AudioBuffer's shape). */
export interface DecodedAudio {
  numberOfChannels: number;
  length: number;
  getChannelData(channel: number): Float32Array;
}

export interface WriterLog {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface WriterDeps {
  native: SharedMemoryNative | null;
  /** Prefix of the block's name (tests keep several shells on one machine apart). */
  scope?: string;
  log?: WriterLog;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

export type SharedMemoryAudio = ReturnType<typeof createSharedMemoryAudio>;

/**
 * The functions share the one state object below. The order is initialize, startPreBuffering, then
 * jumps and tempo changes, then stop or close; calls that need an open block answer false or 0, or
 * do nothing, when it is closed.
 */
export function createSharedMemoryAudio(deps: WriterDeps) {
  const native = deps.native;
  const out = deps.log ?? console;
  const every =
    deps.setInterval ??
    ((fn: () => void, ms: number) => {
      const t = setInterval(fn, ms);
      // The fill timer never keeps a quitting shell alive.
      t.unref();
      return t;
    });
  const cancel = deps.clearInterval ?? ((t: unknown) => clearInterval(t as NodeJS.Timeout));

  // preBufferWritePosition is the next frame to read from the audio and preBufferPPQ the beat it
  // sounds at, so the two must move together. A preBufferInterval other than null means
  // pre-buffering runs.
  const s = {
    isInitialized: false,
    sampleRate: 48000,
    numChannels: 2,
    sessionName: null as string | null,
    preBufferInterval: null as unknown,
    preBufferAudioData: null as Float32Array | null,
    preBufferTotalFrames: 0,
    preBufferWritePosition: 0,
    preBufferPPQ: 0.0,
    preBufferBPM: 120.0,
    preBufferLoopEnabled: true,
    preBufferChunkSize: CHUNK_FRAMES,
    totalFramesWritten: 0,
    writeErrors: 0,
    underruns: 0,
  };

  // At 120 BPM and 48000 Hz a frame is 120 / 2880000 beats. It is worked out afresh at each call,
  // so a new tempo counts from the next chunk on.
  const beatsPerFrame = () => s.preBufferBPM / (s.sampleRate * 60);

  function initialize(sessionName: string, sampleRate = 48000): boolean {
    if (!native) {
      out.error('❌ Shared memory module not loaded');
      return false;
    }
    // A second open keeps the first name and rate, even if its arguments differ, and still answers
    // true.
    if (s.isInitialized) return true;
    s.sessionName = sessionName;
    s.sampleRate = sampleRate;
    // A failed create leaves isInitialized false, so a later call can try again, also with another
    // name.
    if (!native.create(blockName(sessionName, deps.scope))) {
      out.error(`❌ Could not open the shared memory block "${sessionName}"`);
      return false;
    }
    native.setSampleRate(sampleRate);
    s.isInitialized = true;
    out.log(`✅ Shared memory "${sessionName}" open at ${sampleRate} Hz`);
    return true;
  }

  function writeNextChunk(): number {
    const audio = s.preBufferAudioData;
    if (!native || !audio || s.preBufferTotalFrames === 0) return 0;
    let left = s.preBufferTotalFrames - s.preBufferWritePosition;
    if (left <= 0) {
      // Loop off: the audio is finished; the timer ticks on without writing until stopped.
      if (!s.preBufferLoopEnabled) return 0;
      s.preBufferWritePosition = 0;
      left = s.preBufferTotalFrames;
    }
    // A chunk stops at the end of the audio instead of wrapping inside it: 1000 frames go out as
    // 512 and 488.
    const n = Math.min(s.preBufferChunkSize, left);
    const from = 2 * s.preBufferWritePosition;
    // A view on the array given at the start, not a copy, so that array must not change while
    // pre-buffering runs.
    const chunk = audio.subarray(from, from + 2 * n);
    const written = native.writeSamplesWithPPQ(chunk, n, 2, s.preBufferPPQ, s.preBufferBPM);
    if (written > 0) {
      // Advances by what the ring took, not by n, so after a partial write the next chunk resumes
      // at the first unwritten frame with the matching tag.
      s.preBufferWritePosition += written;
      s.totalFramesWritten += written;
      s.preBufferPPQ += written * beatsPerFrame();
      if (s.preBufferLoopEnabled && s.preBufferWritePosition >= s.preBufferTotalFrames) s.preBufferWritePosition = 0;
    } else {
      // Position and tag stay, so the next tick offers the same chunk again.
      s.writeErrors++;
    }
    return written;
  }

  function fill(): void {
    if (!native || !s.preBufferAudioData) return;
    let status = native.getWatermarkStatus();
    if (status.watermarkStatus === STATUS_FULL) return;
    for (let chunks = 0; chunks < MAX_CHUNKS_PER_FILL && status.availableSpace > CHUNK_FRAMES; chunks++) {
      if (writeNextChunk() <= 0) return;
      status = native.getWatermarkStatus();
      if (status.watermarkStatus === STATUS_FULL) return;
    }
  }

  // Resets an open ring even when no timer runs, so audio put there by writeInterleavedSamples is
  // dropped too. The beat position, tempo and counters are kept.
  function stopPreBuffering(): void {
    if (s.preBufferInterval !== null) {
      cancel(s.preBufferInterval);
      s.preBufferInterval = null;
    }
    if (s.isInitialized) native?.resetBuffer();
    s.preBufferAudioData = null;
    s.preBufferTotalFrames = 0;
    s.preBufferWritePosition = 0;
  }

  function startPreBuffering(audio: Float32Array, totalFrames: number, startPPQ: number, bpm: number, loopEnabled = true): boolean {
    if (!native || !s.isInitialized) {
      out.error('❌ Shared memory is not open: pre-buffering not started');
      return false;
    }
    // Ends an earlier run first; otherwise its timer would go on and two would fill the same ring.
    stopPreBuffering();
    native.resetBuffer();
    s.preBufferAudioData = audio;
    s.preBufferTotalFrames = totalFrames;
    s.preBufferWritePosition = 0;
    s.preBufferPPQ = startPPQ;
    s.preBufferBPM = bpm;
    s.preBufferLoopEnabled = loopEnabled;
    // Set before the first fill, whose first frame belongs at this beat.
    native.setBufferStartPPQ(startPPQ);
    out.log(
      `🎵 Pre-buffering from ppq ${startPPQ} at ${bpm} BPM, ${totalFrames} frames, ${beatsPerFrame().toFixed(9)} beats a frame`,
    );
    fill();
    s.preBufferInterval = every(fill, FILL_INTERVAL_MS);
    return true;
  }

  // Chunks already in the ring keep the tempo they were tagged with; position and beat run on
  // without a break.
  function updateBPM(bpm: number): void {
    s.preBufferBPM = bpm;
  }

  // Moves a running pre-buffer without touching its timer: the old audio is dropped and the ring
  // refilled at once. Needs a tempo above 0, which the handlers check.
  function handleTransportJump(newPPQ: number, bpm: number): void {
    if (!native || !s.isInitialized || !s.preBufferAudioData) return;
    native.resetBuffer();
    // As if the audio started at song position 0.
    const frame = Math.floor(((newPPQ * 60) / bpm) * s.sampleRate);
    const total = s.preBufferTotalFrames;
    // A loop wraps, and adding total before the second modulo brings a negative frame into range:
    // beat -1 at 120 BPM and 48000 Hz is frame -24000, which in 96000 frames becomes 72000.
    // Without a loop the frame is limited to 0..total, and at total nothing more is written.
    s.preBufferWritePosition =
      s.preBufferLoopEnabled && total > 0 ? ((frame % total) + total) % total : Math.max(0, Math.min(frame, total));
    s.preBufferPPQ = newPPQ;
    s.preBufferBPM = bpm;
    native.setBufferStartPPQ(newPPQ);
    out.log(`🎵 Pre-buffering jumps to ppq ${newPPQ} (frame ${s.preBufferWritePosition})`);
    fill();
  }

  // Writes without a beat tag; it leaves the pre-buffer's position and beat alone but adds to the
  // same frame counter.
  function writeInterleavedSamples(samples: Float32Array, frames: number): number {
    if (!native || !s.isInitialized) return 0;
    const written = native.writeSamples(samples, frames, 2);
    if (written > 0) s.totalFramesWritten += written;
    return written;
  }

  /** Writes decoded audio from `startSec` for `lengthSec` (to the end when none); mono goes to both sides. */
  function writeAudioBuffer(audio: DecodedAudio, startSec = 0, lengthSec?: number): number {
    if (!native || !s.isInitialized) return 0;
    const start = Math.max(0, Math.floor(startSec * s.sampleRate));
    // At 48000 Hz a start of 1.5 s and a length of 0.5 s give frames 72000 to 96000, cut at the
    // end of the audio.
    const end = lengthSec === undefined ? audio.length : Math.min(audio.length, start + Math.floor(lengthSec * s.sampleRate));
    const frames = end - start;
    if (frames <= 0) return 0;
    const l = audio.getChannelData(0);
    const r = audio.numberOfChannels > 1 ? audio.getChannelData(1) : l;
    const inter = new Float32Array(frames * 2);
    for (let i = 0; i < frames; i++) {
      inter[2 * i] = l[start + i] ?? 0;
      inter[2 * i + 1] = r[start + i] ?? 0;
    }
    return writeInterleavedSamples(inter, frames);
  }

  function getWatermarkStatus(): WatermarkStatus {
    return native && s.isInitialized ? native.getWatermarkStatus() : { ...DEFAULT_WATERMARK_STATUS };
  }

  function getBufferFill(): number {
    return native && s.isInitialized ? native.getBufferFill() : 0;
  }

  function isOpen(): boolean {
    return native ? native.isOpen() : false;
  }

  function getStats(): SharedMemoryStats {
    // Falls back to the default status while the block is closed, so the stats can be read before
    // an open and after a close.
    const status = getWatermarkStatus();
    return {
      isInitialized: s.isInitialized,
      sampleRate: s.sampleRate,
      totalFramesWritten: s.totalFramesWritten,
      writeErrors: s.writeErrors,
      bufferFillPercent: status.fillPercent,
      watermarkStatus: status.watermarkStatus,
      isPreBuffered: status.isPreBuffered,
      isPreBuffering: s.preBufferInterval !== null,
      preBufferPosition: s.preBufferWritePosition,
      preBufferPPQ: s.preBufferPPQ,
      sessionName: s.sessionName,
    };
  }

  function close(): void {
    // Must run before the flag is cleared: the ring reset inside it is skipped once isInitialized
    // is false.
    stopPreBuffering();
    if (s.isInitialized && native) {
      native.close();
      s.isInitialized = false;
      out.log('🔌 Shared memory closed');
    }
  }

  // state is the live object, read-only by type alone, so a holder sees later changes.
  return {
    state: s as Readonly<typeof s>,
    initialize,
    startPreBuffering,
    stopPreBuffering,
    updateBPM,
    handleTransportJump,
    writeAudioBuffer,
    writeInterleavedSamples,
    getWatermarkStatus,
    getBufferFill,
    isOpen,
    getStats,
    close,
  };
}
