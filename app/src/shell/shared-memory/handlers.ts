// The eleven shared-memory channels. Without the native module each answers its fixed value;
// with it, the writer's. Arguments are checked at the top, since the page is outside input.
import type { HandlerAnswer } from '../../channels';
import { logCrash } from '../crash-log';
import { SESSION_NAME } from './native';
import type { SharedMemoryAudio } from './writer';

export const SHARED_MEMORY_MISSING = 'Shared memory module not available';
export const INVALID_PARAMETERS = 'Invalid shared memory parameters';
export const INVALID_FRAME_COUNT = 'Invalid frame count';
export const INVALID_BPM = 'Invalid BPM';
/**
 * Both bounds are inclusive: 8000 and 384000 pass, 1e6 is refused.
 */
const MIN_RATE = 8000;
const MAX_RATE = 384000;

type SharedMemoryChannel =
  | 'shared-memory-initialize'
  | 'shared-memory-write-samples'
  | 'shared-memory-start-prebuffer'
  | 'shared-memory-stop-prebuffer'
  | 'shared-memory-transport-jump'
  | 'shared-memory-update-bpm'
  | 'shared-memory-get-buffer-fill'
  | 'shared-memory-get-watermark-status'
  | 'shared-memory-is-open'
  | 'shared-memory-get-stats'
  | 'shared-memory-close';

/**
 * Mapping over the union makes the compiler demand a handler for every channel, with the answer
 * type declared for that channel.
 */
export type SharedMemoryHandlers = { [C in SharedMemoryChannel]: (arg: unknown) => HandlerAnswer<C> };

/** The answers while the shell could not load the module. */
export const ABSENT_SHARED_MEMORY: SharedMemoryHandlers = {
  'shared-memory-initialize': () => ({ success: false, error: SHARED_MEMORY_MISSING }),
  'shared-memory-write-samples': () => 0,
  'shared-memory-start-prebuffer': () => ({ success: false, error: 'Not available' }),
  'shared-memory-stop-prebuffer': () => undefined,
  'shared-memory-transport-jump': () => undefined,
  'shared-memory-update-bpm': () => undefined,
  'shared-memory-get-buffer-fill': () => 0,
  'shared-memory-get-watermark-status': () => null,
  'shared-memory-is-open': () => false,
  'shared-memory-get-stats': () => null,
  'shared-memory-close': () => ({ success: false }),
};

/**
 * Makes any argument fit for destructuring: undefined, null or a string gives an empty object,
 * whose fields then read as undefined.
 */
const record = (arg: unknown): Record<string, unknown> => (arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {});
/**
 * NaN and both infinities have type number, so the type test alone would let them through.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Zero is excluded because the writer divides by the tempo at a jump.
 */
const isTempo = (v: unknown): v is number => isFiniteNumber(v) && v > 0;
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Samples as the carrier hands them over: a plain list, or the bytes of 32-bit floats. */
function toFloats(samples: unknown): Float32Array | null {
  // A non-number becomes 0 instead of being dropped, which keeps left and right values at their
  // even and odd places.
  if (Array.isArray(samples)) return Float32Array.from(samples, (v) => (typeof v === 'number' ? v : 0));
  if (Buffer.isBuffer(samples) && samples.length % 4 === 0) {
    // A Buffer can start at any offset inside a larger pool, while a Float32Array needs an offset
    // divisible by 4. The copy has its own memory starting at 0, so 16 bytes become 4 floats, and
    // it stays unchanged while the writer keeps reading from it.
    const copy = new Uint8Array(samples);
    return new Float32Array(copy.buffer, 0, copy.length / 4);
  }
  return null;
}

/**
 * Takes a getter, not a writer, so handlers built before the module is loaded pick the writer up
 * on the first call after it appears.
 */
