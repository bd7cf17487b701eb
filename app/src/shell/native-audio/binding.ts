// The audio output binding: the one module that talks to audify (RtAudio). The engine sees
// only the interfaces below, so tests hand it a virtual device instead.
import { createRequire } from 'node:module';
import { platformName } from '../../platform/os';

/** A host API this platform can offer: RtAudio's number, and the names shown to the user. */
export interface BindingApi {
  id: number;
  name: string;
  displayName: string;
}

/** An output or input device; `id` is its position in the instance's device list. */
export interface BindingDevice {
  id: number;
  name: string;
  outputChannels: number;
  inputChannels: number;
  sampleRates: number[];
  isDefaultOutput: boolean;
  isDefaultInput: boolean;
  preferredSampleRate: number;
}

export interface OpenStreamParams {
  /** A position in `getDevices()`. */
  deviceId: number;
  channels: number;
  sampleRate: number;
  /** 0 lets the driver choose. */
  frameSize: number;
  streamName: string;
}

/** One RtAudio instance: its devices and, once opened, its one output stream. */
export interface BindingInstance {
  /** The host API this instance really uses, by its display name ("PulseAudio"). */
  apiName(): string;
  getDevices(): BindingDevice[];
  /** Position of the default output device, or null when there is none. */
  getDefaultOutputDevice(): number | null;
  /** Opens a 32-bit float output stream; answers the block size actually used. */
  openStream(params: OpenStreamParams): number;
  closeStream(): void;
  isStreamOpen(): boolean;
  isStreamRunning(): boolean;
  start(): void;
  stop(): void;
  getStreamLatency(): number;
  getStreamSampleRate(): number;
  /** Seconds of audio the stream has handed to the device since it opened. */
  getStreamTime(): number;
  /** Queues one block of interleaved floats. */
  write(block: Float32Array): void;
  clearOutputQueue(): void;
  setOutputVolume(volume: number): void;
}

export interface OutputBinding {
  /** The host APIs worth listing on this platform, in order. */
  apis: BindingApi[];
  /** An instance for a host API (null: RtAudio's default); throws when RtAudio would use another one. */
  createInstance(apiId: number | null): BindingInstance;
}

export const STREAM_NAME = 'VantrelAudio';

// RtAudio's host API numbers and the names it gives them (audify's RtAudioApi).
const RT = {
  MACOSX_CORE: { id: 1, rtName: 'CoreAudio', name: 'CoreAudio', displayName: 'CoreAudio' },
  LINUX_ALSA: { id: 2, rtName: 'ALSA', name: 'ALSA', displayName: 'ALSA' },
  UNIX_JACK: { id: 3, rtName: 'Jack', name: 'JACK', displayName: 'JACK' },
  LINUX_PULSE: { id: 4, rtName: 'Pulse', name: 'PulseAudio', displayName: 'PulseAudio' },
  WINDOWS_ASIO: { id: 6, rtName: 'ASIO', name: 'ASIO', displayName: 'ASIO' },
  WINDOWS_WASAPI: { id: 7, rtName: 'WASAPI', name: 'WASAPI', displayName: 'Windows Audio (WASAPI)' },
  WINDOWS_DS: { id: 8, rtName: 'DirectSound', name: 'DirectSound', displayName: 'DirectSound' },
} as const;
type RtApi = (typeof RT)[keyof typeof RT];
const ALL_APIS: RtApi[] = Object.values(RT);
const RTAUDIO_FLOAT32 = 0x10;

/** The host APIs listed per platform; JACK only shows where RtAudio was built with it. */
export function platformApis(platform: NodeJS.Platform = platformName): BindingApi[] {
  const pick = (list: RtApi[]) => list.map(({ id, name, displayName }) => ({ id, name, displayName }));
  if (platform === 'win32') return pick([RT.WINDOWS_ASIO, RT.WINDOWS_WASAPI, RT.WINDOWS_DS]);
  if (platform === 'darwin') return pick([RT.MACOSX_CORE]);
  return pick([RT.LINUX_ALSA, RT.LINUX_PULSE, RT.UNIX_JACK]);
}

