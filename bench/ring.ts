// The shared-memory ring: where the stand-in DAW's ring bus starts a preview against its beat
// grid (the real app, headless, its plugin route made to fail so the local route pre-buffers),
// the writer's cost per 5 ms fill tick, and the ring's steady fill against the 0.35 share the
// latency figure assumes.
//   node scripts/build.mjs && npx tsx bench/ring.ts [runs, 12 by default]
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { RING_CAPACITY, type SharedMemoryAddon } from '../app/src/shell/shared-memory/native';
import { createSharedMemoryAudio } from '../app/src/shell/shared-memory/writer';
import { detectOnsets, frameEpoch, gridErrors } from '../tools/audio-measure/alignment';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { startMarketplace } from '../tools/marketplace/server';
import { ROOT, signIn, startApp } from '../e2e/harness';
import { failPluginRoute, openPack, startRingDaw } from '../e2e/steps';

const runs = Number(process.argv[2] ?? 12);
const moduleDir = path.join(ROOT, 'app/native/shared_memory');
// Checked before the load below, because requiring the directory without the built binary would
// throw; this way the run ends with exit code 1 and a hint.
if (!existsSync(path.join(moduleDir, 'build/Release/shared_memory.node'))) {
  console.log('The shared-memory module is not built: run bash scripts/setup.sh');
  process.exit(1);
}
/**
 * An ES module has no `require` of its own, so one is made here to load the native addon by its
 * directory.
 */
const addon = createRequire(import.meta.url)(moduleDir) as SharedMemoryAddon;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Interpolates linearly between neighbours in a sorted copy: for 12 values and q = 0.99 the
 * position is 11 × 0.99 = 10.89, so the result lies 89% of the way from the second largest to the
 * largest. An empty list gives NaN.
 */
const quantile = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b);
  if (!s.length) return NaN;
  const at = (s.length - 1) * q;
  return s[Math.floor(at)] + (s[Math.ceil(at)] - s[Math.floor(at)]) * (at - Math.floor(at));
};
const quiet = { log: () => {}, error: () => {} };

/** The writer on the real module with a reader draining it as a DAW at 48 kHz, 120 BPM, on exact 5 ms ticks. */
function writerTicks(seconds: number) {
  const rate = 48000;
  let tick: () => void = () => {};
  // The injected timer keeps the fill callback in `tick` and schedules nothing, so the loop below
  // decides when each fill runs and no real time has to pass between ticks. The process id in the
  // scope keeps two simultaneous runs from sharing a name.
  const writer = createSharedMemoryAudio({ native: addon, scope: `bench-${process.pid}`, log: quiet, setInterval: (fn) => ((tick = fn), 1), clearInterval: () => {} });
  writer.initialize('MainSession', rate);
  // The name joins the writer's scope and the session given to `initialize`; change one and the
  // other must follow.
  addon.openReader(`bench-${process.pid}-MainSession`);
  const frames = rate * 8;
  const audio = new Float32Array(frames * 2).map(() => Math.random() * 2 - 1);
  const t0 = performance.now();
  writer.startPreBuffering(audio, frames, 0, 120, true);
  const firstFillMs = performance.now() - t0;
  // 48000 × 5 / 1000 = 240 frames, the amount the reader takes per tick.
  const perTick = (rate * 5) / 1000;
  const left = new Float32Array(perTick);
  const right = new Float32Array(perTick);
  const costs: number[] = [];
  const fills: number[] = [];
  let placed = 0;
  for (let t = 0; t < (seconds * 1000) / 5; t++) {
    // The position is in beats: 120 BPM is two beats a second, hence the fixed factor 2. Tick 100
    // starts at frame 24000, which is 0.5 s or beat 1. A negative return counts as no frames
    // placed.
    placed += Math.max(0, addon.readByPosition((t * perTick * 2) / rate, 120, rate, left, right));
    // Taken after the drain and before the refill, so the figure shows the level the writer finds
    // at each tick, not the level it leaves behind.
    fills.push(writer.getBufferFill() / 100);
    const start = performance.now();
    tick();
    costs.push((performance.now() - start) * 1000);
  }
  const stats = writer.getStats();
  writer.close();
  addon.closeReader();
  // For 10 s the reader asks for 2000 ticks × 240 = 480000 frames; `placed` is compared with that
  // in the closing line.
  return { firstFillMs, costs, fills, placed, expected: (seconds * 1000 * perTick) / 5, writeErrors: stats.writeErrors };
}

