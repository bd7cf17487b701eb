// Test builds only (compiled in by the build's --test-tap switch): a recorder after the master
// gain, beside the output, that end-to-end tests and benchmarks read through `window.__palumetTap`.
// Frames are context frames; `getOutputTimestamp()` pairs them with `performance.now()`.

export interface TapChunk {
  start: number;
  samples: Float32Array;
}

export interface TapEvent {
  type: string;
  timeStamp: number;
  /** performance.now() when the listener ran, and the context's frame then. */
  at: number;
  frame: number;
  /**
   * The context's frame once the page's own handlers of the event have run (the next task);
   * past `frame` by more than a quantum only when the page was held up in between.
   */
  handledFrame?: number;
  target: string;
  /** Where the press was, in the window (CSS pixels). */
  x: number;
  y: number;
}

export interface TapSummary {
  sampleRate: number;
  from: number;
  to: number;
  /** First and last frame whose magnitude passes the threshold, or null. */
  firstSound: number | null;
  lastSound: number | null;
  peak: number;
  rms: number;
  /** RMS of each 10 ms from `from`. */
  rms10ms: number[];
}

export interface TestTap {
  ready: boolean;
  sampleRate: number;
  baseLatency: number;
  outputLatency: number;
  /** The last frame recorded, plus one. */
  end(): number;
  events: TapEvent[];
  clear(): void;
  /** The context's frame and performance.now() now, with the latest output timestamp. */
  now(): { frame: number; perf: number; output: { contextTime: number; performanceTime: number } };
  /** performance.now() at which a context frame reaches the output, by the latest output timestamp. */
  frameToPerf(frame: number): number;
  summary(from?: number, to?: number, threshold?: number): TapSummary;
  /** Mono float samples of [from, to) as base64 (little-endian Float32). */
  raw(from: number, to?: number): { from: number; to: number; base64: string };
}

declare global {
  interface Window {
    __palumetTap?: TestTap;
  }
}

// About two minutes at 48 kHz: enough for any one test, bounded for a long session.
const KEEP_FRAMES = 48000 * 120;

function describeTarget(target: EventTarget | null): string {
  if (!(target instanceof Element)) return '';
  const el = target.closest('[id], button') ?? target;
  return el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
}

export function installTestTap(context: AudioContext, after: AudioNode): void {
  let chunks: TapChunk[] = [];
  let kept = 0;
  const rate = context.sampleRate;
  const events: TapEvent[] = [];

  const frameNow = () => Math.round(context.currentTime * rate);
  const output = () => {
    const t = context.getOutputTimestamp();
    return { contextTime: t.contextTime ?? 0, performanceTime: t.performanceTime ?? 0 };
  };

  const slice = (from: number, to: number): Float32Array => {
    const out = new Float32Array(Math.max(0, to - from));
    for (const c of chunks) {
      const a = Math.max(from, c.start);
      const b = Math.min(to, c.start + c.samples.length);
      if (a < b) out.set(c.samples.subarray(a - c.start, b - c.start), a - from);
    }
    return out;
  };
  const first = () => chunks[0]?.start ?? frameNow();
  const end = () => {
    const last = chunks[chunks.length - 1];
    return last ? last.start + last.samples.length : frameNow();
  };

  const tap: TestTap = {
    ready: false,
    sampleRate: rate,
    baseLatency: context.baseLatency ?? 0,
    outputLatency: context.outputLatency ?? 0,
    end,
    events,
    clear() {
      chunks = [];
      kept = 0;
      events.length = 0;
    },
    now: () => ({ frame: frameNow(), perf: performance.now(), output: output() }),
    frameToPerf(frame) {
      const o = output();
      return o.performanceTime + (frame / rate - o.contextTime) * 1000;
    },
    summary(from = first(), to = end(), threshold = 1e-4) {
      const data = slice(from, to);
      let firstSound: number | null = null;
      let lastSound: number | null = null;
      let peak = 0;
      let sum = 0;
      for (let i = 0; i < data.length; i++) {
        const v = Math.abs(data[i]);
        sum += data[i] * data[i];
        if (v > peak) peak = v;
        if (v > threshold) {
          if (firstSound === null) firstSound = from + i;
          lastSound = from + i;
        }
      }
      const win = Math.round(rate / 100);
      const rms10ms: number[] = [];
      for (let w = 0; w + win <= data.length; w += win) {
        let e = 0;
        for (let i = w; i < w + win; i++) e += data[i] * data[i];
        rms10ms.push(Math.sqrt(e / win));
      }
      return { sampleRate: rate, from, to, firstSound, lastSound, peak, rms: Math.sqrt(sum / Math.max(1, data.length)), rms10ms };
    },
    raw(from, to = end()) {
      const data = slice(from, to);
      const bytes = new Uint8Array(data.buffer);
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { from, to, base64: btoa(text) };
    },
  };
  window.__palumetTap = tap;

  // Capturing, so it runs before the page's own handlers see the press.
  for (const type of ['pointerdown', 'mousedown', 'click']) {
    window.addEventListener(
      type,
      (e) => {
        const m = e as MouseEvent;
        const event: TapEvent = { type, timeStamp: e.timeStamp, at: performance.now(), frame: frameNow(), target: describeTarget(e.target), x: m.clientX, y: m.clientY };
        events.push(event);
        const next = new MessageChannel();
        next.port1.onmessage = () => {
          event.handledFrame = frameNow();
          next.port1.close();
        };
        next.port2.postMessage(null);
      },
      { capture: true },
    );
  }

  void context.audioWorklet.addModule('build/test/tap-worklet.js').then(
    () => {
      const node = new AudioWorkletNode(context, 'palumet-test-tap', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
      // Through a zero gain into the output, so the graph pulls the recorder without hearing it.
      const mute = context.createGain();
      mute.gain.value = 0;
      node.connect(mute).connect(context.destination);
      after.connect(node);
      node.port.onmessage = (e: MessageEvent<TapChunk>) => {
        chunks.push(e.data);
        kept += e.data.samples.length;
        while (kept > KEEP_FRAMES && chunks.length > 1) kept -= chunks.shift()!.samples.length;
      };
      tap.ready = true;
    },
    (err: unknown) => console.warn('⚠️ Test tap failed', err instanceof Error ? err.message : String(err)),
  );
}
