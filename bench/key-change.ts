// From a key choice in the footer to the shifted preview sounding, on the local route of the real
// application (no DAW): the click on the entry to the page's start of the shifted buffer. Per run:
// +3 on a sample never processed (miss: download, conversion and render), back to 0, +3 again
// (hit). The 8 s loop is shifted from the key list, the 16 s loop (which has no key) from the
// pitch list.
// Run: node scripts/build.mjs && npx tsx bench/key-change.ts [runs per case]
import type { Page } from 'puppeteer-core';
import { signIn, startApp } from '../e2e/harness';
import { stretcherMissing } from '../e2e/tempo-key/rig';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { startMarketplace } from '../tools/marketplace/server';
import {
  clockOffset,
  epoch,
  firstCall,
  longLoopAssets,
  median,
  ms,
  p99,
  pause,
  probePage,
  readProbe,
  spent,
  timeShellRequests,
  until,
} from './tempo-key-timing';

/**
 * Each run uses up one sample per loop length and engine, so 5 runs need 10 fresh samples of each
 * loop.
 */
const runs = Number(process.argv[2] ?? 5);
/**
 * Checked before the service and the app start, so leaving here has nothing to close.
 */
const missing = stretcherMissing();
if (missing) {
  console.log(`Cannot run: ${missing}`);
  process.exit(1);
}

/**
 * One shift's times in ms, counted from the click on the entry. A null part means that no such
 * work was seen before the sound, as can happen on a hit; quiet is NaN when no cached-pitch
 * request followed the click.
 */
interface Figure {
  total: number;
  quiet: number;
  download: number | null;
  render: number | null;
  fileData: number | null;
  decode: number | null;
}

const calls = timeShellRequests();
const assets = longLoopAssets();
/**
 * The service comes up before the app, which gets its address through the environment.
 */
const market = await startMarketplace({ dataDir: assets.dataDir });
const app = await startApp({ env: { API_URL: market.url } });
await signIn(app, DEMO_ACCOUNT);
const page: Page = app.page;
await probePage(page);

/**
 * Sample ids of each pack in catalogue order, so that fresh can tell how far down its pack a
 * sample stands.
 */
const byPack = new Map<number, number[]>();
for (const s of market.catalogue.samples) byPack.set(s.packId, [...(byPack.get(s.packId) ?? []), s.id]);
/**
 * Takes only samples near the top of their pack, because clickRow waits for the row without paging
 * through the pack. The key condition applies to the loop that is shifted from the key list.
 */
const fresh = (clip: string, keyed: boolean) =>
  market.catalogue.samples
    .filter((s) => s.clipId === clip && s.bpm === 120 && s.name.endsWith('.wav') && (!keyed || s.key === 'Cmin') && byPack.get(s.packId)!.indexOf(s.id) < 20)
    .map((s) => s.id);
/**
 * Both engines draw from the same lists, and an id is taken out when used. A sample used twice
 * could already have its shifted file, and its first +3 would no longer be a miss.
 */
const pool = { '8 s': fresh(assets.clips['8 s'], true), '16 s': fresh(assets.clips['16 s'], false) };

async function clickRow(id: number): Promise<void> {
  const sample = market.catalogue.samples.find((s) => s.id === id)!;
  // Opens the pack through a short-lived button carrying the pack's id, which relies on the page
  // handling such clicks above the button itself. The click is dispatched synchronously, so the
  // button can go right after it.
  await page.evaluate(`(() => {
    const el = document.createElement('button');
    el.dataset.action = 'open-pack-detail';
    el.dataset.packId = ${JSON.stringify(String(sample.packId))};
    document.body.appendChild(el);
    el.click();
    el.remove();
  })()`);
  const button = `#file-row-${id} .play-btn`;
  await page.waitForSelector(button, { visible: true, timeout: 20_000 });
  await page.click(button);
}

/**
 * Waits two animation frames: the inner callback runs a frame after the outer one, when changes
 * made for the first frame have been laid out.
 */
const settled = () => page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');

/** Chooses a shift as a user does; answers the entry click's time on our clock. */
async function choose(loop: '8 s' | '16 s', shift: number, offset: number): Promise<number> {
  if (loop === '8 s') {
    await page.click('#key-selector-btn');
    await page.waitForSelector(`#key-dropdown-list [data-key-shift="${shift}"]`, { visible: true });
  } else {
    await page.click('#pitch-display-btn');
    await page.waitForSelector(`#pitch-dropdown-list [data-pitch="${shift}"]`, { visible: true });
  }
  // The lists place their marked entry once open: click where the entry then is.
  await settled();
  // Counted after the list was opened, so the opening click is not mistaken for the choice. With 4
  // clicks recorded so far, the entry's click is clicks[4].
  const clicks = (await readProbe(page, offset)).clicks.length;
  await page.click(loop === '8 s' ? `#key-dropdown-list [data-key-shift="${shift}"]` : `#pitch-dropdown-list [data-pitch="${shift}"]`);
  return (await until('the click', async () => (await readProbe(page, offset)).clicks[clicks]))!;
}