/** What audify's RtAudio object offers, as far as we use it. */
export interface RtAudioLike {
  outputVolume: number;
  streamTime: number;
  openStream(
    output: { deviceId: number; nChannels: number; firstChannel: number },
    input: null,
    format: number,
    sampleRate: number,
    frameSize: number,
    streamName: string,
    inputCallback: null,
    frameOutputCallback: null,
  ): number;
  closeStream(): void;
  isStreamOpen(): boolean;
  isStreamRunning(): boolean;
  start(): void;
  stop(): void;
  write(pcm: Buffer): void;
  clearOutputQueue(): void;
  getApi(): string;
  getStreamLatency(): number;
  getStreamSampleRate(): number;
  getDevices(): Array<{
    id: number;
    name: string;
    outputChannels: number;
    inputChannels: number;
    isDefaultOutput: boolean;
    isDefaultInput: boolean;
    sampleRates: number[];
    preferredSampleRate: number;
  }>;
  getDefaultOutputDevice(): number;
}
export type RtAudioConstructor = new (api?: number) => RtAudioLike;

const displayNameOf = (rtName: string) => ALL_APIS.find((a) => a.rtName === rtName)?.displayName ?? rtName;

/** Wraps audify's RtAudio class; exported so the mapping can be tested on a stand-in class. */
export function createBinding(RtAudio: RtAudioConstructor, apis: BindingApi[] = platformApis()): OutputBinding {
  return {
    apis,
    createInstance(apiId) {
      const rt = apiId === null ? new RtAudio() : new RtAudio(apiId);
      if (apiId !== null) {
        // RtAudio falls back to another API without a word when the asked one is not compiled in.
        const asked = ALL_APIS.find((a) => a.id === apiId);
        if (!asked || rt.getApi() !== asked.rtName) throw new Error(`Audio API ${apiId} is not available`);
      }
      return wrapInstance(rt);
    },
  };
}

function wrapInstance(rt: RtAudioLike): BindingInstance {
  // RtAudio 6 numbers devices with ids of its own; the page works with list positions.
  const rtDevices = () => rt.getDevices();
  return {
    apiName: () => displayNameOf(rt.getApi()),
    getDevices: () =>
      rtDevices().map((d, position) => ({
        id: position,
        name: d.name,
        outputChannels: d.outputChannels,
        inputChannels: d.inputChannels,
        sampleRates: d.sampleRates,
        isDefaultOutput: d.isDefaultOutput,
        isDefaultInput: d.isDefaultInput,
        preferredSampleRate: d.preferredSampleRate,
      })),
    getDefaultOutputDevice() {
      const id = rt.getDefaultOutputDevice();
      if (!id) return null; // RtAudio 6 answers 0 when there is no output device
      const position = rtDevices().findIndex((d) => d.id === id);
      return position >= 0 ? position : null;
    },
    openStream({ deviceId, channels, sampleRate, frameSize, streamName }) {
      const device = rtDevices()[deviceId];
      if (!device) throw new Error(`Audio device ${deviceId} not found`);
      return rt.openStream({ deviceId: device.id, nChannels: channels, firstChannel: 0 }, null, RTAUDIO_FLOAT32, sampleRate, frameSize, streamName, null, null);
    },
    closeStream: () => rt.closeStream(),
    isStreamOpen: () => rt.isStreamOpen(),
    isStreamRunning: () => rt.isStreamRunning(),
    start: () => rt.start(),
    stop: () => rt.stop(),
    getStreamLatency: () => rt.getStreamLatency(),
    getStreamSampleRate: () => rt.getStreamSampleRate(),
    getStreamTime: () => rt.streamTime,
    write: (block) => rt.write(Buffer.from(block.buffer, block.byteOffset, block.byteLength)),
    clearOutputQueue: () => rt.clearOutputQueue(),
    setOutputVolume: (volume) => {
      rt.outputVolume = volume;
    },
  };
}

/** Loads audify; answers null (with the reason on the console) when it is not installed or does not load. */
export function loadAudioBinding(load: () => { RtAudio: RtAudioConstructor } = loadAudify): OutputBinding | null {
  try {
    return createBinding(load().RtAudio);
  } catch (err) {
    console.warn('⚠️ Audio output binding (audify) could not be loaded:', err instanceof Error ? err.message : String(err));
    return null;
  }
}

function loadAudify(): { RtAudio: RtAudioConstructor } {
  const require = createRequire(import.meta.url);
  return require('audify') as { RtAudio: RtAudioConstructor };
}
