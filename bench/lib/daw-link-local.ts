// Local-route starts against the beat grid, for bench/daw-link.ts: the plugin route refused its
// download (the stand-in service's rule for requests without an Origin), so each press plays a
// kick of a pack the account does not own in the page, aligned to the stand-in DAW playing at a
// random song position. Each start is measured in the page's test recorder (where the looped
// file's start comes round) against the song position from the stand-in's block log, with the
// compensation figure the page applied, and what the start is made of: the output latency
// (a frame started now leaves the output that much later), the transport snapshot's error
// against the DAW at the moment of the shell's answer, and the answer's trip back to the page.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { clipSamples } from '../../e2e/audio/tap';
import { measureLocalStart, outputLag, unownedKicks, type LocalStart } from '../../e2e/daw-link/local-start';
import { pause, percentile } from './app';
import { connectStandin, endStandin, gridCase, type DawBench, type StartGrid } from './daw-bench';

interface Row {
  rate: number;
  buffer: number;
  bpm: number;
  figure: number;
  against: number;
  error: number;
  output: { min: number; median: number; max: number };
  /** The snapshots' errors from the press to the first sound, smallest and largest. */
  snapshot: { lo: number; hi: number };
  trip: number;
}

/**
 * The recorded output around one start's grid point (time 0, ms): the grid point, the point the
 * figure aims at and where the file's start was heard.
 */