async function shiftTo(loop: '8 s' | '16 s', shift: number, offset: number): Promise<Figure> {
  // Must be read before the choice, or a quick start could be counted as an old one. With 3 starts
  // recorded, starts[3] is taken as the shifted sound.
  const starts = (await readProbe(page, offset)).starts.length;
  const clicked = await choose(loop, shift, offset);
  const probe = await until('the shifted buffer', async () => {
    const p = await readProbe(page, offset);
    return p.starts.length > starts ? p : undefined;
  });
  const sounding = probe.starts[starts]!.at;
  const first = firstCall(calls, ['audio-get-cached-pitch'], clicked);
  // Keeps decodes that began between click and sound; their durations are added up, so overlapping
  // ones would count in full.
  const decodes = probe.decodes.filter((d) => d.start >= clicked && d.start <= sounding);
  return {
    total: sounding - clicked,
    quiet: first ? first.start - clicked : NaN,
    download: spent(calls, 'audio-download-and-convert', clicked, sounding),
    render: spent(calls, 'audio-pitch-shift', clicked, sounding),
    fileData: spent(calls, 'audio-get-file-data', clicked, sounding),
    decode: decodes.length ? decodes.reduce((sum, d) => sum + d.end - d.start, 0) : null,
  };
}

/**
 * Keyed by loop, engine and case joined with a bar, which the table splits again. A Map keeps
 * insertion order, so the rows come out in the order the cases ran.
 */
const results = new Map<string, Figure[]>();
try {
  for (const engine of ['r3', 'r2']) {
    process.env.PALUMET_STRETCH_ENGINE = engine;
    for (const loop of ['8 s', '16 s'] as const) {
      for (let run = 0; run < runs; run++) {
        const id = pool[loop].shift();
        if (id === undefined) throw new Error(`no fresh ${loop} sample left`);
        // Measured anew for each run, since it puts the page's times on the clock that the shell
        // requests are timed with.
        const offset = await clockOffset(page);
        const starts = (await readProbe(page, offset)).starts.length;
        await clickRow(id);
        await until('the preview', async () => ((await readProbe(page, offset)).starts.length > starts ? true : undefined));
        await pause(1000);
        // Taken after the unshifted preview has started, so the check below counts only renders
        // from this run's three shifts.
        const since = epoch();
        // The order matters: the first +3 makes the file that the second one finds, and the return
        // to 0 between them makes the second a real change. That return is performed but not
        // recorded.
        for (const [kind, shift] of [['miss', 3], ['back to 0', 0], ['hit', 3]] as Array<[string, number]>) {
          const figure = await shiftTo(loop, shift, offset);
          if (kind !== 'back to 0') results.set(`${loop}|${engine}|${kind}`, [...(results.get(`${loop}|${engine}|${kind}`) ?? []), figure]);
          await pause(500);
        }
        // Without a render the miss was not a miss, so the bench stops rather than print
        // misleading figures.
        if (!calls.some((c) => c.channel === 'audio-pitch-shift' && c.start >= since)) throw new Error('no pitch render was made');
        process.stdout.write('.');
      }
    }
  }
  console.log(`\n\nKey choice → shifted preview sounding, local route, ${runs} runs per case (median / p99; parts are medians)\n`);
  console.log('| loop | engine | case | total | after the quiet time | quiet time | download and conversion | render | audio-get-file-data | decode |');
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const [key, figures] of results) {
    const [loop, engine, kind] = key.split('|');
    // The median of one part over the runs that had it; null and NaN are dropped first, and null
    // is passed on when nothing is left.
    const of = (pick: (f: Figure) => number | null) => {
      const xs = figures.map(pick).filter((v): v is number => v !== null && !Number.isNaN(v));
      return xs.length ? median(xs) : null;
    };
    const totals = figures.map((f) => f.total);
    const after = figures.map((f) => f.total - f.quiet);
    console.log(
      `| ${loop} | ${engine} | ${kind} | ${ms(median(totals))} / ${ms(p99(totals))} | ${ms(median(after))} / ${ms(p99(after))} | ${ms(of((f) => f.quiet))} | ` +
        `${ms(of((f) => f.download))} | ${ms(of((f) => f.render))} | ${ms(of((f) => f.fileData))} | ${ms(of((f) => f.decode))} |`,
    );
  }
} finally {
  // The app goes first, as it is the service's client.
  await app.close();
  await market.close();
}
process.exit(0);
