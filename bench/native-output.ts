// The native output engine's queue on a real stream: audify on a PulseAudio null sink (the
// server at PULSE_SERVER, else a private one). Per case: blocks in flight, pause-to-silence
// (from the pause until the stream's clock has played the last block written) and underruns.
//   npx tsx bench/native-output.ts [--seconds 60] [--unbounded]
// --unbounded also runs the timer without a bound (one block every tick), to compare.
import { loadAudioBinding } from '../app/src/shell/native-audio/binding';
import { NativeAudioEngine } from '../app/src/shell/native-audio/engine';
import { loadNullSink, recordMonitor } from '../e2e/pulse';
import { PULSE_API, pulseForRun, sinkDevice } from '../e2e/native-sink';

const RATE = 48000;
const args = process.argv.slice(2);
const seconds = Number(args[args.indexOf('--seconds') + 1]) || 60;
const withUnbounded = args.includes('--unbounded');
const PAUSE_EVERY_MS = 5000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quantile = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};

/** Busy stretches of 0 to 15 ms every 25 ms, from a fixed seed: a shell busy with other work. */
function startLoad(): () => void {
  let seed = 12345;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const timer = setInterval(() => {
    const until = performance.now() + next() * 15;
    while (performance.now() < until);
  }, 25);
  return () => clearInterval(timer);
}

interface Result {
  inFlightMedian: number;
  inFlightMax: number;
  pauseMedianMs: number;
  pauseP99Ms: number;
  pauses: number;
  underruns: number;
}

async function runCase(deviceId: number, frameSize: number, loaded: boolean, bounded: boolean): Promise<Result> {
  const engine = new NativeAudioEngine(loadAudioBinding(), bounded ? {} : { maxBlocksInFlight: Infinity });
  engine.initialize({ apiId: PULSE_API, deviceId, sampleRate: RATE, frameSize });
  const tone = new Float32Array(RATE * 2);
  for (let i = 0; i < RATE; i++) tone[2 * i] = tone[2 * i + 1] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / RATE);
  engine.loadBuffer(tone, RATE);
  const blockSec = frameSize / RATE;
  const clockSec = () => engine.getStreamInfo()?.streamTime ?? 0;

  const stopLoad = loaded ? startLoad() : () => {};
  const inFlight: number[] = [];
  const pauses: number[] = [];
  const sampler = setInterval(() => inFlight.push(engine.blocksInFlight()), 50);
  engine.play();
  const startedAt = performance.now();
  let nextPause = startedAt + PAUSE_EVERY_MS;
  while (performance.now() - startedAt < seconds * 1000) {
    await sleep(5);
    if (performance.now() < nextPause) continue;
    // Silence comes when the clock has played every block written: the written count at the
    // pause, plus the blocks the clock had already played before the first block of this start.
    const queued = engine.blocksInFlight();
    const pausedAt = performance.now();
    const silentAtClock = clockSec() + queued * blockSec;
    engine.pause();
    for (;;) {
      const now = performance.now();
      const clock = clockSec();
      if (clock >= silentAtClock) {
        pauses.push(now - (clock - silentAtClock) * 1000 - pausedAt);
        break;
      }
      await sleep(1);
    }
    engine.resume();
    nextPause = performance.now() + PAUSE_EVERY_MS;
  }
  clearInterval(sampler);
  stopLoad();
  const result = {
    inFlightMedian: quantile(inFlight, 0.5),
    inFlightMax: Math.max(...inFlight),
    pauseMedianMs: quantile(pauses, 0.5),
    pauseP99Ms: quantile(pauses, 0.99),
    pauses: pauses.length,
    underruns: engine.underrunBlocks,
  };
  engine.close();
  return result;
}

const stopPulse = await pulseForRun();
const sink = loadNullSink(`palumet_bench_${process.pid}`, RATE);
// A low-latency reader on the monitor makes the null sink run in small steps, as a sound card does.
const recorder = recordMonitor(sink, { rate: RATE });
await recorder.started;
try {
  const deviceId = sinkDevice(new NativeAudioEngine(loadAudioBinding()), sink);
  console.log(`${seconds} s per case at ${RATE} Hz on a PulseAudio null sink; a pause every ${PAUSE_EVERY_MS / 1000} s`);
  console.log('timer      frames  load   in flight (median / max)  pause-to-silence ms (median / p99, n)  underrun blocks');
  for (const bounded of withUnbounded ? [true, false] : [true]) {
    for (const frameSize of [512, 256]) {
      for (const loaded of [false, true]) {
        const r = await runCase(deviceId, frameSize, loaded, bounded);
        console.log(
          `${(bounded ? 'bounded' : 'unbounded').padEnd(10)} ${String(frameSize).padStart(6)}  ${(loaded ? 'busy' : 'idle').padEnd(5)}  ` +
            `${String(r.inFlightMedian).padStart(8)} / ${String(r.inFlightMax).padEnd(14)}  ` +
            `${r.pauseMedianMs.toFixed(1).padStart(10)} / ${r.pauseP99Ms.toFixed(1)} (${r.pauses})`.padEnd(39) +
            `  ${r.underruns}`,
        );
      }
    }
  }
} finally {
  await recorder.stop();
  sink.unload();
  stopPulse();
}
