// Plugin-route starts against the beat grid, in the real application (shell and headless Chromium)
// beside the stand-in DAW as a child process: each start a new DAW at a random song position, at
// 44.1 and 48 kHz, blocks of 64 to 2048 frames, 120 and 127.5 BPM; a press on the 120 BPM click
// file's play button; its first onsets in the stand-in's render against the beat grid from the
// `play` command's startPPQ (the render places each frame on the song position to the frame).
//
//   node scripts/build.mjs --test-tap && npx tsx bench/daw-link.ts [starts] [local starts]   (16, 48)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bridgeListening } from '../app/src/shell/daw-link';
import { detectOnsets, gridErrors } from '../tools/audio-measure/alignment';
import { mixDown } from '../tools/audio-measure/measure';
import { readWav } from '../tools/audio-measure/wav';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { startMarketplace } from '../tools/marketplace/server';
import { ROOT, signIn, startApp } from '../e2e/harness';
import { startStandinProcess } from '../e2e/daw-link/standin-process';
import { until } from './lib/app';
import { endDawStart, localRouteTable } from './lib/daw-link-local';

const starts = Math.max(1, Number(process.argv[2] ?? 16));
const localStarts = Math.max(0, Number(process.argv[3] ?? 48));
function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] : NaN;
}

const work = mkdtempSync(path.join(os.tmpdir(), 'daw-link-bench-'));
const market = await startMarketplace({ control: true });
const app = await startApp({ env: { API_URL: market.url } });
try {
  const port = (await bridgeListening())!;
  await signIn(app, DEMO_ACCOUNT);
  const page = app.page;
  const pack = market.catalogue.packs.find((p) => p.name === 'Timing Reference')!;
  await page.evaluate(`(() => { const b = document.createElement('button'); b.dataset.action = 'open-pack-detail'; b.dataset.packId = '${pack.id}'; document.body.append(b); b.click(); b.remove(); })()`);
  await page.waitForSelector('#files-table-body .track-row .play-btn', { visible: true, timeout: 30_000 });
  const clicks = market.catalogue.samplesByPack.get(pack.id)!.filter((s) => s.clipId === 'click-120');
  const chip = () =>
    page.evaluate(() => {
      const label = document.getElementById('daw-bpm-display')!;
      return document.getElementById('daw-status-container')!.title === 'Connected with DAW' && !label.classList.contains('hidden') ? (label.textContent ?? '') : '';
    }) as Promise<string>;

  const rows: Array<{ rate: number; buffer: number; bpm: number; first: number; all: number[] }> = [];
  const rates = [44100, 48000];
  const buffers = [64, 256, 512, 2048];
  const tempos = [120, 127.5];
  for (let i = 0; i < starts; i++) {
    const rate = rates[i % 2];
    const buffer = buffers[Math.floor(i / 2) % buffers.length];
    const bpm = tempos[Math.floor(i / 8) % 2];
    const take = path.join(work, `take-${i}.wav`);
    const at = 8 + Math.random() * 40;
    const daw = await startStandinProcess(['--port', String(port), '--no-reconnect', '--no-ring', '--placeholder', '4', '--rate', String(rate), '--buffer', String(buffer), '--bpm', String(bpm), '--start-playing', '--start', at.toFixed(3), '--render', take]);
    try {
      await until(chip, (t) => /BPM$/.test(t));
      const since = await daw.call<number>('now');
      // Alternate the two rows, so that each press starts a new preview.
      await page.click(`#file-row-${clicks[i % clicks.length].id} .play-btn`);
      const play = (await until(() => daw.commands(), (c) => c.some((m) => m.type === 'play' && m.at > since))).find((m) => m.type === 'play' && m.at > since)!;
      const startPPQ = play.data.startPPQ as number;
      await until(() => daw.status(), (s) => s.pad.playing && s.ppq > Math.max(at, startPPQ) + 4.5);
      const log = await daw.writeRender(take);
      const wav = readWav(take);
      const onsets = detectOnsets(mixDown(wav.channels), wav.sampleRate);
      const errors = gridErrors(log, onsets, { start: startPPQ, step: 1 });
      // The pad joins inside a beat: its first sound may be a cut click, not an onset of the file.
      const full = errors.filter((e) => e.ppq >= Math.ceil(at) - 0.01);
      rows.push({ rate, buffer, bpm, first: full[0]?.ms ?? NaN, all: full.map((e) => e.ms) });
    } catch (err) {
      console.log(`⚠️ start ${i + 1} (${rate} Hz, ${buffer} frames, ${bpm} BPM) failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      await endDawStart(page, daw);
    }
  }

  const ms = (v: number) => `${v >= 0 ? ' ' : ''}${v.toFixed(4)}`;
  console.log(`Plugin route: ${rows.length} starts at random song positions, the first full onset and all onsets over 4 beats against the beat grid (ms)`);
  console.log('rate    block  tempo   first onset   largest of the 4 beats');
  for (const r of rows) console.log(`${r.rate}  ${String(r.buffer).padStart(5)}  ${String(r.bpm).padStart(5)}   ${ms(r.first).padStart(10)}   ${ms(r.all.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0)).padStart(10)}`);
  for (const bpm of tempos) {
    const mine = rows.filter((r) => r.bpm === bpm);
    const first = mine.map((r) => Math.abs(r.first)).filter(Number.isFinite);
    const all = mine.flatMap((r) => r.all.map(Math.abs));
    console.log(`${bpm} BPM: first onset |error| median ${percentile(first, 50).toFixed(4)} ms, p99 ${percentile(first, 99).toFixed(4)} ms; every onset median ${percentile(all, 50).toFixed(4)} ms, p99 ${percentile(all, 99).toFixed(4)} ms (one frame: ${(1000 / 48000).toFixed(4)}–${(1000 / 44100).toFixed(4)} ms)`);
  }
  await localRouteTable({ page, market, port, work, starts: localStarts, rates, buffers, tempos, picture: path.join(ROOT, 'docs', 'daw-link-local-start.svg') });
} finally {
  await app.close();
  await market.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(0);
