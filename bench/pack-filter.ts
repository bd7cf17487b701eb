// Filtering and sorting a fully loaded pack in headless Chromium: the time from
// the input event (a keystroke in the search field, a click on a sort header or
// a filter option) to the rows replaced, and to the next frame after it.
// Packs of 1000 and 5000 files come from the stand-in service.
//
//   npx tsx bench/pack-filter.ts [rounds]
//   PACK_BENCH_NO_WAVEFORMS=1 leaves the thumbnails' scheduling out; PACK_BENCH_DEBUG=1 echoes the page's console;
//   PACK_BENCH_TRACE=1 also records one "search cleared" and one "sort" step on the larger pack and prints
//   where the main thread spent that time (markup parsing, style, layout, script, paint).
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import puppeteer from 'puppeteer-core';
import { chromiumFlags, findChromium } from '../app/src/platform/chromium';
import { startMarketplace } from '../tools/marketplace/server';

/**
 * Taken from the module's own location, so the bench can be started from any working directory.
 * The esbuild entry's `./app/src/...` imports and the stylesheet path both hang on it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * No server stands behind this origin: the request handler in `main` answers for it from memory.
 */
const ORIGIN = 'https://app.localhost';
/**
 * Without an argument this is 7. Zero or a word that is no number (NaN) makes the rounds loop run
 * no steps, so the table has no rows.
 */
const rounds = Number(process.argv[2] ?? 7);

// The pack view's own modules, without the rest of the application's start-up.
const ENTRY = `
import { setApiUrl } from './app/src/api';
import { openPackDetail, getCurrentPackDetail } from './app/src/app/catalogue/pack-open';
import { setupGlobalEventDelegation } from './app/src/app/frame/listeners';
(window as any).__bench = {
  async open(base: string, id: number) {
    setApiUrl(base);
    setupGlobalEventDelegation();
    await openPackDetail(id);
    const t0 = performance.now();
    while (!getCurrentPackDetail()?._allFilesComplete) {
      if (performance.now() - t0 > 60000) throw new Error('pack never completed');
      await new Promise((r) => setTimeout(r, 20));
    }
    return getCurrentPackDetail()!._allFiles!.length;
  },
  rows: () => document.querySelectorAll('#files-table-body .track-row').length,
  async measure(kind: string, arg: string) {
    const body = document.getElementById('files-table-body')!;
    let replaced = 0;
    const observer = new MutationObserver(() => { if (!replaced) replaced = performance.now(); });
    observer.observe(body, { childList: true });
    const start = performance.now();
    if (kind === 'type') {
      const input = document.getElementById('file-search-input') as HTMLInputElement;
      input.value = arg;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    } else {
      (document.querySelector(arg) as HTMLElement).click();
    }
    const sync = performance.now();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const frame = performance.now();
    observer.disconnect();
    return { toRows: (replaced || sync) - start, toFrame: frame - start, rows: document.querySelectorAll('#files-table-body .track-row').length };
  },
};
`;

/**
 * The stylesheet and script paths here must match the keys of the `files` map in `main`, or they
 * get a 404. The table body and search field that `measure` looks up are not in this markup; they
 * have to be there once `open` is done.
 */
const PAGE = `<!doctype html><html class="dark"><head><meta charset="utf-8"><link rel="stylesheet" href="/build/app.css"></head>
<body class="bg-neutral-950 text-white"><main id="main-scroll" style="height:100vh;overflow:auto">
<section id="pack-detail-content"><div id="pack-detail-container"></div></section></main>
<script type="module" src="/bench.js"></script></body></html>`;

/**
 * `arg` depends on `kind`: for `type` it is the whole new value of the search field, not one added
 * character; for `click` it is a CSS selector, and the first match is clicked.
 */
interface Step {
  label: string;
  kind: 'type' | 'click';
  arg: string;
}

// Each round runs the steps in order, so each one changes the state the next starts from.
const STEPS: Step[] = [
  { label: 'search "k" (keystroke)', kind: 'type', arg: 'k' },
  { label: 'search "ki" (keystroke)', kind: 'type', arg: 'ki' },
  { label: 'search cleared', kind: 'type', arg: '' },
  { label: 'sort BPM asc', kind: 'click', arg: '[data-sort-col="bpm"]' },
  { label: 'sort BPM desc', kind: 'click', arg: '[data-sort-col="bpm"]' },
  { label: 'sort Key asc', kind: 'click', arg: '[data-sort-col="key"]' },
  { label: 'instrument filter', kind: 'click', arg: '.category-option:nth-child(2)' },
  { label: 'all instruments', kind: 'click', arg: '.category-option:nth-child(1)' },
];

