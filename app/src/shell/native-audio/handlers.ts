// The 18 "native-audio-" channels: input checks at the top, then the engine. Without an
// engine object (the first 100 ms, and after quit began) each answers its neutral value.
import type { HandlerAnswer, NativeStreamOptions, RequestChannel } from '../../channels';
import { toFiniteNumber } from '../input-checks';
import type { NativeAudioEngine } from './engine';

export const NATIVE_AUDIO_MISSING = 'Native audio not available';
export const BUFFER_NOT_FLOATS = 'Audio buffer length must be a multiple of 4 bytes';
export const BUFFER_TOO_LONG = 'Audio buffer is longer than 10 minutes';
/**
 * Counted at the rate of the output stream, not at the rate sent with the buffer.
 */
const MAX_BUFFER_SECONDS = 600;

type NativeChannel = Extract<RequestChannel, `native-audio-${string}`>;
/**
 * One entry is required for each matching channel, so a channel added to RequestChannel stops
 * compiling until both NO_ENGINE and the object built below answer it.
 */
export type NativeAudioHandlers = { [C in NativeChannel]: (arg: unknown) => HandlerAnswer<C> };

const ok = { success: true } as const;
/**
 * The literal false lets callers tell the two answer shapes apart by their success field.
 */
const fail = (error: string) => ({ success: false as const, error });

/** What each channel answers while there is no engine object. */
export const NO_ENGINE: NativeAudioHandlers = {
  'native-audio-available': () => false,
  'native-audio-get-apis': () => [],
  'native-audio-get-devices': () => [],
  'native-audio-get-default-device': () => null,
  'native-audio-initialize': () => fail(NATIVE_AUDIO_MISSING),
  'native-audio-get-settings': () => null,
  'native-audio-get-stream-info': () => null,
  'native-audio-get-latency': () => 0,
  'native-audio-load-buffer': () => fail(NATIVE_AUDIO_MISSING),
  'native-audio-play': () => fail(NATIVE_AUDIO_MISSING),
  'native-audio-pause': () => ({ success: false }),
  'native-audio-resume': () => ({ success: false }),
  'native-audio-stop': () => ({ success: false }),
  'native-audio-seek': () => ({ success: false }),
  'native-audio-get-current-time': () => 0,
  'native-audio-set-volume': () => ({ success: false }),
  'native-audio-set-loop': () => ({ success: false }),
  'native-audio-close': () => ({ success: false }),
};

/**
 * 0, false and empty text count as present and go on to the checks.
 */
const isAbsent = (v: unknown) => v === undefined || v === null;
/**
 * typeof null is 'object', hence the separate null test. An argument that is no object reads as
 * having no fields, so a missing argument and {} are treated alike.
 */
const field = (arg: unknown, name: string): unknown => (arg !== null && typeof arg === 'object' ? (arg as Record<string, unknown>)[name] : undefined);
/**
 * Nothing is converted: the text '2' is refused, and Number.isInteger also turns away 1.5, NaN and
 * Infinity.
 */
const isWhole = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const isSampleRate = (v: unknown): v is number => isWhole(v, 8000, 384000);
/**
 * 0 is let through apart from the range: the engine passes it to openStream and then keeps the
 * frame size the stream returns.
 */
const isFrameSize = (v: unknown): v is number => v === 0 || isWhole(v, 16, 8192);

/** A host API number, none, or undefined when the value is not one. */
function readApiId(v: unknown): number | null | undefined {
  // Null goes on to the engine as "no API chosen", while undefined means refused, so callers must
  // test for undefined and not for a falsy value; 0 is a valid API number.
  if (isAbsent(v)) return null;
  return isWhole(v, 0, Number.MAX_SAFE_INTEGER) ? v : undefined;
}

/** The stream options with every present field checked; a refused field gives its message. */
export function readStreamOptions(arg: unknown): NativeStreamOptions | string {
  // Only fields that were sent end up here, and initialize keeps its earlier setting for the rest:
  // { sampleRate: 44100 } leaves a frame size of 512 in place.
  const options: NativeStreamOptions = {};
  // The order decides which message is given when several fields are wrong: { apiId: -1,
  // sampleRate: 1 } answers 'Invalid apiId'.
  const checks: Array<[keyof NativeStreamOptions, (v: unknown) => v is number]> = [
    ['apiId', (v): v is number => isWhole(v, 0, Number.MAX_SAFE_INTEGER)],
    ['deviceId', (v): v is number => isWhole(v, 0, Number.MAX_SAFE_INTEGER)],
    ['sampleRate', isSampleRate],
    ['frameSize', isFrameSize],
  ];
  for (const [name, check] of checks) {
    const value = field(arg, name);
    if (isAbsent(value)) continue;
    if (!check(value)) return `Invalid ${name}`;
    options[name] = value;
  }
  return options;
}

/** Copies the bytes into a Float32Array of its own: the bytes may sit at any offset. */
function toFloats(bytes: Uint8Array): Float32Array {
  // The byte count must be a multiple of 4, which the caller checks first. With 6 bytes the length
  // 1.5 would be cut to 1, and the copy below would throw.
  const floats = new Float32Array(bytes.byteLength / 4);
  // Written through a byte view so that four bytes form one float; passing the bytes to the
  // Float32Array constructor would turn each byte into a sample.
  new Uint8Array(floats.buffer).set(bytes);
  return floats;
}

