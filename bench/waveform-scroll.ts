// Memory and frame time of a long list of pack rows whose waveform thumbnails
// are made as the rows come near view, scrolled through end to end.
// Run: npx tsx bench/waveform-scroll.ts [rows...]   (default: 1000 5000; about 4 minutes)
//   BENCH_SCROLL_STEP=px per frame (600), BENCH_MODES=app,kept,none
//   app:  the application's list drawing and thumbnail registry (a windowed list; thumbnails
//         give their canvas back two screens from view)
//   kept: the earlier drawing, for comparison: every row in the page, each thumbnail made
//         near view and kept
//   none: every row in the page, no thumbnails
//   BENCH_ROW_STYLE=plain leaves out the pack rows' own style rule from app/src/styles/app.css
//   (rows off screen skip their layout), which the list otherwise gets as in the app.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/** Pixels scrolled per frame: a brisk wheel scroll by default. */
const SCROLL_STEP_PX = Number(process.env.BENCH_SCROLL_STEP) || 600;
/** A run that scrolls longer than this is cut short and says so (the whole bench stays within 10 minutes). */
const SCROLL_LIMIT_MS = 100_000;
const ROW_HEIGHT_PX = 56;

/** The app's style rule for pack file rows ("#files-table-body > .track-row"), so the bench lays rows out as the app does. */
function packRowStyle(): string {
  if (process.env.BENCH_ROW_STYLE === 'plain') return '';
  const css = readFileSync(path.join(ROOT, 'app/src/styles/app.css'), 'utf8');
  // Every rule about the list body and its rows, as the app has them.
  return [...css.matchAll(/#files-table-body[^{]*\{[^}]*\}/g)].map((m) => m[0]).join('\n');
}

async function bundle(): Promise<string> {
  const entry = `
    import { WaveformRenderer, scheduleWaveformInit, waveformInstances } from './app/src/app/catalogue/waveform';
    import { drawRows } from './app/src/app/catalogue/row-list';
    import { waveformContainerHTML } from './app/src/app/catalogue/rows';
    function points(seed) {
      const data = [];
      let level = 128, s = seed;
      for (let i = 0; i < 200; i++) {
        s = (s * 1103515245 + 12345) % 2147483648;
        level = Math.min(200, Math.max(30, level + (s / 2147483648) * 60 - 30));
        data.push(Math.floor(level * 0.85), Math.floor(level));
      }
      return { version: 2, channels: 1, sample_rate: 48000, samples_per_pixel: 256, bits: 8, length: 200, data };
    }
    const kept = [];
    const row = (f) =>
      '<div id="file-row-' + f.id + '" class="track-row" style="display:grid;grid-template-columns:auto 1fr 200px;gap:16px;align-items:center;height:${ROW_HEIGHT_PX}px;padding:0 16px">' +
      '<button class="play-btn" style="width:32px;height:32px;border-radius:50%"></button><div>' + f.name + '</div>' +
      waveformContainerHTML(f, 'pack') + '</div>';
    window.__bench = {
      render(n, mode) {
        const t0 = performance.now();
        const files = Array.from({ length: n }, (_, i) => ({ id: i + 1, name: 'sample_' + (i + 1) + '.wav', bpm: 120, waveform_data: points(i + 1) }));
        const list = document.getElementById('files-table-body');
        if (mode === 'app') {
          drawRows(list, files, row);
          scheduleWaveformInit(files);
        } else {
          list.innerHTML = files.map(row).join('');
        }
        if (mode === 'kept') {
          // The earlier life-cycle: a thumbnail is made within 100 px of view and kept for good.
          const scroller = document.getElementById('scroller');
          const byId = new Map(files.map((f) => [String(f.id), f.waveform_data]));
          const near = new IntersectionObserver((entries) => {
            for (const e of entries) {
              if (!e.isIntersecting) continue;
              near.unobserve(e.target);
              kept.push(new WaveformRenderer(e.target, { preloadedData: byId.get(e.target.getAttribute('data-file-id')) }));
            }
          }, { root: scroller, rootMargin: '100px' });
          requestAnimationFrame(() => {
            for (const el of document.querySelectorAll('.waveform-container')) near.observe(el);
          });
        }
        return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0)));
      },
      count: () => waveformInstances.size + kept.length,
      canvases: () => document.querySelectorAll('canvas').length,
      canvasBytes: () => [...document.querySelectorAll('canvas')].reduce((sum, c) => sum + c.width * c.height * 4, 0),
      scrollThrough(step, limitMs) {
        const scroller = document.getElementById('scroller');
        const canvases = document.getElementsByTagName('canvas');
        let peakBytes = 0;
        return new Promise((resolve) => {
          const frames = [];
          let last = performance.now();
          const t0 = last;
          function tick(now) {
            frames.push(now - last);
            last = now;
            let bytes = 0;
            for (const c of canvases) bytes += c.width * c.height * 4;
            peakBytes = Math.max(peakBytes, bytes);
            const end = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
            if (end || now - t0 > limitMs) {
              resolve({ frames, peakBytes, reached: (scroller.scrollTop + scroller.clientHeight) / scroller.scrollHeight });
              return;
            }
            scroller.scrollTop += step;
            requestAnimationFrame(tick);
          }
          requestAnimationFrame((t) => { last = t; requestAnimationFrame(tick); });
        });
      },
    };
  `;
  const result = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** Proportional memory (PSS) of the browser and every process under it, in bytes; shared pages count once. */
function processTreePss(rootPid: number): number {
  const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  const children = new Map<number, number[]>();
  for (const line of out.trim().split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  let total = 0;
  const stack = [rootPid];
  while (stack.length) {
    const pid = stack.pop()!;
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      total += kb * 1024;
    } catch {
      // The process ended meanwhile.
    }
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

async function jsHeap(page: Page): Promise<number> {
  const client = await page.createCDPSession();
  await client.send('HeapProfiler.collectGarbage');
  const { usedSize } = await client.send('Runtime.getHeapUsage');
  await client.detach();
  return usedSize;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (v: number) => `${v.toFixed(1)} ms`;

type Mode = 'app' | 'kept' | 'none';
const MODE_LABEL: Record<Mode, string> = {
  app: 'the application (windowed list, canvases given back two screens away)',
  kept: 'earlier drawing (every row in the page, thumbnails kept)',
  none: 'every row in the page, no thumbnails',
};

async function run(browser: Browser, script: string, rows: number, mode: Mode): Promise<void> {
  const page = await browser.newPage();
  await page.setViewport({ width: 1280, height: 800 });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:#171717;color:#ddd;font:13px sans-serif">` +
      `<style>${packRowStyle()}</style>` +
      `<div id="scroller" style="height:800px;overflow-y:auto"><div id="files-table-body"></div></div></body></html>`,
  );
  await page.addScriptTag({ content: script });
  const pid = browser.process()!.pid!;
  const rssBefore = processTreePss(pid);
  const heapBefore = await jsHeap(page);

  const started = Date.now();
  const toFirstFrame = await page.evaluate(
    (n, m) => (window as unknown as { __bench: { render(n: number, m: string): Promise<number> } }).__bench.render(n, m),
    rows,
    mode,
  );
  await new Promise((r) => setTimeout(r, 300));
  const { frames, peakBytes, reached } = (await page.evaluate(
    (step, limit) =>
      (window as unknown as { __bench: { scrollThrough(s: number, l: number): Promise<unknown> } }).__bench.scrollThrough(step, limit),
    SCROLL_STEP_PX,
    SCROLL_LIMIT_MS,
  )) as { frames: number[]; peakBytes: number; reached: number };
  await new Promise((r) => setTimeout(r, 500));
  const elapsed = Date.now() - started;

  const stats = (await page.evaluate(() => {
    const b = (window as unknown as { __bench: { count(): number; canvases(): number; canvasBytes(): number } }).__bench;
    return { renderers: b.count(), canvases: b.canvases(), canvasBytes: b.canvasBytes() };
  })) as { renderers: number; canvases: number; canvasBytes: number };
  const heapAfter = await jsHeap(page);
  const rssAfter = processTreePss(pid);
  const frameTimes = frames.slice(1);
  const long = frameTimes.filter((f) => f > 50).length;

  const rowStyle = packRowStyle() ? 'the app\'s list style' : 'plain rows';
  console.log(`\n${rows} rows, ${MODE_LABEL[mode]}, ${rowStyle} (${SCROLL_STEP_PX} px per frame, ${frameTimes.length} frames, ${(elapsed / 1000).toFixed(1)} s)`);
  console.log(`  render to first frame  ${ms(toFirstFrame)}`);
  console.log(`  thumbnails made        ${stats.renderers} renderers, ${stats.canvases} canvases in the page`);
  console.log(`  canvas backing (2x)    ${mb(stats.canvasBytes)} after, ${mb(peakBytes)} most at any time  (${(stats.canvasBytes / Math.max(1, stats.canvases) / 1024).toFixed(0)} KB each)`);
  if (reached < 0.999) console.log(`  scroll cut short at ${(reached * 100).toFixed(0)} % after ${SCROLL_LIMIT_MS / 1000} s`);
  console.log(`  JS heap                ${mb(heapBefore)} -> ${mb(heapAfter)}`);
  console.log(`  browser processes PSS  ${mb(rssBefore)} -> ${mb(rssAfter)}  (+${mb(rssAfter - rssBefore)})`);
  console.log(
    `  frame time             median ${ms(percentile(frameTimes, 50))}, p95 ${ms(percentile(frameTimes, 95))}, ` +
      `p99 ${ms(percentile(frameTimes, 99))}, max ${ms(Math.max(...frameTimes))}, over 50 ms: ${long}`,
  );
  // How frame time grows as thumbnails pile up: median of each fifth of the scroll.
  const fifth = Math.max(1, Math.ceil(frameTimes.length / 5));
  const fifths = [0, 1, 2, 3, 4].map((i) => percentile(frameTimes.slice(i * fifth, (i + 1) * fifth), 50));
  console.log(`  median per fifth       ${fifths.map((f) => ms(f)).join(', ')}`);
  await page.close();
}

async function main(): Promise<void> {
  const counts = process.argv.slice(2).map(Number).filter((n) => n > 0);
  const script = await bundle();
  const executablePath = process.env.CHROMIUM ?? '/usr/bin/chromium';
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const version = readFileSync('/proc/version', 'utf8').split(' ').slice(0, 3).join(' ');
  console.log(`waveform-scroll: ${path.basename(executablePath)} headless, ${version}`);
  const modes = (process.env.BENCH_MODES ?? 'app,kept,none').split(',') as Mode[];
  for (const rows of counts.length ? counts : [1000, 5000]) {
    for (const mode of modes) {
      // A fresh browser per run, so one run's memory does not colour the next.
      const browser = await puppeteer.launch({
        executablePath,
        headless: true,
        protocolTimeout: 900_000,
        args: ['--disable-gpu', '--hide-scrollbars', ...(isRoot ? ['--no-sandbox'] : [])],
      });
      try {
        await run(browser, script, rows, mode);
      } finally {
        await browser.close();
      }
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