/**
 * One entry of Chrome's trace JSON. `ts` and `dur` are in microseconds. A phase comes either as
 * one `X` event with its duration or as a `B` and `E` pair without one; the `thread_name` entries
 * carry the thread's name in `args`.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

// Main-thread phases worth naming; nested ones (a layout forced by script) count inside their parent too.
const PHASES = ['EventDispatch', 'FunctionCall', 'ParseHTML', 'UpdateLayoutTree', 'Layout', 'FireAnimationFrame', 'FireIntersectionObserver', 'IntersectionObserverController::computeIntersections', 'PrePaint', 'Paint', 'Layerize', 'MinorGC', 'MajorGC', 'V8.GC_SCAVENGER', 'V8.GC_MARK_COMPACTOR'];

/** Records one step and prints the time of each main-thread phase inside it. */
async function traceStep(page: import('puppeteer-core').Page, step: Step, loaded: number): Promise<void> {
  await page.tracing.start({ categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink'] });
  // The step really runs, so it leaves the page changed for the next traced one.
  const m = (await page.evaluate((k, a) => (window as any).__bench.measure(k, a), step.kind, step.arg)) as { toFrame: number; rows: number };
  const buffer = await page.tracing.stop();
  const events = (JSON.parse(Buffer.from(buffer!).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  // Thread ids are matched together with the process id, as a trace covers several processes. If
  // no such thread is named, the loop below skips every event and just the heading line is
  // printed.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const totals = new Map<string, number>();
  // A stack of start times per phase name, so that an `E` closes the innermost open `B` of its
  // name.
  const open = new Map<string, number[]>();
  for (const e of events) {
    if (!main || e.pid !== main.pid || e.tid !== main.tid || !PHASES.includes(e.name)) continue;
    if (e.ph === 'X') totals.set(e.name, (totals.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    else if (e.ph === 'B') open.set(e.name, [...(open.get(e.name) ?? []), e.ts]);
    else if (e.ph === 'E') {
      // With `B` at 1000 and 1400 and `E` at 1600 and 3000, the first `E` adds 0.2 ms and the
      // second 2.0 ms: 2.2 ms in total, the nested stretch counted twice. An `E` whose `B` came
      // before the recording finds nothing to pop and is left out.
      const begun = open.get(e.name)?.pop();
      if (begun !== undefined) totals.set(e.name, (totals.get(e.name) ?? 0) + (e.ts - begun) / 1000);
    }
  }
  console.log(`  trace of ${step.label} on ${loaded} files: ${m.toFrame.toFixed(1)} ms to frame, ${m.rows} rows`);
  for (const phase of PHASES) {
    const t = totals.get(phase);
    // Phases below half a millisecond are dropped from the printout.
    if (t && t >= 0.5) console.log(`    ${phase.padEnd(52)} ${t.toFixed(1).padStart(8)} ms`);
  }
}

/**
 * Sorts a copy, so the caller's samples keep their order. Seven values give the fourth smallest;
 * an even count gives the upper of the middle two, not their mean.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const cssPath = path.join(root, 'app/public/build/app.css');
  // Without a built stylesheet the bench still runs, but on an unstyled page, whose style and
  // layout costs are not those of the styled one.
  const css = existsSync(cssPath) ? readFileSync(cssPath, 'utf8') : '';
  // The entry is a string with no path of its own, so `resolveDir` tells esbuild where its
  // relative imports start. `write: false` keeps the bundle in memory.
  const bundled = await build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
    // PACK_BENCH_NO_WAVEFORMS=1 leaves the thumbnails' scheduling out, to show its share.
    plugins: process.env.PACK_BENCH_NO_WAVEFORMS
      ? [
          {
            name: 'no-waveforms',
            // Only the exact specifier `./waveform` is caught; an import of the same module by
            // another relative path would still bring in the real one. The stub must export each
            // name the bundle uses from it at run time.
            setup(b) {
              b.onResolve({ filter: /^\.\/waveform$/ }, () => ({ path: 'waveform-stub', namespace: 'stub' }));
              b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
                contents: 'export const initWaveform = () => null; export const scheduleWaveformInit = () => {}; export const destroyAllWaveforms = () => {}; export const waveformInstances = new Map(); export const updateWaveformProgress = () => {};',
                loader: 'js',
              }));
            },
          },
        ]
      : [],
  });
  const script = bundled.outputFiles[0].text;

  const market = await startMarketplace({});
  const dir = mkdtempSync(path.join(tmpdir(), 'pack-filter-bench-'));
  // Puppeteer's default flags are switched off, so the browser runs with the list from
  // `chromiumFlags`. With no default viewport, the page takes its size from the window.
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    pipe: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    headless: true,
    args: chromiumFlags({ profileDir: path.join(dir, 'profile'), headless: true, devTools: false, width: 1400, height: 900, background: '#000' }),
  });
  try {
    const [page] = await browser.pages();
    // As the shell does: the page may reach the service on the loopback address.
    const cdp = await page.createCDPSession();
    await cdp.send('Browser.setPermission', { origin: ORIGIN, permission: { name: 'loopback-network' }, setting: 'granted' });
    // From here on a request hangs until the handler below continues, answers or aborts it, so
    // each path through the handler must end in one of these.
    await page.setRequestInterception(true);
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.origin !== ORIGIN) return void req.continue();
      const files: Record<string, [string, string]> = {
        '/index.html': ['text/html', PAGE],
        '/bench.js': ['text/javascript', script],
        '/build/app.css': ['text/css', css],
      };
      const hit = files[url.pathname];
      // Unknown paths on the origin, such as an icon the browser asks for by itself, get an empty
      // 404.
      void (hit ? req.respond({ status: 200, contentType: hit[0], body: hit[1] }) : req.respond({ status: 404, body: '' }));
    });
    // An open dialog blocks the page's script, and the `evaluate` call waiting on it would not
    // return.
    page.on('dialog', (d) => void d.dismiss());
    if (process.env.PACK_BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
    await page.goto(`${ORIGIN}/index.html`);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench);

    const variant = process.env.PACK_BENCH_NO_WAVEFORMS ? ', waveform scheduling left out' : '';
    console.log(`Pack filter and sort, fully loaded pack, headless Chromium, median of ${rounds} rounds (ms)${variant}`);
    console.log('pack        step                         to rows   to frame   rows');
    for (const name of ['Thousand Textures', 'The Big Library']) {
      const id = market.catalogue.packs.find((p) => p.name === name)!.id;
      // Returns once all files of the pack are loaded, so that loading is not part of the measured
      // times; it throws if that takes over 60 seconds.
      const loaded = await page.evaluate((base, id) => (window as any).__bench.open(base, id), market.url, id);
      // Keyed by label, so labels in `STEPS` must be unique or their samples would mix. A Map
      // keeps insertion order, which prints the steps in the order they ran.
      const results = new Map<string, { toRows: number[]; toFrame: number[]; rows: number }>();
      for (let r = 0; r < rounds; r++) {
        for (const step of STEPS) {
          // `toRows` ends at the first change to the table body's children. If none is seen before
          // the observer stops, it ends when the event dispatch returned, so a step that replaces
          // nothing still yields a number. `toFrame` ends in a timeout set from the next animation
          // frame.
          const m = (await page.evaluate((k, a) => (window as any).__bench.measure(k, a), step.kind, step.arg)) as {
            toRows: number;
            toFrame: number;
            rows: number;
          };
          const entry = results.get(step.label) ?? { toRows: [], toFrame: [], rows: m.rows };
          entry.toRows.push(m.toRows);
          entry.toFrame.push(m.toFrame);
          // The row count is the last round's, not a median.
          entry.rows = m.rows;
          results.set(step.label, entry);
        }
      }
      for (const [label, e] of results) {
        console.log(
          `${String(loaded).padEnd(10)}  ${label.padEnd(28)} ${median(e.toRows).toFixed(1).padStart(7)}   ${median(e.toFrame).toFixed(1).padStart(8)}   ${e.rows}`,
        );
      }
      if (process.env.PACK_BENCH_TRACE && name === 'The Big Library') {
        // Runs after the medians are printed, so the cost of tracing is not in them. The order
        // matters: typing "k" first gives the clearing step a search to clear.
        for (const step of [STEPS[0], STEPS[2], STEPS[3]]) await traceStep(page, step, loaded);
      }
    }
  } finally {
    // The browser goes first, as its profile lies in the directory removed last.
    await browser.close();
    await market.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
