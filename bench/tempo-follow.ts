// From a DAW tempo change to the preview sounding at the new tempo, in the real application with
// the stand-in DAW: on the plugin route the first block that plays the new file in the stand-in's
// timing log, on the local route the page's start of the new buffer (the page's clock lined up
// with ours once a run). Per case: 120 → 128 BPM on a sample never processed (miss: download,
// conversion and render), → 124 (render of the converted sample), → 128 again (hit).
// Run: node scripts/build.mjs && npx tsx bench/tempo-follow.ts [runs per case]
import { startRig, stretcherMissing, type Rig } from '../e2e/tempo-key/rig';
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

const runs = Number(process.argv[2] ?? 5);
const missing = stretcherMissing();
if (missing) {
  console.log(`Cannot run: ${missing}`);
  process.exit(1);
}

type Route = 'plugin' | 'local';
type Kind = 'miss' | 'render only' | 'hit';
interface Figure {
  total: number;
  quiet: number;
  download: number | null;
  render: number | null;
  fileData: number | null;
  decode: number | null;
  load: number | null;
}

const calls = timeShellRequests();
const assets = longLoopAssets();
const rig: Rig = await startRig({ bpm: 120, market: { dataDir: assets.dataDir } });
const page = rig.app.page;
await probePage(page);

// Fresh samples of each length, near the top of their pack so that their row is in the first page.
const byPack = new Map<number, number[]>();
for (const s of rig.market.catalogue.samples) byPack.set(s.packId, [...(byPack.get(s.packId) ?? []), s.id]);
const fresh = (clip: string) =>
  rig.market.catalogue.samples
    .filter((s) => s.clipId === clip && s.bpm === 120 && s.name.endsWith('.wav') && byPack.get(s.packId)!.indexOf(s.id) < 20)
    .map((s) => s.id);
const pool = { '8 s': fresh(assets.clips['8 s']), '16 s': fresh(assets.clips['16 s']) };

const count = (type: string) => rig.commands().filter((c) => c.type === type).length;
const blockAt = (from: number, test: (b: Rig['blocks'][number]) => boolean) => rig.blocks.find((b) => b.actual >= from && test(b));

async function startPreview(id: number, route: Route, offset: number): Promise<void> {
  if (route === 'plugin') {
    const plays = count('play');
    await rig.clickRow(id);
    const play = await rig.waitForCommand('play', plays + 1);
    await until('a second of play', () => (rig.blocks.at(-1)!.actual > play.at + 1000 ? true : undefined));
    return;
  }
  // The plugin route falls back to the page when the shell cannot fetch the preview for it.
  rig.market.control!.addRule({ path: `/media/preview/${id}.wav`, method: 'GET', status: 503, times: 1 });
  const before = (await readProbe(page, offset)).starts.length;
  await rig.clickRow(id);
  await until('the local start', async () => ((await readProbe(page, offset)).starts.length > before ? true : undefined));
  await pause(1000);
}

/** One tempo change and what it took until the new audio sounds. */
async function change(route: Route, bpm: number, offset: number): Promise<Figure> {
  const before = epoch();
  const plays = count('play');
  const starts = (await readProbe(page, offset)).starts.length;
  rig.daw.setTempo(bpm);
  const changed = (await until('the tempo change', () => blockAt(before, (b) => b.bpm === bpm))).actual;
  let sounding: number;
  let load: number | null = null;
  if (route === 'plugin') {
    const play = await rig.waitForCommand('play', plays + 1);
    sounding = (await until('the new file in the DAW', () => blockAt(play.at, () => true))).actual;
    const loads = rig.commands().filter((c) => c.type === 'loadSample' && c.at >= changed);
    const answer = rig.daw.messages().find((m) => m.kind === 'out' && (m.message as { type?: string }).type === 'sampleLoaded' && m.at >= loads.at(-1)!.at);
    load = answer ? answer.at - loads.at(-1)!.at : null;
  } else {
    const probe = await until('the new buffer', async () => {
      const p = await readProbe(page, offset);
      return p.starts.length > starts ? p : undefined;
    });
    sounding = probe.starts[starts]!.at;
  }
  const probe = await readProbe(page, offset);
  const first = firstCall(calls, ['audio-get-cached-stretch'], changed);
  const decodes = probe.decodes.filter((d) => d.start >= changed && d.start <= sounding);
  return {
    total: sounding - changed,
    quiet: first ? first.start - changed : NaN,
    download: spent(calls, 'audio-download-and-convert', changed, sounding),
    render: spent(calls, 'audio-stretch-to-bpm', changed, sounding),
    fileData: spent(calls, 'audio-get-file-data', changed, sounding),
    decode: decodes.length ? decodes.reduce((sum, d) => sum + d.end - d.start, 0) : null,
    load,
  };
}

/** Back at the sample's own tempo, once the preview has returned to its own audio. */
async function backTo120(route: Route, offset: number): Promise<void> {
  const plays = count('play');
  const starts = (await readProbe(page, offset)).starts.length;
  rig.daw.setTempo(120);
  if (route === 'plugin') await rig.waitForCommand('play', plays + 1);
  else await until('the return', async () => ((await readProbe(page, offset)).starts.length > starts ? true : undefined));
  await pause(300);
}

const results = new Map<string, Figure[]>();
try {
  for (const engine of ['r3', 'r2']) {
    // The stretcher reads its engine from the environment it is started with.
    process.env.PALUMET_STRETCH_ENGINE = engine;
    for (const route of ['plugin', 'local'] as Route[]) {
      if (route === 'local' && count('play') > 0) {
        // The plugin's own preview stops, so that only the page plays.
        rig.daw.enqueue('stop');
        await pause(500);
      }
      for (const loop of ['8 s', '16 s'] as const) {
        for (let run = 0; run < runs; run++) {
          const id = pool[loop].shift();
          if (id === undefined) throw new Error(`no fresh ${loop} sample left`);
          const offset = await clockOffset(page);
          await startPreview(id, route, offset);
          for (const [kind, bpm] of [['miss', 128], ['render only', 124], ['hit', 128]] as Array<[Kind, number]>) {
            const figure = await change(route, bpm, offset);
            const key = `${route}|${loop}|${engine}|${kind}`;
            results.set(key, [...(results.get(key) ?? []), figure]);
            await pause(500);
          }
          await backTo120(route, offset);
          process.stdout.write('.');
        }
      }
    }
  }
  console.log(`\n\nDAW tempo change → preview sounding at the new tempo, ${runs} runs per case (median / p99; parts are medians)\n`);
  console.log('| route | loop | engine | case | total | after the quiet time | quiet time | download and conversion | render | audio-get-file-data | decode | loadSample → sampleLoaded |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const [key, figures] of results) {
    const [route, loop, engine, kind] = key.split('|');
    const of = (pick: (f: Figure) => number | null) => {
      const xs = figures.map(pick).filter((v): v is number => v !== null && !Number.isNaN(v));
      return xs.length ? median(xs) : null;
    };
    const totals = figures.map((f) => f.total);
    const after = figures.map((f) => f.total - f.quiet);
    console.log(
      `| ${route} | ${loop} | ${engine} | ${kind} | ${ms(median(totals))} / ${ms(p99(totals))} | ${ms(median(after))} / ${ms(p99(after))} | ${ms(of((f) => f.quiet))} | ` +
        `${ms(of((f) => f.download))} | ${ms(of((f) => f.render))} | ${ms(of((f) => f.fileData))} | ${ms(of((f) => f.decode))} | ${route === 'plugin' ? ms(of((f) => f.load)) : '–'} |`,
    );
  }
} finally {
  await rig.close();
}
process.exit(0);
