/*
 * Runs the channel handlers against real engines, down to the samples and flags the engine holds
 * afterwards. The first group needs no sound card at all: one set of handlers gets engines without
 * a binding, the other gets no engine. The second group checks the option reader alone, then opens
 * a stream on a virtual binding under fake timers and sends it good and bad arguments. Answers are
 * compared as whole objects or exact messages, so a changed error text fails here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BINDING_MISSING, NativeAudioEngine } from './engine';
import { BUFFER_NOT_FLOATS, BUFFER_TOO_LONG, createNativeAudioHandlers, NATIVE_AUDIO_MISSING, readStreamOptions } from './handlers';
import { createVirtualBinding } from './virtual-device.fixture';

type Channel = keyof ReturnType<typeof createNativeAudioHandlers>;

/**
 * The Buffer lies over the array's own memory, 4 bytes a value, so floats(0, 0) is 8 bytes: one
 * stereo frame.
 */
const floats = (...values: number[]) => Buffer.from(new Float32Array(values).buffer);

// The engine warns when there is nothing to play and logs an error when an open fails; both happen
// on purpose below.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('answers without a binding and without an engine', () => {
  // These are the engine's starting values: without a binding, initialize throws before it changes
  // a setting.
  const settings = { deviceId: null, deviceType: null, sampleRate: 48000, frameSize: 512, channels: 2, latencyMs: 0, latencySamples: 0, isInitialized: false, isPlaying: false };
  // A new engine is built on each call, so the buffer loaded in one row is gone by the play row.
  const missing = createNativeAudioHandlers(() => new NativeAudioEngine(null));
  const none = createNativeAudioHandlers(() => null);

  // Columns: channel, argument, answer without a binding, answer without an engine. Play, pause
  // and seek succeed without a binding because the engine returns quietly when it has nothing to
  // act on.
  it.each<[Channel, unknown, unknown, unknown]>([
    ['native-audio-available', undefined, false, false],
    ['native-audio-get-apis', undefined, [], []],
    ['native-audio-get-devices', 4, [], []],
    ['native-audio-get-default-device', 4, null, null],
    ['native-audio-initialize', {}, { success: false, error: BINDING_MISSING }, { success: false, error: NATIVE_AUDIO_MISSING }],
    ['native-audio-get-settings', undefined, settings, null],
    ['native-audio-get-stream-info', undefined, null, null],
    ['native-audio-get-latency', undefined, 0, 0],
    ['native-audio-load-buffer', { buffer: floats(0, 0), sampleRate: 48000 }, { success: true }, { success: false, error: NATIVE_AUDIO_MISSING }],
    ['native-audio-play', { startOffsetSec: 0 }, { success: true }, { success: false, error: NATIVE_AUDIO_MISSING }],
    ['native-audio-pause', undefined, { success: true }, { success: false }],
    ['native-audio-resume', undefined, { success: true }, { success: false }],
    ['native-audio-stop', undefined, { success: true }, { success: false }],
    ['native-audio-seek', { positionSec: 0 }, { success: true }, { success: false }],
    ['native-audio-get-current-time', undefined, 0, 0],
    ['native-audio-set-volume', { volume: 0.5 }, { success: true }, { success: false }],
    ['native-audio-set-loop', { enabled: false }, { success: true }, { success: false }],
    ['native-audio-close', undefined, { success: true }, { success: false }],
  ])('%s', (channel, arg, withoutBinding, withoutEngine) => {
    expect(missing[channel](arg)).toEqual(withoutBinding);
    expect(none[channel](arg)).toEqual(withoutEngine);
  });

  it('answers the sought position of a loaded buffer without a binding', () => {
    // One engine is shared by the three calls here, since the seek and the read need the buffer
    // that was loaded.
    const engine = new NativeAudioEngine(null);
    const h = createNativeAudioHandlers(() => engine);
    // 200 values are 100 frames, 12.5 ms at 8000 Hz. Seeking to 0.005 s gives frame 40, sample
    // index 80, and 80 / 2 / 8000 reads back as 0.005.
    h['native-audio-load-buffer']({ buffer: floats(...new Array(200).fill(0.1)), sampleRate: 8000 });
    h['native-audio-seek']({ positionSec: 0.005 });
    expect(h['native-audio-get-current-time'](undefined)).toBeCloseTo(0.005, 9);
  });
});

