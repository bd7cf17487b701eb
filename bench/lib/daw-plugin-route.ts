// The plugin route against the DAW's beat grid, for bench/daw-link.ts: starts at random song
// positions (the first onsets of the stand-in's render against the grid from the `play`
// command's startPPQ), and the drift of a long run (the slope of the onset error).
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { detectOnsets, gridErrors, summarize, type GridError, type RenderLog } from '../../tools/audio-measure/alignment';
import { mixDown } from '../../tools/audio-measure/measure';
import { encodeWav, readWav } from '../../tools/audio-measure/wav';
import type { StandinProcess } from '../../e2e/daw-link/standin-process';
import { percentile } from './app';
import { connectStandin, endStandin, gridCase, ms, pressForPlay, timingSamples, until, type DawBench, type StartGrid } from './daw-bench';

/** One plugin-route start: a take of the render with its log and the play's startPPQ, kept for a picture. */
export interface StartTake {
  file: string;
  log: RenderLog;
  startPPQ: number;
  joinedAt: number;
}

/** Plugin-route starts at random song positions; prints the table and answers the first 120 BPM take. */
export async function pluginStarts(b: DawBench, starts: number, grid: StartGrid): Promise<StartTake | null> {
  const clicks = timingSamples(b, 'click-120');
  const rows: Array<{ rate: number; buffer: number; bpm: number; first: number; all: number[] }> = [];
  let kept: StartTake | null = null;
  for (let i = 0; i < starts; i++) {
    const { rate, buffer, bpm } = gridCase(grid, i);
    const take = path.join(b.work, `take-${i}.wav`);
    const at = 8 + Math.random() * 40;
    let daw: StandinProcess | null = null;
    try {
      daw = await connectStandin(b, ['--rate', String(rate), '--buffer', String(buffer), '--bpm', String(bpm), '--start-playing', '--start', at.toFixed(3), '--render', take]);
      // Alternate the two rows, so that each press starts a new preview.
      const { play } = await pressForPlay(b, daw, clicks[i % clicks.length].id);
      const startPPQ = play.data.startPPQ as number;
      const playing = (await daw.status()).ppq;
      await until(() => daw!.status(), (s) => s.pad.playing && s.ppq > Math.max(playing, startPPQ) + 4.5);
      const log = await daw.writeRender(take);
      const wav = readWav(take);
      const onsets = detectOnsets(mixDown(wav.channels), wav.sampleRate);
      const errors = gridErrors(log, onsets, { start: startPPQ, step: 1 });
      // The pad joins inside a beat: its first sound may be a cut click, not an onset of the file.
      const joined = (log.blocks.find((blk) => blk.actual >= play.at) ?? log.blocks[0]).ppq;
      const full = errors.filter((e) => e.ppq >= Math.ceil(joined) - 0.01);
      rows.push({ rate, buffer, bpm, first: full[0]?.ms ?? NaN, all: full.map((e) => e.ms) });
      if (!kept && bpm === 120) kept = { file: take, log, startPPQ, joinedAt: play.at };
    } catch (err) {
      console.log(`⚠️ start ${i + 1} (${rate} Hz, ${buffer} frames, ${bpm} BPM) failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      if (daw) await endStandin(b, daw);
    }
  }

  console.log(`Plugin route: ${rows.length} starts at random song positions, the first full onset and all onsets over 4 beats against the beat grid (ms)`);
  console.log('rate    block  tempo   first onset   largest of the 4 beats');
  for (const r of rows) console.log(`${r.rate}  ${String(r.buffer).padStart(5)}  ${String(r.bpm).padStart(5)}   ${ms(r.first).padStart(10)}   ${ms(r.all.reduce((a, v) => (Math.abs(v) > Math.abs(a) ? v : a), 0)).padStart(10)}`);
  for (const bpm of grid.tempos) {
    const mine = rows.filter((r) => r.bpm === bpm);
    if (!mine.length) continue;
    const first = mine.map((r) => Math.abs(r.first)).filter(Number.isFinite);
    const all = mine.flatMap((r) => r.all.map(Math.abs));
    console.log(`${bpm} BPM: first onset |error| median ${percentile(first, 50).toFixed(4)} ms, p99 ${percentile(first, 99).toFixed(4)} ms; every onset median ${percentile(all, 50).toFixed(4)} ms, p99 ${percentile(all, 99).toFixed(4)} ms (one frame: ${(1000 / 48000).toFixed(4)}–${(1000 / 44100).toFixed(4)} ms)`);
  }
  return kept;
}

/**
 * The grid errors made continuous: the nearest grid point jumps by a step once the error passes
 * half of one, which a drift of minutes does; each error is taken nearest to the one before.
 */
export function unwrapErrors(errors: GridError[], stepMs: number): GridError[] {
  let shift = 0;
  let previous: number | null = null;
  return errors.map((e) => {
    let v = e.ms + shift;
    if (previous !== null) {
      const turns = Math.round((previous - v) / stepMs);
      shift += turns * stepMs;
      v += turns * stepMs;
    }
    previous = v;
    return { ...e, ms: v };
  });
}

interface DriftCase {
  name: string;
  /** The DAW tempo. */
  bpm: number;
  sampleId: number;
  /** What the file itself gives, ms per minute, and why. */
  expected: number;
  why: string;
  /** Puts a file in place of the sample's download before the press; the preview folder of the first load. */
  prepare?: (firstLoad: string) => void;
}

const DRIFT_RATE = 44100;
const DRIFT_BUFFER = 512;

/** The click file's first 4 beats and one frame of silence, written over the download the shell reuses. */
function writeLoopOneFrameLong(file: string): void {
  const wav = readWav(file);
  const frames = Math.round(wav.sampleRate * 2) + 1;
  const channels = wav.channels.map((c) => {
    const out = new Float32Array(frames);
    out.set(c.subarray(0, frames - 1));
    return out;
  });
  writeFileSync(file, encodeWav(channels, wav.sampleRate, 's16'));
}

/**
 * Three long runs side by side: each stand-in gets its start from the page, then drops the bridge
 * and plays on alone, so that the next one can connect; after `minutes` each render's onsets give
 * the drift as the slope of their error against the grid.
 */
export async function pluginDrift(b: DawBench, minutes: number): Promise<void> {
  const [first, second] = timingSamples(b, 'click-120');
  const cases: DriftCase[] = [
    { name: "120 BPM file at its own tempo", bpm: 120, sampleId: first.id, expected: 0, why: 'none' },
    // Rounded, the DAW tempo is the file's own: no render, and the file runs 0.4 BPM slow.
    { name: '120 BPM file at 120.4 BPM', bpm: 120.4, sampleId: second.id, expected: (1 - 120 / 120.4) * 60_000, why: 'the file at 120 under a 120.4 grid' },
    // The first case's download, now 4 beats and a frame: the shell hands out a file it already has.
    { name: '4-beat loop one frame long', bpm: 120, sampleId: first.id, expected: ((1000 / DRIFT_RATE) * 60) / 2, why: 'a frame more every 2 s loop', prepare: writeLoopOneFrameLong },
  ];
  const runs: Array<{ c: DriftCase; daw: StandinProcess; take: string; startPPQ: number; playAt: number; started: number }> = [];
  let firstLoad = '';
  try {
    for (const [i, c] of cases.entries()) {
      const take = path.join(b.work, `drift-${i}.wav`);
      // Connected stopped (no replay of a held file), started after the page's connect work.
      const daw = await connectStandin(b, ['--rate', String(DRIFT_RATE), '--buffer', String(DRIFT_BUFFER), '--bpm', String(c.bpm), '--start', (8 + Math.random() * 8).toFixed(3), '--render', take, '--disconnect-after', '1500']);
      runs.push({ c, daw, take, startPPQ: NaN, playAt: NaN, started: Date.now() });
      await daw.call('start');
      c.prepare?.(firstLoad);
      const { play, load } = await pressForPlay(b, daw, c.sampleId);
      if (!firstLoad && typeof load?.data.filePath === 'string') firstLoad = load.data.filePath;
      Object.assign(runs[i], { startPPQ: play.data.startPPQ as number, playAt: play.at, started: Date.now() });
      await until(() => daw.status(), (st) => !st.connected, 10_000);
      await until(() => b.page.evaluate(() => document.getElementById('daw-status-container')!.title), (t) => t === 'Not connected with DAW', 10_000);
    }
    const end = runs[runs.length - 1].started + minutes * 60_000;
    for (let left = end - Date.now(); left > 0; left = end - Date.now()) {
      console.log(`… drift runs: ${(left / 60_000).toFixed(1)} min to go`);
      await new Promise((r) => setTimeout(r, Math.min(left, 60_000)));
    }

    console.log(`Plugin route: drift over ${minutes} min, the slope of the onset error against the grid (${DRIFT_RATE} Hz, ${DRIFT_BUFFER}-frame blocks; a frame is ${(1000 / DRIFT_RATE).toFixed(4)} ms)`);
    console.log('case                                  onsets   first      last        drift ms/min   the file alone gives');
    for (const r of runs) {
      const log = await r.daw.writeRender(r.take);
      const wav = readWav(r.take);
      const onsets = detectOnsets(mixDown(wav.channels), wav.sampleRate);
      const joinFrame = Math.max(0, log.blocks.findIndex((blk) => blk.actual >= r.playAt)) * log.bufferSize;
      const errors = unwrapErrors(
        gridErrors(log, onsets, { start: r.startPPQ, step: 1 }).filter((e) => e.frame > joinFrame + wav.sampleRate * 0.01),
        60_000 / r.c.bpm,
      );
      const summary = summarize(errors);
      const last = errors[errors.length - 1];
      console.log(`${r.c.name.padEnd(36)}  ${String(summary.count).padStart(6)}  ${ms(errors[0]?.ms ?? NaN, 3).padStart(8)}  ${ms(last?.ms ?? NaN, 2).padStart(10)}   ${ms(summary.driftPerMinute, 4).padStart(10)}     ${ms(r.c.expected, 4)} (${r.c.why})`);
      rmSync(r.take, { force: true });
    }
  } finally {
    for (const r of runs) await r.daw.kill();
  }
}
