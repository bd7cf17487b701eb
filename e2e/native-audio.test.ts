// The native output engine on the real binding, playing into a null sink of a PulseAudio of
// this file's own, heard through the sink's monitor.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAudioBinding } from '../app/src/shell/native-audio/binding';
import { DEFAULT_MAX_BLOCKS_IN_FLIGHT, NativeAudioEngine } from '../app/src/shell/native-audio/engine';
import { ownPulseServer, PULSE_API } from './native-sink';
import { loadNullSink, longestInnerSilence, pulseUnavailable, recordMonitor, type NullSink, type Recording } from './pulse';

const RATE = 48000;
const FRAMES = 512;
const BLOCK_MS = (FRAMES / RATE) * 1000;
const skipReason = pulseUnavailable();
if (skipReason) console.log(`Skipping the native audio output tests: ${skipReason}`);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** How long the output queue the engine keeps lasts. */
const QUEUE_MS = DEFAULT_MAX_BLOCKS_IN_FLIGHT * BLOCK_MS;
const MAX_TAKES = 4;

/** Runs `run`, and answers the longest this process's event loop was held up meanwhile. */
async function timingHeldUp<T>(run: () => Promise<T>): Promise<{ value: T; heldUpMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  try {
    const value = await run();
    return { value, heldUpMs: delay.max / 1e6 };
  } finally {
    delay.disable();
  }
}

function tone(seconds: number, hz: number, level: number): Float32Array {
  const frames = Math.round(seconds * RATE);
  const b = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) b[2 * i] = b[2 * i + 1] = level * Math.sin((2 * Math.PI * hz * i) / RATE);
  return b;
}

function soundSpan(rec: Recording): { first: number; last: number; rms: number } {
  let first = -1;
  let last = -1;
  for (let i = 0; i < rec.samples.length; i += 2) {
    if (Math.abs(rec.samples[i]) > 1e-4) {
      if (first < 0) first = i / 2;
      last = i / 2;
    }
  }
  let sum = 0;
  for (let f = first; f <= last; f++) sum += rec.samples[2 * f] ** 2;
  return { first, last, rms: Math.sqrt(sum / (last - first + 1)) };
}

/** When the frame of channel 0 at `frame` reached parec, on the performance.now() clock. */
function arrivalOf(rec: Recording, frame: number): number {
  const sample = frame * rec.channels;
  return (rec.chunks.find((c) => c.endSample > sample) ?? rec.chunks[rec.chunks.length - 1]).atMs;
}

describe.skipIf(skipReason !== null)('native audio output on PulseAudio', () => {
  let sink: NullSink;
  let engine: NativeAudioEngine;

  let stopPulse = () => {};

  beforeAll(async () => {
    stopPulse = await ownPulseServer();
    sink = loadNullSink(`palumet_native_${process.pid}`, RATE);
    const binding = loadAudioBinding();
    if (!binding) throw new Error('audify did not load');
    engine = new NativeAudioEngine(binding);
  });
  afterAll(() => {
    engine?.close();
    sink?.unload();
    stopPulse();
  });

  function openOnSink() {
    const api = engine.getAvailableApis().find((a) => a.id === PULSE_API);
    expect(api).toMatchObject({ name: 'PulseAudio', displayName: 'PulseAudio' });
    const device = engine.getDevices(PULSE_API).find((d) => d.name === sink.name);
    expect(device).toBeDefined();
    return engine.initialize({ apiId: PULSE_API, deviceId: device!.id, sampleRate: RATE, frameSize: FRAMES });
  }

  it('plays 2 s of 1 kHz at its level, without a gap', async () => {
    expect(openOnSink()).toMatchObject({ success: true, api: 'PulseAudio', frameSize: FRAMES, sampleRate: RATE });
    for (let take = 1; ; take++) {
      const underrunsBefore = engine.underrunBlocks;
      const { value: rec, heldUpMs } = await timingHeldUp(async () => {
        const recorder = recordMonitor(sink, { rate: RATE });
        await recorder.started;
        engine.loadBuffer(tone(2, 1000, 0.5), RATE);
        engine.loopEnabled = false;
        engine.play();
        while (engine.isPlaying) await sleep(20);
        await sleep(400);
        return recorder.stop();
      });
      const gap = longestInnerSilence(rec);
      const underruns = engine.underrunBlocks - underrunsBefore;
      // The engine is fed from this process's event loop: held up for longer than the output
      // queue lasts, the machine starved the feed, and a gap then says nothing of the engine.
      if ((gap > RATE / 1000 || underruns > 0) && heldUpMs > QUEUE_MS && take < MAX_TAKES) {
        console.log(`ℹ️ Event loop held up ${heldUpMs.toFixed(0)} ms (the queue lasts ${QUEUE_MS.toFixed(0)} ms): a gap of ${gap} frames, played again`);
        continue;
      }

      const { first, last, rms } = soundSpan(rec);
      expect((last - first + 1) / RATE).toBeCloseTo(2, 1);
      expect(20 * Math.log10(rms / (0.5 / Math.SQRT2))).toBeLessThan(0.5);
      expect(20 * Math.log10(rms / (0.5 / Math.SQRT2))).toBeGreaterThan(-0.5);
      expect(gap).toBeLessThanOrEqual(RATE / 1000);
      expect(underruns).toBe(0);
      return;
    }
  });

  it('falls silent within the queue bound after a pause', async () => {
    expect(openOnSink()).toMatchObject({ success: true });
    const recorder = recordMonitor(sink, { rate: RATE });
    await recorder.started;
    engine.loadBuffer(tone(1, 1000, 0.5), RATE);
    engine.loopEnabled = true;
    const writtenBefore = engine.blocksWritten;
    const playedAt = performance.now();
    engine.play();
    await sleep(1500);
    const pausedAt = performance.now();
    const inFlight = engine.blocksInFlight();
    engine.pause();
    const written = engine.blocksWritten - writtenBefore;
    await sleep(500);
    const rec = await recorder.stop();

    const { first, last } = soundSpan(rec);
    expect(inFlight).toBeLessThanOrEqual(DEFAULT_MAX_BLOCKS_IN_FLIGHT);
    // Every block written was heard, and nothing else.
    expect(Math.abs(last - first + 1 - written * FRAMES)).toBeLessThanOrEqual(FRAMES);
    // The path to the monitor adds the same delay to the start and to the end of the sound;
    // what remains is the queue at the pause.
    const pauseToSilence = arrivalOf(rec, last) - pausedAt;
    const playToSound = arrivalOf(rec, first) - playedAt;
    console.log(`native pause-to-silence ${pauseToSilence.toFixed(1)} ms, play-to-sound ${playToSound.toFixed(1)} ms`);
    expect(pauseToSilence - playToSound).toBeLessThanOrEqual(DEFAULT_MAX_BLOCKS_IN_FLIGHT * BLOCK_MS + 25);
  });
});
