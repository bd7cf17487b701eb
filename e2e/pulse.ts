// Real audio output for tests, benchmarks and developer scripts: the test command's private
// PulseAudio server (PULSE_SERVER), a null sink of each caller's own, and a recording of that
// sink's monitor with parec. Where no server answers, `pulseUnavailable()` says why, and the
// callers skip.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function pactl(args: string[], env: NodeJS.ProcessEnv = process.env): { ok: boolean; out: string } {
  const r = spawnSync('pactl', args, { env, encoding: 'utf8', timeout: 5000 });
  return { ok: r.status === 0, out: (r.stdout ?? '') + (r.stderr ?? '') };
}

/** Null when a PulseAudio server answers at PULSE_SERVER, else the reason it does not. */
export function pulseUnavailable(): string | null {
  if (!process.env.PULSE_SERVER) return 'no PulseAudio server (PULSE_SERVER is not set; scripts/test.sh starts one)';
  const info = pactl(['info']);
  if (!info.ok) return `the PulseAudio server at ${process.env.PULSE_SERVER} does not answer: ${info.out.trim() || 'pactl failed'}`;
  return null;
}

export interface PrivatePulse {
  server: string;
  stop(): void;
}

/** Starts a PulseAudio server of our own, its files in `dir`, with no sink. */
export async function startPrivatePulse(dir: string): Promise<PrivatePulse> {
  const runtime = path.join(dir, 'pulse-runtime');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtime, HOME: dir };
  // Beside another server (the test command's): that one holds the D-Bus name a server takes.
  delete env.PULSE_SERVER;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const child: ChildProcess = spawn(
    'pulseaudio',
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--disallow-exit', '--load=module-native-protocol-unix'],
    { env, stdio: 'ignore' },
  );
  const server = `unix:${path.join(runtime, 'pulse', 'native')}`;
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  for (let i = 0; i < 50; i++) {
    if (child.exitCode !== null) break;
    if (pactl(['info'], { ...env, PULSE_SERVER: server }).ok) return { server, stop };
    await pause(100);
  }
  stop();
  throw new Error('PulseAudio did not start');
}

export interface NullSink {
  name: string;
  monitor: string;
  unload(): void;
}

/** Loads a null sink named `name` (its description, and so its device name, is the same). */
export function loadNullSink(name: string, rate = 48000): NullSink {
  const r = pactl(['load-module', 'module-null-sink', `sink_name=${name}`, `rate=${rate}`, `sink_properties=device.description=${name}`]);
  if (!r.ok) throw new Error(`could not load a null sink: ${r.out.trim()}`);
  const moduleId = r.out.trim();
  return { name, monitor: `${name}.monitor`, unload: () => void pactl(['unload-module', moduleId]) };
}

export interface Recording {
  /** Interleaved float samples as recorded. */
  samples: Float32Array;
  rate: number;
  channels: number;
  /** When each chunk arrived (performance.now()) and the sample count it ended at. */
  chunks: Array<{ atMs: number; endSample: number }>;
}

export interface Recorder {
  /** Resolves once parec delivers its first bytes. */
  started: Promise<void>;
  /** Frames recorded so far. */
  frames(): number;
  /** While recording: the frames from `fromFrame` on (interleaved), and every chunk's arrival. */
  peek(fromFrame: number): { samples: Float32Array; chunks: Recording['chunks'] };
  stop(): Promise<Recording>;
}

/** Records a sink's monitor as 32-bit floats until `stop`. */
export function recordMonitor(sink: NullSink, o: { rate?: number; channels?: number } = {}): Recorder {
  const rate = o.rate ?? 48000;
  const channels = o.channels ?? 2;
  const proc = spawn('parec', ['-d', sink.monitor, '--format=float32le', `--rate=${rate}`, `--channels=${channels}`, '--latency-msec=10', '--raw'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const parts: Buffer[] = [];
  const chunks: Recording['chunks'] = [];
  let bytes = 0;
  let errText = '';
  let markStarted!: () => void;
  const started = new Promise<void>((r) => (markStarted = r));
  proc.stdout!.on('data', (d: Buffer) => {
    parts.push(d);
    bytes += d.length;
    chunks.push({ atMs: performance.now(), endSample: Math.floor(bytes / 4) });
    markStarted();
  });
  proc.stderr!.on('data', (d) => (errText += d));
  const ended = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return {
    started,
    frames: () => Math.floor(bytes / 4 / channels),
    peek(fromFrame) {
      const fromByte = fromFrame * channels * 4;
      const picked: Buffer[] = [];
      let at = bytes;
      for (let i = parts.length - 1; i >= 0 && at > fromByte; i--) {
        at -= parts[i].length;
        picked.unshift(at < fromByte ? parts[i].subarray(fromByte - at) : parts[i]);
      }
      const all = Buffer.concat(picked);
      const samples = new Float32Array(Math.floor(all.length / 4));
      new Uint8Array(samples.buffer).set(all.subarray(0, samples.length * 4));
      return { samples, chunks };
    },
    async stop() {
      proc.kill('SIGTERM');
      await ended;
      if (bytes === 0 && errText) throw new Error(`parec recorded nothing: ${errText.trim()}`);
      const all = Buffer.concat(parts);
      const whole = all.subarray(0, all.length - (all.length % (4 * channels)));
      const samples = new Float32Array(whole.length / 4);
      new Uint8Array(samples.buffer).set(whole);
      return { samples, rate, channels, chunks };
    },
  };
}

/** The longest run of exact zeros (in frames) between the first and the last sound of channel 0. */
export function longestInnerSilence(rec: Recording, threshold = 1e-6): number {
  const { samples, channels } = rec;
  const frames = samples.length / channels;
  let first = -1;
  let last = -1;
  for (let i = 0; i < frames; i++) {
    if (Math.abs(samples[i * channels]) > threshold) {
      if (first < 0) first = i;
      last = i;
    }
  }
  let longest = 0;
  let run = 0;
  for (let i = first; i >= 0 && i <= last; i++) {
    run = Math.abs(samples[i * channels]) > threshold ? 0 : run + 1;
    longest = Math.max(longest, run);
  }
  return longest;
}
