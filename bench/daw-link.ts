// The DAW link's alignment, in the real application (shell and headless Chromium) beside the
// stand-in DAW as a child process on the bridge. One table per route and one for the beat clock:
// - plugin route: starts at random song positions (44.1 and 48 kHz, blocks of 64 to 2048 frames,
//   120 and 127.5 BPM), each a press on the 120 BPM click file, its first onsets in the stand-in's
//   render against the grid from the `play` command's startPPQ; then the drift of three long runs
//   side by side (the slope of the onset error);
// - local route: its starts against the grid;
// - beat clock: each beat event's arrival plus its lead against the DAW's beat, block jitter off
//   and on, the lead itself, and the resolution of these figures.
//
//   node scripts/build.mjs --test-tap && npx tsx bench/daw-link.ts [starts] [--minutes M] [--clock-seconds S] [--only PARTS] [--picture FILE]
//     [--local-starts N] [--local-picture FILE]
//   (16 starts, 10 min, 60 s; PARTS a comma list of starts, drift, local, clock, all by default;
//   FILE an SVG of the first 120 BPM plugin start against the grid; 48 local starts, and an SVG of
//   the first at 48 kHz and 120 BPM)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bridgeListening } from '../app/src/shell/daw-link';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { startMarketplace } from '../tools/marketplace/server';
import { signIn, startApp } from '../e2e/harness';
import { openPack } from '../e2e/steps';
import { beatClock } from './lib/daw-beat-clock';
import type { DawBench } from './lib/daw-bench';
import { pluginDrift, pluginStarts } from './lib/daw-plugin-route';
import { localRouteStarts } from './lib/daw-link-local';
import { writeStartPicture } from './lib/daw-start-picture';

const argv = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(argv[i + 1]) : fallback;
  return Number.isFinite(v) && v > 0 ? v : fallback;
};
const positional = argv.filter((a, i) => !a.startsWith('--') && !(i > 0 && argv[i - 1].startsWith('--')));
const starts = Math.max(1, Number(positional[0] ?? 16));
const minutes = option('minutes', 10);
const clockSeconds = option('clock-seconds', 60);
const onlyAt = argv.indexOf('--only');
const pictureAt = argv.indexOf('--picture');
const localStarts = option('local-starts', 48);
const localPictureAt = argv.indexOf('--local-picture');
const parts = new Set(onlyAt >= 0 ? argv[onlyAt + 1].split(',') : ['starts', 'drift', 'local', 'clock']);
const grid = { rates: [44100, 48000], buffers: [64, 256, 512, 2048], tempos: [120, 127.5] };

const work = mkdtempSync(path.join(os.tmpdir(), 'daw-link-bench-'));
const market = await startMarketplace({ control: true });
const app = await startApp({ env: { API_URL: market.url } });
try {
  const port = (await bridgeListening())!;
  await signIn(app, DEMO_ACCOUNT);
  const pack = market.catalogue.packs.find((p) => p.name === 'Timing Reference')!;
  await openPack(app.page, pack.id);
  await app.page.waitForSelector('#files-table-body .track-row .play-btn', { visible: true, timeout: 30_000 });
  const bench: DawBench = { page: app.page, market, port, work };

  if (parts.has('starts')) {
    const take = await pluginStarts(bench, starts, grid);
    if (take && pictureAt >= 0) console.log(`Picture of a start: ${argv[pictureAt + 1]} (its first full onset ${writeStartPicture(take, argv[pictureAt + 1]).toFixed(4)} ms from the grid)`);
  }
  if (parts.has('drift')) await pluginDrift(bench, minutes);
  if (parts.has('local')) await localRouteStarts(bench, localStarts, grid, localPictureAt >= 0 ? argv[localPictureAt + 1] : undefined);
  if (parts.has('clock')) await beatClock(bench, clockSeconds);
} finally {
  await app.close();
  await market.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(0);