/** Previews started in the app while the stand-in DAW plays; the ring bus's first onset of each against the beat grid. */
async function ringStarts(count: number) {
  const market = await startMarketplace({ control: true });
  const app = await startApp({ env: { API_URL: market.url } });
  try {
    await signIn(app, DEMO_ACCOUNT);
    // The onset detector needs the rate the app's ring really runs at, so it is asked for and not
    // assumed to be 48 kHz.
    const rate = ((await app.page.evaluate('sharedMemoryAudio.getStats()')) as { sampleRate: number }).sampleRate;
    const daw = await startRingDaw(app);
    failPluginRoute();

    const pack = market.catalogue.packs.find((p) => p.name === 'Timing Reference')!;
    const clicks = market.catalogue.samples.filter((s) => s.packId === pack.id && s.clipId === 'click-120').map((s) => s.id);
    await openPack(app.page, pack.id);
    await app.page.waitForSelector(`.play-btn[data-file-id="${clicks[0]}"]`, { visible: true, timeout: 20_000 });

    const windows: Array<{ from: number; to: number }> = [];
    const fills: number[] = [];
    for (let r = 0; r < count; r++) {
      const id = clicks[r % clicks.length];
      // Opens this start's window before the click; it closes 150 ms after the stop, and an onset
      // is credited to the start whose window holds it.
      const from = daw.now();
      await app.page.click(`.play-btn[data-file-id="${id}"]`);
      // The polled position the tag comes from is up to a second old: wait a varying time.
      for (let i = 0; i < 30 + (r % 5) * 7; i++) {
        await sleep(50);
        const s = daw.status().ring;
        // The first 11 polls, about 550 ms, are skipped so that the initial filling does not weigh
        // on the steady figure.
        if (s?.active && i > 10) fills.push(s.fillPercent / 100);
      }
      await app.page.evaluate('sharedMemoryAudio.stopPreBuffering()');
      await sleep(150);
      windows.push({ from, to: daw.now() });
    }
    const { channels, log } = daw.rendered();
    await daw.close();
    const onsets = detectOnsets(channels[0], rate);
    // A window without an onset yields no entry, so `starts` can be shorter than the number of
    // clicks; the table prints both counts.
    const starts = windows.flatMap((w) => {
      const first = onsets.find((f) => frameEpoch(log, f, 'actual') >= w.from && frameEpoch(log, f, 'actual') < w.to);
      return first === undefined ? [] : gridErrors(log, [first], { start: 0, step: 1 });
    });
    return { starts, fills };
  } finally {
    await app.close();
    await market.close();
  }
}

/**
 * Finished before the app is launched, so the app's own load does not disturb the per-tick
 * timings.
 */
const ticks = writerTicks(10);
const app = await ringStarts(runs);
/**
 * The table uses magnitudes so that early and late starts cannot cancel out; the last line prints
 * the signed values.
 */
const startMs = app.starts.map((e) => Math.abs(e.ms));
const fmt = (v: number, d = 1) => v.toFixed(d);

console.log(`\nShared-memory ring, ${new Date().toISOString().slice(0, 10)}\n`);
console.log('| figure | median | p99 | largest | n |');
console.log('|---|---|---|---|---|');
console.log(`| ring-bus start error against the beat grid (ms) | ${fmt(quantile(startMs, 0.5))} | ${fmt(quantile(startMs, 0.99))} | ${fmt(Math.max(...startMs))} | ${startMs.length} of ${runs} starts |`);
console.log(`| writer cost per 5 ms tick (µs) | ${fmt(quantile(ticks.costs, 0.5))} | ${fmt(quantile(ticks.costs, 0.99))} | ${fmt(Math.max(...ticks.costs))} | ${ticks.costs.length} ticks |`);
// Median and p99 leave out the first 200 ticks (1 s), while the ring settles; the largest value
// covers the whole run.
console.log(`| steady fill, drained at 48 kHz (share of ${RING_CAPACITY}) | ${fmt(quantile(ticks.fills.slice(200), 0.5), 3)} | ${fmt(quantile(ticks.fills.slice(200), 0.99), 3)} | ${fmt(Math.max(...ticks.fills), 3)} | latency figure assumes 0.35 |`);
console.log(`| steady fill in the app (share, stand-in's bufferStatus) | ${fmt(quantile(app.fills, 0.5), 3)} | ${fmt(quantile(app.fills, 0.99), 3)} | ${fmt(Math.max(...app.fills), 3)} | ${app.fills.length} samples |`);
console.log(`\nFirst fill at a start: ${fmt(ticks.firstFillMs, 2)} ms; frames placed by the draining reader ${ticks.placed} of ${ticks.expected}; write errors ${ticks.writeErrors}.`);
console.log(`Start errors (signed ms): ${app.starts.map((e) => fmt(e.ms)).join(', ')}`);
process.exit(0);
