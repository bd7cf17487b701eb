import { describe, expect, it, vi } from 'vitest';
import { createBinding, loadAudioBinding, platformApis, type RtAudioConstructor, type RtAudioLike } from './binding';

// RtAudio as audify shows it: its own device ids, its own API names, a quiet fallback to ALSA.
const COMPILED: Record<number, string> = { 2: 'ALSA', 4: 'Pulse' };
const opened: unknown[][] = [];
const written: Buffer[] = [];
/**
 * Read at each call of getDefaultOutputDevice, so a test can change the default of an instance
 * that already exists.
 */
let defaultId = 130;

class StandInRtAudio implements Partial<RtAudioLike> {
  outputVolume = 1;
  streamTime = 0;
  private readonly api: string;
  constructor(api?: number) {
    // API 3 is not in COMPILED and so reports "ALSA", as does a constructor call without an
    // argument.
    this.api = (api !== undefined && COMPILED[api]) || 'ALSA';
  }
  getApi = () => this.api;
  getDevices = () => [
    { id: 129, name: 'Monitor of Null Output', outputChannels: 0, inputChannels: 2, isDefaultOutput: false, isDefaultInput: true, sampleRates: [48000], preferredSampleRate: 48000 },
    { id: 130, name: 'Null Output', outputChannels: 2, inputChannels: 0, isDefaultOutput: true, isDefaultInput: false, sampleRates: [48000], preferredSampleRate: 48000 },
  ];
  getDefaultOutputDevice = () => defaultId;
  openStream = (...args: unknown[]) => {
    opened.push(args);
    // The block size the stream really uses, as a driver would choose it when asked for 0.
    return 256;
  };
  write = (pcm: Buffer) => void written.push(pcm);
}
const binding = createBinding(StandInRtAudio as unknown as RtAudioConstructor, platformApis('linux'));

describe('host APIs', () => {
  it.each([
    ['linux', [['ALSA', 'ALSA'], ['PulseAudio', 'PulseAudio'], ['JACK', 'JACK']]],
    ['win32', [['ASIO', 'ASIO'], ['WASAPI', 'Windows Audio (WASAPI)'], ['DirectSound', 'DirectSound']]],
  ] as const)('lists the APIs of %s', (platform, names) => {
    expect(platformApis(platform).map((a) => [a.name, a.displayName])).toEqual(names);
  });

  // For 3 the binding expects "Jack" but the instance reports "ALSA", so it throws. Null asks for
  // no particular API, so whatever RtAudio picked is accepted.
  it('refuses an API that RtAudio quietly replaced by another', () => {
    expect(() => binding.createInstance(3)).toThrow('Audio API 3 is not available');
    expect(binding.createInstance(4).apiName()).toBe('PulseAudio');
    expect(binding.createInstance(null).apiName()).toBe('ALSA');
  });
});

describe('devices', () => {
  const pulse = binding.createInstance(4);

  it('numbers devices by their place in the list', () => {
    expect(pulse.getDevices().map((d) => [d.id, d.name])).toEqual([
      [0, 'Monitor of Null Output'],
      [1, 'Null Output'],
    ]);
    expect(pulse.getDefaultOutputDevice()).toBe(1);
  });

  // The two values take different routes to null: 0 is caught before the device list is searched,
  // while 999 is searched for and not found.
  it.each([
    ['0, no device', 0],
    ['an id not listed', 999],
  ])('answers no default device for %s', (_case, id) => {
    defaultId = id;
    expect(pulse.getDefaultOutputDevice()).toBeNull();
    defaultId = 130;
  });

  // Position 1 must become id 130 on its way to RtAudio, and 256 is passed back as the block size.
  // Position 2 is just past the two listed devices.
  it("opens RtAudio's own id for a place in the list, as 32-bit floats without callbacks", () => {
    expect(pulse.openStream({ deviceId: 1, channels: 2, sampleRate: 48000, frameSize: 0, streamName: 'VantrelAudio' })).toBe(256);
    expect(opened.at(-1)).toEqual([{ deviceId: 130, nChannels: 2, firstChannel: 0 }, null, 0x10, 48000, 0, 'VantrelAudio', null, null]);
    expect(() => pulse.openStream({ deviceId: 2, channels: 2, sampleRate: 48000, frameSize: 0, streamName: 'x' })).toThrow('Audio device 2 not found');
  });

  // The view starts 4 bytes into a 12-byte buffer; wrapping the whole buffer would also send the
  // leading 9. Uint8Array.from makes a copy with a buffer of its own, so reading the result back
  // does not pick up the 9 either.
  it('writes the bytes of the block it is given, offset included', () => {
    const floats = new Float32Array([9, 0.5, -0.5]).subarray(1);
    pulse.write(floats);
    expect(Array.from(new Float32Array(Uint8Array.from(written.at(-1) ?? []).buffer))).toEqual([0.5, -0.5]);
  });
});

describe('loading', () => {
  // The loader throws when called, so this also pins that loadAudioBinding calls it inside its try
  // block.
  it('answers no binding, with a console line, when audify does not load', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(
      loadAudioBinding(() => {
        throw new Error("Cannot find module 'audify'");
      }),
    ).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('audify'), "Cannot find module 'audify'");
    warn.mockRestore();
  });
});
