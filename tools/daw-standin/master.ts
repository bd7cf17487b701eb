// The stand-in's mixer: the pad bus, the ring bus (the shared-memory channel's audio, filled
// from outside) and an optional click track, summed into the master, which is recorded and/or
// streamed to the default output through sox's `play`.
import { spawn, type ChildProcess } from 'node:child_process';
import type { BlockPlace } from './pad';

export interface MasterOptions {
  rate: number;
  buffer: number;
  click: boolean;
  record: boolean;
  play: boolean;
  ring?: (block: number, left: Float32Array, right: Float32Array) => void;
  beatsPerBar: () => number;
  say: (line: string) => void;
}

export interface Master {
  /** Mixes one block; `pad` adds the pad's output to the buffers it is given. */
  block<T>(k: number, at: BlockPlace, pad: (left: Float32Array, right: Float32Array) => T): T;
  recorded(): [Float32Array, Float32Array];
  close(): Promise<void>;
}

const CLICK_SECONDS = 0.03;
export const PLAY_CUSHION_SECONDS = 0.25;

export function createMaster(o: MasterOptions): Master {
  const n = o.buffer;
  const bus = () => [new Float32Array(n), new Float32Array(n)] as const;
  const [padL, padR] = bus();
  const [ringL, ringR] = bus();
  const [clickBus] = bus();
  const chunks: Float32Array[][] = [];
  let cache: [Float32Array, Float32Array] | null = null;
  let clickAt = -1;
  let clickFreq = 1000;
  const clickLength = Math.round(CLICK_SECONDS * o.rate);

  let player: ChildProcess | null = null;
  if (o.play) {
    player = spawn('play', ['-q', '-t', 'raw', '-r', String(o.rate), '-e', 'floating-point', '-b', '32', '-c', '2', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
    player.on('error', (err) => {
      o.say(`⚠️ Cannot play through sox's play: ${err.message}`);
      player = null;
    });
    player.stdin?.on('error', () => (player = null));
    // A cushion of silence, so that a feeder held up for less than this never leaves the output dry.
    player.stdin?.write(Buffer.alloc(Math.round(PLAY_CUSHION_SECONDS * o.rate) * 8));
  }

  /** Clicks start at the first frame at or after each beat the block crosses. */
  function clicks(at: BlockPlace): void {
    clickBus.fill(0);
    const perFrame = at.bpm / 60 / o.rate;
    const starts = new Map<number, number>();
    if (at.dawPlaying) {
      const perBar = o.beatsPerBar();
      for (let b = Math.ceil(at.ppq); b < at.ppq + n * perFrame; b++) {
        const i = Math.ceil((b - at.ppq) / perFrame - 1e-9);
        if (i >= 0 && i < n) starts.set(i, ((b % perBar) + perBar) % perBar === 0 ? 1500 : 1000);
      }
    }
    for (let i = 0; i < n; i++) {
      const f = starts.get(i);
      if (f !== undefined) {
        clickAt = 0;
        clickFreq = f;
      }
      if (clickAt >= 0 && clickAt < clickLength) {
        clickBus[i] = 0.2 * Math.cos((2 * Math.PI * clickFreq * clickAt) / o.rate) * Math.exp(-clickAt / (0.005 * o.rate));
        clickAt++;
      }
    }
  }

  return {
    block(k, at, pad) {
      padL.fill(0);
      padR.fill(0);
      ringL.fill(0);
      ringR.fill(0);
      const result = pad(padL, padR);
      o.ring?.(k, ringL, ringR);
      if (o.click) clicks(at);
      const left = new Float32Array(n);
      const right = new Float32Array(n);
      for (let i = 0; i < n; i++) {
        const c = o.click ? clickBus[i] : 0;
        left[i] = padL[i] + ringL[i] + c;
        right[i] = padR[i] + ringR[i] + c;
      }
      if (o.record) {
        chunks.push([left, right]);
        cache = null;
      }
      if (player?.stdin?.writable) {
        const inter = new Float32Array(n * 2);
        for (let i = 0; i < n; i++) {
          inter[2 * i] = left[i];
          inter[2 * i + 1] = right[i];
        }
        player.stdin.write(Buffer.from(inter.buffer));
      }
      return result;
    },
    recorded() {
      if (cache) return cache;
      const total = chunks.length * n;
      const left = new Float32Array(total);
      const right = new Float32Array(total);
      chunks.forEach(([l, r], i) => {
        left.set(l, i * n);
        right.set(r, i * n);
      });
      cache = [left, right];
      return cache;
    },
    async close() {
      const p = player;
      player = null;
      if (!p || p.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        p.once('exit', () => resolve());
        p.stdin?.end();
        setTimeout(() => p.kill('SIGTERM'), 3000).unref();
      });
    },
  };
}