/**
 * getEngine is asked on every call, so an engine that appears or goes away later is noticed
 * without building the handlers again.
 */
export function createNativeAudioHandlers(getEngine: () => NativeAudioEngine | null): NativeAudioHandlers {
  const withEngine =
    <C extends NativeChannel>(channel: C, body: (engine: NativeAudioEngine, arg: unknown) => HandlerAnswer<C>) =>
    (arg: unknown): HandlerAnswer<C> => {
      const engine = getEngine();
      return engine ? body(engine, arg) : (NO_ENGINE[channel](arg) as HandlerAnswer<C>);
    };

  return {
    'native-audio-available': withEngine('native-audio-available', (e) => e.isAvailable()),
    'native-audio-get-apis': withEngine('native-audio-get-apis', (e) => e.getAvailableApis()),
    'native-audio-get-devices': withEngine('native-audio-get-devices', (e, arg) => {
      const apiId = readApiId(arg);
      // A refused API number gives an empty list rather than the devices of the default API.
      return apiId === undefined ? [] : e.getDevices(apiId);
    }),
    'native-audio-get-default-device': withEngine('native-audio-get-default-device', (e, arg) => {
      const apiId = readApiId(arg);
      return apiId === undefined ? null : e.getDefaultOutputDevice(apiId);
    }),
    'native-audio-initialize': withEngine('native-audio-initialize', (e, arg) => {
      // Checked before the engine is touched: initialize closes an open stream first, so refused
      // options leave a playing stream alone.
      const options = readStreamOptions(arg);
      if (typeof options === 'string') return fail(options);
      try {
        // The engine reports failure by throwing, both for a missing binding and for a driver that
        // refuses the open; the message becomes the answer.
        return e.initialize(options);
      } catch (err) {
        return fail(err instanceof Error ? err.message : String(err));
      }
    }),
    'native-audio-get-settings': withEngine('native-audio-get-settings', (e) => e.getSettings()),
    'native-audio-get-stream-info': withEngine('native-audio-get-stream-info', (e) => e.getStreamInfo()),
    'native-audio-get-latency': withEngine('native-audio-get-latency', (e) => e.getLatencyMs()),
    'native-audio-load-buffer': withEngine('native-audio-load-buffer', (e, arg) => {
      const bytes = field(arg, 'buffer');
      const sampleRate = field(arg, 'sampleRate');
      // A Node Buffer passes, being a Uint8Array; a plain array or a bare ArrayBuffer does not.
      if (!(bytes instanceof Uint8Array)) return fail('Invalid buffer');
      if (!isSampleRate(sampleRate)) return fail('Invalid sampleRate');
      if (bytes.byteLength % 4 !== 0) return fail(BUFFER_NOT_FLOATS);
      // Seconds times stream rate times 2 channels times 4 bytes: 230,400,000 bytes at 48000 Hz.
      // The engine copies samples to the stream without resampling, so the stream's rate sets the
      // playing time. Testing before toFloats avoids copying a buffer that is then refused.
      if (bytes.byteLength > MAX_BUFFER_SECONDS * e.settings.sampleRate * 2 * 4) return fail(BUFFER_TOO_LONG);
      e.loadBuffer(toFloats(bytes), sampleRate);
      return ok;
    }),
    'native-audio-play': withEngine('native-audio-play', (e, arg) => {
      const raw = field(arg, 'startOffsetSec');
      const offset = isAbsent(raw) ? 0 : toFiniteNumber(raw);
      // Compared with null because 0 is a valid offset. Negative offsets pass and are raised to 0
      // by the engine.
      if (offset === null) return fail('Invalid startOffsetSec');
      try {
        // Success means that nothing threw: without a buffer or an open stream, play only logs a
        // warning and returns.
        e.play(offset);
        return ok;
      } catch (err) {
        return fail(err instanceof Error ? err.message : String(err));
      }
    }),
    'native-audio-pause': withEngine('native-audio-pause', (e) => (e.pause(), ok)),
    'native-audio-resume': withEngine('native-audio-resume', (e) => (e.resume(), ok)),
    'native-audio-stop': withEngine('native-audio-stop', (e) => (e.stopPlayback(), ok)),
    'native-audio-seek': withEngine('native-audio-seek', (e, arg) => {
      const position = toFiniteNumber(field(arg, 'positionSec'));
      // An unusable position is dropped and still answered with success, as is one outside the
      // buffer, which seek ignores.
      if (position !== null) e.seek(position);
      return ok;
    }),
    'native-audio-get-current-time': withEngine('native-audio-get-current-time', (e) => e.getCurrentTime()),
    'native-audio-set-volume': withEngine('native-audio-set-volume', (e, arg) => {
      const volume = toFiniteNumber(field(arg, 'volume'));
      // The engine limits the value to 0..1, so 3 is stored as 1.
      if (volume !== null) e.setVolume(volume);
      return ok;
    }),
    'native-audio-set-loop': withEngine('native-audio-set-loop', (e, arg) => {
      const enabled = field(arg, 'enabled');
      // Only a real boolean counts, since the text 'false' would be truthy. The engine reads the
      // flag while filling a block, so a change during playback applies from the next block.
      if (typeof enabled === 'boolean') e.loopEnabled = enabled;
      return ok;
    }),
    'native-audio-close': withEngine('native-audio-close', (e) => (e.close(), ok)),
  };
}
