// What the stand-in DAW can resolve: its render speed on virtual time, and in real time how late
// its blocks start against the epoch schedule, on an idle machine and with CPU load beside it.
// Run: npx tsx bench/daw-standin.ts [seconds per real-time run, 10 by default]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeAlignmentFixtures } from '../tools/audio-measure/fixtures';
import { quantile } from '../tools/audio-measure/alignment';
import { startDawStandin, type DawStandin, type LogEntry } from '../tools/daw-standin/standin';

const seconds = Number(process.argv[2] ?? 10);
const dir = mkdtempSync(path.join(os.tmpdir(), 'daw-standin-bench-'));
const fx = makeAlignmentFixtures(dir);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function loadAndPlay(daw: DawStandin): Promise<void> {
  daw.enqueue('loadSample', { filePath: fx.loop120, fileName: 'loop.wav', loopEnabled: true });
  daw.enqueue('play', { syncToDAW: true, startPosition: 0, startPPQ: 0 });
  const until = Date.now() + 10_000;
  while (!daw.isIdle() && Date.now() < until) {
    // Loading needs the event loop, so this waits instead of stepping; a tight loop of steps would
    // hold it up.
    if (daw.isLoading()) await sleep(5);
    else daw.step(1);
  }
}

/**
 * Returns how many seconds of audio are rendered per second of wall time: 120 s rendered in 2 s
 * gives 60. Start-up and loading happen before the clock is read.
 */
async function renderSpeed(bufferSize: number): Promise<number> {
  const daw = await startDawStandin({ connect: false, virtual: true, sampleRate: 48000, bufferSize, bpm: 120, playing: true, click: true, render: true, say: () => {} });
  await loadAndPlay(daw);
  const audioSeconds = 120;
  // Rounded up to whole blocks: 90000 blocks of 64 frames, and 2813 of 2048, where 2812.5 would
  // do.
  const blocks = Math.ceil((audioSeconds * 48000) / bufferSize);
  const t = performance.now();
  daw.step(blocks);
  const took = (performance.now() - t) / 1000;
  await daw.close();
  return audioSeconds / took;
}

/**
 * Plays in real time and collects actual minus due start for each logged block, in milliseconds. A
 * larger value means a later block.
 */
async function lateness(bufferSize: number, load: boolean): Promise<{ median: number; p99: number; largest: number; blocks: number }> {
  const busy: ChildProcess[] = [];
  if (load) {
    // Half the cores kept busy by other processes, as a browser and a DAW beside it would.
    for (let i = 0; i < Math.max(1, Math.floor(os.cpus().length / 2)); i++) {
      busy.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
    }
    await sleep(300);
  }
  const late: number[] = [];
  const daw = await startDawStandin({
    connect: false,
    sampleRate: 48000,
    bufferSize,
    bpm: 120,
    playing: true,
    render: true,
    say: () => {},
    onLog: (e: LogEntry) => e.kind === 'block' && late.push(e.actual - e.due),
  });
  await loadAndPlay(daw);
  await sleep(seconds * 1000);
  await daw.close();
  for (const b of busy) b.kill('SIGKILL');
  // The first ten blocks are cut while the list is still in time order, which keeps the start-up
  // out; sorting first would drop the ten smallest values instead. At 128 frames a block lasts
  // 2.67 ms, so 10 s leave some 3700 values.
  const sorted = late.slice(10).sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), largest: sorted[sorted.length - 1], blocks: sorted.length };
}

console.log(`Stand-in DAW benchmark: ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node.js ${process.version}`);
console.log('\nRender speed on virtual time (pad playing a click loop, click track, master recorded), 48 kHz:');
for (const buffer of [64, 512, 2048]) console.log(`  ${String(buffer).padStart(4)}-sample blocks: ${(await renderSpeed(buffer)).toFixed(0)}× real time`);

console.log(`\nReal time: block start lateness against the epoch schedule, ${seconds} s per run, 48 kHz (ms):`);
console.log('  blocks  load        median     p99  largest');
for (const buffer of [128, 512]) {
  for (const load of [false, true]) {
    const r = await lateness(buffer, load);
    console.log(
      `  ${String(buffer).padStart(6)}  ${(load ? `${Math.floor(os.cpus().length / 2)} busy` : 'idle').padEnd(9)} ${r.median.toFixed(3).padStart(8)} ${r.p99.toFixed(3).padStart(7)} ${r.largest.toFixed(3).padStart(8)}`,
    );
  }
}
// The loop file played in the runs lies in here, so the directory stays until the last run is
// over.
rmSync(dir, { recursive: true, force: true });