describe('input checks', () => {
  // A refusal comes back as a plain string, not as an exception. A block of 8 frames falls in the
  // gap between 0, which is accepted, and 16.
  it.each([
    ['a negative host API', { apiId: -1 }, 'Invalid apiId'],
    ['a fractional device', { deviceId: 1.5 }, 'Invalid deviceId'],
    ['a device as text', { deviceId: '2' }, 'Invalid deviceId'],
    ['a rate below 8000', { sampleRate: 7999 }, 'Invalid sampleRate'],
    ['a rate above 384000', { sampleRate: 384001 }, 'Invalid sampleRate'],
    ['a block of 8 frames', { frameSize: 8 }, 'Invalid frameSize'],
    ['a block above 8192', { frameSize: 8193 }, 'Invalid frameSize'],
    ['an infinite rate', { sampleRate: Infinity }, 'Invalid sampleRate'],
  ])('refuses %s', (_case, options, message) => {
    expect(readStreamOptions(options)).toBe(message);
  });

  it.each([
    ['the driver block size', { frameSize: 0 }],
    ['the edges', { apiId: 0, deviceId: 0, sampleRate: 8000, frameSize: 16 }],
    ['the upper edges', { sampleRate: 384000, frameSize: 8192 }],
    ['absent fields', { apiId: null }],
  ])('takes %s', (_case, options) => {
    // A null field counts as not given and must be missing from the result, so { apiId: null } is
    // expected to give {}.
    expect(readStreamOptions(options)).toEqual(Object.fromEntries(Object.entries(options).filter(([, v]) => v !== null)));
  });

  describe('with an open stream', () => {
    let engine: NativeAudioEngine;
    let h: ReturnType<typeof createNativeAudioHandlers>;
    beforeEach(() => {
      // Installed before any play call, so the engine's push interval lands on the fake clock. No
      // test here advances it, so no block is pushed.
      vi.useFakeTimers();
      engine = new NativeAudioEngine(createVirtualBinding());
      h = createNativeAudioHandlers(() => engine);
      expect(h['native-audio-initialize']({ sampleRate: 48000, frameSize: 512 })).toMatchObject({ success: true });
    });
    // The engine closes first, while the fake clock is still in place, because its push interval
    // was created on that clock.
    afterEach(() => {
      engine.close();
      vi.useRealTimers();
    });

    // Every row breaks a single rule. 6 bytes are one and a half floats; 600 * 48000 * 8 =
    // 230,400,000 bytes would just pass, and the 8 added bytes are one stereo frame too many.
    it.each([
      ['a byte count that is not whole floats', { buffer: Buffer.alloc(6), sampleRate: 48000 }, BUFFER_NOT_FLOATS],
      ['more than 10 minutes at the stream rate', { buffer: Buffer.alloc(600 * 48000 * 8 + 8), sampleRate: 48000 }, BUFFER_TOO_LONG],
      ['a rate of 0', { buffer: floats(0, 0), sampleRate: 0 }, 'Invalid sampleRate'],
      ['no bytes at all', { buffer: [0, 0], sampleRate: 48000 }, 'Invalid buffer'],
    ])('refuses a buffer with %s', (_case, arg, error) => {
      expect(h['native-audio-load-buffer'](arg)).toEqual({ success: false, error });
      expect(engine.audioBuffer).toBeNull();
    });

    it('reads bytes that start at an odd offset', () => {
      // The view starts at byte 1 and holds 8 bytes, two floats. A Float32Array cannot be laid
      // over memory at an offset that is not a multiple of 4, so this passes only if the bytes are
      // copied. Both values are exact in 32 bits, which allows an exact comparison.
      const backing = Buffer.alloc(9);
      const bytes = backing.subarray(1);
      bytes.set(floats(0.5, -0.25));
      expect(h['native-audio-load-buffer']({ buffer: bytes, sampleRate: 44100 })).toEqual({ success: true });
      expect(Array.from(engine.audioBuffer ?? [])).toEqual([0.5, -0.25]);
      expect(engine.audioSampleRate).toBe(44100);
    });

    it('refuses an offset that is not a number and plays nothing', () => {
      h['native-audio-load-buffer']({ buffer: floats(0.5, 0.5), sampleRate: 48000 });
      // The buffer is loaded and the stream open, so the value alone causes the refusal; the text
      // '0' then starts playback with the same setup.
      expect(h['native-audio-play']({ startOffsetSec: 'soon' })).toEqual({ success: false, error: 'Invalid startOffsetSec' });
      expect(engine.isPlaying).toBe(false);
      expect(h['native-audio-play']({ startOffsetSec: '0' })).toEqual({ success: true });
      expect(engine.isPlaying).toBe(true);
    });

    // The fourth column is a function because the table is built before beforeEach has assigned
    // the engine. Unusable values still answer success and leave the engine as it was.
    it.each([
      ['a volume that is not a number', 'native-audio-set-volume', { volume: 'loud' }, () => engine.volume, 1],
      ['a volume above 1', 'native-audio-set-volume', { volume: 3 }, () => engine.volume, 1],
      ['a loop switch that is not a flag', 'native-audio-set-loop', { enabled: 'false' }, () => engine.loopEnabled, true],
      ['the loop switched off', 'native-audio-set-loop', { enabled: false }, () => engine.loopEnabled, false],
    ] as const)('takes %s as nothing or as its nearest sound value', (_case, channel, arg, read, expected) => {
      expect(h[channel](arg)).toEqual({ success: true });
      expect(read()).toBe(expected);
    });

    it('answers an open refused by the driver with its message', () => {
      // The engine rethrows the driver's error and the handler turns it into an answer. The engine
      // keeps a stream only after a complete open, so the stream info stays null.
      const refusing = new NativeAudioEngine(createVirtualBinding({ failOpen: 'Device busy' }));
      const r = createNativeAudioHandlers(() => refusing);
      expect(r['native-audio-initialize']({ deviceId: 0 })).toEqual({ success: false, error: 'Device busy' });
      expect(r['native-audio-get-stream-info'](undefined)).toBeNull();
    });
  });
});
