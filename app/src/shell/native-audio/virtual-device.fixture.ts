// A virtual sound card for the engine's tests: a stream that takes one queued block every
// frameSize ÷ rate on the (fake) clock, keeps what it played and counts the blocks it had
// to play from an empty queue.
import type { BindingApi, BindingDevice, BindingInstance, OpenStreamParams, OutputBinding } from './binding';

export interface VirtualDeviceOptions {
  apiName?: string;
  devices?: BindingDevice[];
  defaultOutput?: number | null;
  /** The block size the driver picks when asked for 0. */
  driverFrameSize?: number;
  latencyFrames?: number;
  failOpen?: string;
  failList?: boolean;
}

export const outputDevice = (id: number, name: string, extra: Partial<BindingDevice> = {}): BindingDevice => ({
  id,
  name,
  outputChannels: 2,
  inputChannels: 0,
  sampleRates: [44100, 48000],
  isDefaultOutput: id === 0,
  isDefaultInput: false,
  preferredSampleRate: 48000,
  ...extra,
});

export class VirtualDevice implements BindingInstance {
  opened: OpenStreamParams | null = null;
  frameSize = 0;
  running = false;
  volume = 1;
  time = 0;
  queue: Float32Array[] = [];
  /** Every block written, as written. */
  written: Float32Array[] = [];
  /** Every block the device played, volume applied (silent blocks for an empty queue). */
  played: Float32Array[] = [];
  underruns = 0;
  closed = false;
  private hadData = false;
  private nextDueMs = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly o: VirtualDeviceOptions = {}) {}

  apiName = () => this.o.apiName ?? 'PulseAudio';
  getDevices(): BindingDevice[] {
    if (this.o.failList) throw new Error('device listing failed');
    return this.o.devices ?? [outputDevice(0, 'Null Output')];
  }
  getDefaultOutputDevice = () => (this.o.defaultOutput === undefined ? 0 : this.o.defaultOutput);
  openStream(params: OpenStreamParams): number {
    if (this.o.failOpen) throw new Error(this.o.failOpen);
    if (!this.getDevices()[params.deviceId]) throw new Error(`Audio device ${params.deviceId} not found`);
    this.opened = params;
    this.frameSize = params.frameSize || (this.o.driverFrameSize ?? 256);
    return this.frameSize;
  }
  closeStream(): void {
    this.stop();
    this.opened = null;
    this.closed = true;
  }
  isStreamOpen = () => this.opened !== null;
  isStreamRunning = () => this.running;
  start(): void {
    if (!this.opened) throw new Error('no stream open');
    this.running = true;
    this.nextDueMs = Date.now() + this.periodMs();
    this.timer = setInterval(() => this.catchUp(), 1);
  }
  stop(): void {
    this.running = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
  getStreamLatency = () => this.o.latencyFrames ?? 1024;
  getStreamSampleRate = () => this.opened?.sampleRate ?? 0;
  getStreamTime = () => this.time;
  write(block: Float32Array): void {
    if (block.length !== this.frameSize * 2) throw new Error('Invalid size of the PCM data!');
    const copy = block.slice();
    this.queue.push(copy);
    this.written.push(copy);
  }
  clearOutputQueue(): void {
    this.queue = [];
  }
  setOutputVolume(volume: number): void {
    this.volume = volume;
  }

  /** Frames the device has played, every played block laid end to end. */
  playedSamples(): Float32Array {
    const out = new Float32Array(this.played.length * this.frameSize * 2);
    this.played.forEach((b, i) => out.set(b, i * b.length));
    return out;
  }

  private periodMs(): number {
    return (this.frameSize / (this.opened?.sampleRate ?? 48000)) * 1000;
  }

  // Driven by Date.now(), so a jump of the system time plays like a stalled event loop.
  private catchUp(): void {
    while (this.running && Date.now() >= this.nextDueMs) {
      const block = this.queue.shift();
      if (block) {
        this.hadData = true;
        this.played.push(block.map((v) => v * this.volume));
      } else {
        if (this.hadData) this.underruns += 1;
        this.played.push(new Float32Array(this.frameSize * 2));
      }
      this.time += this.frameSize / (this.opened?.sampleRate ?? 48000);
      this.nextDueMs += this.periodMs();
    }
  }
}

export interface VirtualBinding extends OutputBinding {
  /** Every instance made, the last one last. */
  instances: VirtualDevice[];
  last(): VirtualDevice;
}

export function createVirtualBinding(
  o: VirtualDeviceOptions & { apis?: BindingApi[]; perApi?: Record<number, VirtualDeviceOptions | 'unavailable'> } = {},
): VirtualBinding {
  const instances: VirtualDevice[] = [];
  return {
    apis: o.apis ?? [
      { id: 2, name: 'ALSA', displayName: 'ALSA' },
      { id: 4, name: 'PulseAudio', displayName: 'PulseAudio' },
    ],
    instances,
    last: () => instances[instances.length - 1],
    createInstance(apiId) {
      const own = apiId === null ? undefined : o.perApi?.[apiId];
      if (own === 'unavailable') throw new Error(`Audio API ${apiId} is not available`);
      const device = new VirtualDevice({ ...o, ...own });
      instances.push(device);
      return device;
    },
  };
}