export function startPicture(start: LocalStart, caption: string): string {
  const W = 900;
  const H = 260;
  const top = 44;
  const mid = top + 90;
  const from = start.figureMs - 140;
  const to = 140;
  const x = (ms: number) => ((ms - from) / (to - from)) * W;
  let peak = 1e-9;
  for (const v of start.samples) peak = Math.max(peak, Math.abs(v));
  const columns: string[] = [];
  for (let px = 0; px < W; px++) {
    const a = Math.ceil(start.wrap.frame + ((from + (px / W) * (to - from) - start.againstGridMs) / 1000) * start.rate) - start.firstFrame;
    const b = Math.ceil(start.wrap.frame + ((from + ((px + 1) / W) * (to - from) - start.againstGridMs) / 1000) * start.rate) - start.firstFrame;
    let lo = 0;
    let hi = 0;
    for (let i = Math.max(0, a); i < Math.min(start.samples.length, b); i++) {
      lo = Math.min(lo, start.samples[i]);
      hi = Math.max(hi, start.samples[i]);
    }
    columns.push(`M${px + 0.5} ${(mid - (hi / peak) * 80).toFixed(1)}V${(mid - (lo / peak) * 80 + 0.5).toFixed(1)}`);
  }
  const mark = (ms: number, colour: string, label: string, row: number, dash = '') =>
    `<line x1="${x(ms).toFixed(1)}" y1="${top}" x2="${x(ms).toFixed(1)}" y2="${top + 180}" stroke="${colour}" stroke-width="1.5"${dash ? ` stroke-dasharray="${dash}"` : ''}/>` +
    `<text x="${(x(ms) + 4).toFixed(1)}" y="${top + 196 + row * 14}" fill="${colour}">${label}</text>`;
  const ticks: string[] = [];
  for (let t = Math.ceil(from / 50) * 50; t <= to; t += 50) ticks.push(`<line x1="${x(t).toFixed(1)}" y1="${top + 180}" x2="${x(t).toFixed(1)}" y2="${top + 184}" stroke="#888"/><text x="${x(t).toFixed(1)}" y="${top - 6}" fill="#888" text-anchor="middle">${t}</text>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H + 30}" font-family="sans-serif" font-size="12">
<rect width="100%" height="100%" fill="#0b0e11"/>
<rect x="0" y="${top}" width="${W}" height="180" fill="#101418" stroke="#39424c"/>
<text x="4" y="14" fill="#d6dde4">${caption}</text>
${ticks.join('\n')}
<text x="${W - 4}" y="${top + 224}" fill="#8a96a3" text-anchor="end">ms from the grid point (the DAW's beat)</text>
<path d="${columns.join('')}" stroke="#7fd1ff" stroke-width="1" fill="none"/>
${mark(0, '#ff6b6b', "grid point: the DAW's beat", 0, '3 3')}
${mark(start.figureMs, '#ffd166', `where the figure puts it: ${start.figureMs.toFixed(2)} ms`, 0, '5 3')}
${mark(start.againstGridMs, '#9be89b', `heard: ${start.againstGridMs.toFixed(2)} ms (the file's start, leaving the output)`, 1)}
</svg>
`;
}

/** The local route's table; with `picture`, an SVG of its first start at 48 kHz and 120 BPM. */
export async function localRouteStarts(b: DawBench, starts: number, grid: StartGrid, picture?: string): Promise<void> {
  const { page, market } = b;
  const rule = market.control!.addRule({ path: '/media/preview/*', requireOrigin: true });
  const rows = await unownedKicks(page, market);
  const clip = { ...(await clipSamples('kick')), bpm: null };
  const results: Row[] = [];
  let pictured = false;
  try {
    for (let i = 0; i < starts; i++) {
      const { rate, buffer, bpm } = gridCase(grid, i);
      const take = path.join(b.work, `local-${i}.wav`);
      const at = 8 + Math.random() * 40;
      const daw = await connectStandin(b, ['--rate', String(rate), '--buffer', String(buffer), '--bpm', String(bpm), '--start-playing', '--start', at.toFixed(3), '--render', take]);
      try {
        // The page's copy of the transport takes the DAW's own figures at its next poll.
        await pause(1200);
        const sample = rows[i % rows.length];
        const start = await measureLocalStart(page, daw, take, clip, () => page.click(`#file-row-${sample.id} .play-btn`));
        const output = await outputLag(page);
        if (picture && rate === 48000 && bpm === 120 && !pictured) {
          pictured = true;
          mkdirSync(path.dirname(picture), { recursive: true });
          const caption = `A local start beside the DAW at 48 kHz, 120 BPM, ${buffer}-frame blocks: the page's output (a looped kick, its start on every beat), output latency ${output.median.toFixed(1)} ms`;
          writeFileSync(picture, startPicture(start, caption));
          console.log(`Picture of a local start: ${picture}`);
        }
        results.push({
          rate,
          buffer,
          bpm,
          figure: start.figureMs,
          against: start.againstGridMs,
          error: start.errorMs,
          output,
          snapshot: { lo: Math.min(...start.snapshots.errorMs), hi: Math.max(...start.snapshots.errorMs) },
          trip: percentile(start.snapshots.tripMs, 50),
        });
      } catch (err) {
        console.log(`⚠️ local start ${i + 1} (${rate} Hz, ${buffer} frames, ${bpm} BPM) failed: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        await endStandin(b, daw);
      }
    }
  } finally {
    market.control!.removeRule(rule);
  }

  const f = (v: number, w = 8) => v.toFixed(2).padStart(w);
  console.log(`\nLocal route: ${results.length} starts beside a playing DAW (the plugin's download refused), a looped kick's start against the grid point it was placed for (ms)`);
  console.log('rate    block  tempo    figure   against grid   figure out   output lag (range)    snapshots (range)   answer trip');
  for (const r of results) console.log(`${r.rate}  ${String(r.buffer).padStart(5)}  ${String(r.bpm).padStart(5)}  ${f(r.figure)}  ${f(r.against, 13)}  ${f(r.error, 11)}  ${f(r.output.median, 7)} (${r.output.min.toFixed(1)}–${r.output.max.toFixed(1)})  ${r.snapshot.lo.toFixed(2).padStart(7)}–${r.snapshot.hi.toFixed(2).padEnd(6)}  ${f(r.trip, 10)}`);
  const line = (label: string, values: number[]) =>
    `${label}: median ${percentile(values.map(Math.abs), 50).toFixed(2)} ms, p99 ${percentile(values.map(Math.abs), 99).toFixed(2)} ms (signed median ${percentile(values, 50).toFixed(2)} ms)`;
  for (const group of [...grid.rates.map((rate) => ({ label: `${rate} Hz`, rows: results.filter((r) => r.rate === rate) })), ...grid.tempos.map((bpm) => ({ label: `${bpm} BPM`, rows: results.filter((r) => r.bpm === bpm) }))]) {
    if (!group.rows.length) continue;
    console.log(`${group.label}: figure ${[...new Set(group.rows.map((r) => r.figure.toFixed(2)))].join(', ')} ms; ${line('against the grid', group.rows.map((r) => r.against))}; ${line('figure taken out', group.rows.map((r) => r.error))}`);
  }
  if (results.length) {
    console.log(line('Output lag (median of each start)', results.map((r) => r.output.median)));
    console.log(line('Output lag, width of its range over one callback', results.map((r) => r.output.max - r.output.min)));
    console.log(line('Snapshots against the DAW, the largest of each start', results.map((r) => (Math.abs(r.snapshot.lo) > Math.abs(r.snapshot.hi) ? r.snapshot.lo : r.snapshot.hi))));
    console.log(line('Answer trip', results.map((r) => r.trip)));
    console.log(line('Figure taken out, less the output lag', results.map((r) => r.error - r.output.median)));
  }
}