export function createSharedMemoryHandlers(current: () => SharedMemoryAudio | null): SharedMemoryHandlers {
  /** The writer's answer, or the module-absent one; a throw is logged and answered `onThrow`. */
  const withWriter =
    <C extends SharedMemoryChannel>(channel: C, run: (w: SharedMemoryAudio, arg: unknown) => HandlerAnswer<C>, onThrow: (err: unknown) => HandlerAnswer<C>, crashText?: string) =>
    (arg: unknown): HandlerAnswer<C> => {
      const w = current();
      if (!w) return ABSENT_SHARED_MEMORY[channel](arg) as HandlerAnswer<C>;
      try {
        return run(w, arg);
      } catch (err) {
        // Channels that pass no crash text answer their fallback without a log entry.
        if (crashText) logCrash(crashText, err);
        return onThrow(err);
      }
    };

  return {
    'shared-memory-initialize': withWriter(
      'shared-memory-initialize',
      (w, arg) => {
        const { sessionName, sampleRate } = record(arg);
        // Only a missing rate gets the default; 0 or a text such as '48000' goes on to the check
        // below and is refused.
        const rate = sampleRate === undefined || sampleRate === null ? 48000 : sampleRate;
        if (typeof sessionName !== 'string' || !SESSION_NAME.test(sessionName) || !isFiniteNumber(rate) || rate < MIN_RATE || rate > MAX_RATE) {
          return { success: false, error: INVALID_PARAMETERS };
        }
        // A false from the writer, as when the block cannot be created, gives success false with
        // no error text.
        return { success: w.initialize(sessionName, rate) };
      },
      (err) => ({ success: false, error: message(err) }),
      'Error initializing shared memory',
    ),
    'shared-memory-write-samples': withWriter(
      'shared-memory-write-samples',
      (w, arg) => {
        const { interleavedSamples, numSamples } = record(arg);
        const samples = toFloats(interleavedSamples);
        if (!samples || !isFiniteNumber(numSamples) || numSamples < 1) return 0;
        // numSamples counts stereo frames, two values each. The limit keeps the module within the
        // list: with 5 values and numSamples 10, 5 >> 1 allows 2 frames and the odd value is left
        // out.
        return w.writeInterleavedSamples(samples, Math.min(Math.floor(numSamples), samples.length >> 1));
      },
      () => 0,
      'Error writing to shared memory',
    ),
    'shared-memory-start-prebuffer': withWriter(
      'shared-memory-start-prebuffer',
      (w, arg) => {
        const { interleavedAudioArray, totalFrames, startPPQ, bpm, loopEnabled } = record(arg);
        const samples = toFloats(interleavedAudioArray);
        if (!samples || !isFiniteNumber(startPPQ)) return { success: false, error: INVALID_PARAMETERS };
        // The writer reads 2 × totalFrames values: more than the list holds would read past it.
        if (!Number.isInteger(totalFrames) || (totalFrames as number) < 0 || (totalFrames as number) > samples.length / 2) {
          return { success: false, error: INVALID_FRAME_COUNT };
        }
        // A tempo of 0 stalls the tags and makes a jump's frame NaN.
        if (!isTempo(bpm)) return { success: false, error: INVALID_BPM };
        // Looping is the default: a missing loopEnabled, null or 0 loops, and just the value false
        // turns it off.
        return { success: w.startPreBuffering(samples, totalFrames as number, startPPQ, bpm, loopEnabled !== false) };
      },
      (err) => ({ success: false, error: message(err) }),
      'Error starting pre-buffering',
    ),
    'shared-memory-stop-prebuffer': withWriter('shared-memory-stop-prebuffer', (w) => w.stopPreBuffering(), () => undefined),
    'shared-memory-transport-jump': withWriter(
      'shared-memory-transport-jump',
      (w, arg) => {
        const { newPPQ, bpm } = record(arg);
        // A refused jump leaves the running pre-buffer as it was, and the caller gets undefined
        // either way.
        if (isFiniteNumber(newPPQ) && isTempo(bpm)) w.handleTransportJump(newPPQ, bpm);
      },
      () => undefined,
    ),
    'shared-memory-update-bpm': withWriter(
      'shared-memory-update-bpm',
      (w, arg) => {
        const { bpm } = record(arg);
        if (isTempo(bpm)) w.updateBPM(bpm);
      },
      () => undefined,
    ),
    'shared-memory-get-buffer-fill': withWriter('shared-memory-get-buffer-fill', (w) => w.getBufferFill(), () => 0),
    'shared-memory-get-watermark-status': withWriter('shared-memory-get-watermark-status', (w) => w.getWatermarkStatus(), () => null),
    'shared-memory-is-open': withWriter('shared-memory-is-open', (w) => w.isOpen(), () => false),
    'shared-memory-get-stats': withWriter('shared-memory-get-stats', (w) => w.getStats(), () => null),
    'shared-memory-close': withWriter(
      'shared-memory-close',
      (w) => {
        // Closing a block that was never opened is no failure: the writer leaves the module alone
        // and the answer is still success.
        w.close();
        return { success: true };
      },
      (err) => ({ success: false, error: message(err) }),
      'Error closing shared memory',
    ),
  };
}
