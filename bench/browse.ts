// Browsing as a user does it, timed in the real application (shell and headless
// Chromium) against the stand-in service on loopback. Each run is a new shell
// process with the same home folder:
//
//   launch → sign-in screen        spawn of the shell to the sign-in form on screen
//   sign-in → home cards            submit to the first pack cards drawn (next frame)
//   1000-file pack → first rows     click on its card to its first rows drawn
//   1000-file pack → all loaded     click on its card to every background page read
//   filter, loaded 5000-file pack   input event to the rows replaced (next frame)
//   sort, loaded 5000-file pack     click on "BPM" to all 5000 rows drawn (next frame)
//   heap / DOM after scrolling      JS heap (after a collection), DOM nodes and the pixel
//                                   memory of the thumbnails' canvases once the sorted
//                                   5000 rows were scrolled end to end (or for 40 s)
//
// Prints the median of each over the runs, with the aim beside it.
//
//   node scripts/build.mjs && npx tsx bench/browse.ts [runs]     (default 5)
//
// The sign-in is kept in a throw-away keyring on a D-Bus session of our own, as on
// a desktop; each run signs out at its end, so the next one starts signed out.
import { spawn } from 'node:child_process';
import { startPrivateKeyring } from '../e2e/keyring';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { startMarketplace } from '../tools/marketplace/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Math.max(1, Number(process.argv[2] ?? 5));
const SHELL = path.join(root, 'app/dist/main.mjs');
/** Longest scroll through the sorted 5000 rows before it is cut short. */
const SCROLL_LIMIT_MS = 40_000;

interface RunFigures {
  launchMs: number;
  nodeUpMs: number;
  shellLoadedMs: number;
  pageLoadedMs: number;
  filterSearchRows: number;
  filterInstrumentRows: number;
  signInToCardsMs: number;
  pack1000FirstRowsMs: number;
  pack1000AllLoadedMs: number;
  pack5000FirstRowsMs: number;
  pack5000AllLoadedMs: number;
  filterSearchMs: number;
  filterInstrumentMs: number;
  sort5000Ms: number;
  scrollFrames: number;
  scrollFrameMedianMs: number;
  scrollFrameP95Ms: number;
  scrollReached: number;
  scrollSeconds: number;
  heapMb: number;
  heapBeforeGcMb: number;
  domNodes: number;
  canvasCount: number;
  canvasMb: number;
  rowsScrolled: number;
}

// ---------------------------------------------------------------------------
// The child: one start of the shell, driven through its window. Plain JavaScript,
// so that nothing but Node.js itself stands between the spawn and the shell.

const CHILD = String.raw`
const SCROLL_LIMIT_MS = Number(process.env.BENCH_SCROLL_LIMIT_MS);
const report = (kind, data) => console.log('@@bench ' + JSON.stringify({ kind, ...data }));
report('node-up', {});
const { startShell } = await import(process.env.BENCH_SHELL_URL);
report('shell-loaded', {});
const shell = await startShell({ headless: true, argv: [], env: process.env, exit: () => {}, installProcessHandlers: false });
try {
  await shell.shown;
  report('page-loaded', {});
  const page = shell.ctx.mainWindow.page;
  await page.waitForSelector('#login-email', { visible: true, timeout: 30000 });
  report('signin-screen', {});
  const signedIn = await page.evaluate(() => !!document.getElementById('sidebar') && !document.getElementById('sidebar').classList.contains('hidden'));
  if (signedIn) throw new Error('the shell restored a session: the previous run did not sign out');

  // In-page helpers: a wait that checks on every change of the document, and the
  // next frame after it, so that a figure ends when the user can see the result.
  await page.evaluate(() => {
    performance.setResourceTimingBufferSize(100000);
    const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const until = (check, what, timeoutMs = 60000) =>
      new Promise((resolve, reject) => {
        if (check()) return resolve(performance.now());
        const observer = new MutationObserver(() => {
          if (check()) { observer.disconnect(); clearTimeout(timer); resolve(performance.now()); }
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
        const timer = setTimeout(() => { observer.disconnect(); reject(new Error('timed out waiting for ' + what)); }, timeoutMs);
      });
    const rows = () => document.querySelectorAll('#files-table-body .track-row').length;
    const packPages = (id, since) =>
      performance.getEntriesByType('resource').filter((e) => {
        if (e.startTime < since) return false;
        const u = new URL(e.name);
        return u.pathname.endsWith('/api/sample-packs/' + id + '/') && u.searchParams.get('limit') === '200' && e.responseEnd > 0;
      });
    window.__walk = {
      async signIn(email, password) {
        document.getElementById('login-email').value = email;
        document.getElementById('login-password').value = password;
        const t0 = performance.now();
        document.getElementById('login-submit-btn').click();
        await until(() => {
          const list = document.getElementById('sample-packs-list');
          return list && list.querySelector('.pack-card') && !list.querySelector('.animate-pulse');
        }, 'the home cards');
        await nextFrame();
        return performance.now() - t0;
      },
      async openPack(id, name, count) {
        const card = document.querySelector('#sample-packs-list .pack-card[data-pack-id="' + id + '"]');
        if (!card) throw new Error('no card for pack ' + id);
        const t0 = performance.now();
        card.click();
        await until(() => document.querySelector('#pack-detail-container h1')?.textContent === name && rows() > 0, 'the first rows');
        await nextFrame();
        const firstRows = performance.now() - t0;
        const expected = Math.ceil(Math.max(0, count - 50) / 200);
        const deadline = performance.now() + 60000;
        while (packPages(id, t0).length < expected) {
          if (performance.now() > deadline) throw new Error('the background pages never came');
          await new Promise((r) => setTimeout(r, 5));
        }
        // The last page is read and merged in the tasks right after its body arrived.
        const lastBody = Math.max(...packPages(id, t0).map((e) => e.responseEnd));
        await new Promise((r) => setTimeout(r, 0));
        await new Promise((r) => requestIdleCallback(r, { timeout: 1000 }));
        return { firstRows, allLoaded: Math.max(lastBody, performance.now()) - t0 };
      },
      async filter(kind, arg) {
        const body = document.getElementById('files-table-body');
        let replaced = 0;
        const observer = new MutationObserver(() => { if (!replaced) replaced = performance.now(); });
        observer.observe(body, { childList: true });
        const t0 = performance.now();
        if (kind === 'type') {
          const input = document.getElementById('file-search-input');
          input.value = arg;
          input.dispatchEvent(new Event('input', { bubbles: true }));
        } else {
          document.querySelector(arg).click();
        }
        await nextFrame();
        observer.disconnect();
        if (!replaced) throw new Error('the rows were not replaced by ' + kind + ' ' + arg);
        return { ms: performance.now() - t0, rows: rows() };
      },
      async scrollThrough(step, limitMs) {
        const scroller = document.getElementById('main-scroll');
        scroller.scrollTop = 0;
        await nextFrame();
        const frames = [];
        const t0 = performance.now();
        let last = t0;
        while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
          if (performance.now() - t0 > limitMs) break;
          scroller.scrollTop += step;
          await new Promise((r) => requestAnimationFrame(r));
          const now = performance.now();
          frames.push(now - last);
          last = now;
        }
        const reached = (scroller.scrollTop + scroller.clientHeight) / scroller.scrollHeight;
        await new Promise((r) => setTimeout(r, 300));
        return { frames, reached, seconds: (performance.now() - t0) / 1000 };
      },
      rows,
    };
  });

  const p = JSON.parse(process.env.BENCH_PACKS);
  report('step', { name: 'sign-in' });
  const signInToCardsMs = await page.evaluate((e, pw) => window.__walk.signIn(e, pw), process.env.BENCH_EMAIL, process.env.BENCH_PASSWORD);
  report('step', { name: 'pack 1000' });
  const small = await page.evaluate((id, name, n) => window.__walk.openPack(id, name, n), p.small.id, p.small.name, p.small.count);
  await page.evaluate(() => document.querySelector('[data-action="back-to-dashboard"]').click());
  await page.waitForSelector('#sample-packs-list .pack-card', { visible: true });
  report('step', { name: 'pack 5000' });
  const big = await page.evaluate((id, name, n) => window.__walk.openPack(id, name, n), p.big.id, p.big.name, p.big.count);
  await new Promise((r) => setTimeout(r, 200));

  report('step', { name: 'filters' });
  const search = await page.evaluate(() => window.__walk.filter('type', 'kick'));
  await page.evaluate(() => window.__walk.filter('type', ''));
  const hasInstruments = await page.evaluate(() => !!document.querySelector('.category-option:nth-child(2)'));
  const instrument = hasInstruments ? await page.evaluate(() => window.__walk.filter('click', '.category-option:nth-child(2)')) : { ms: NaN };
  if (hasInstruments) await page.evaluate(() => window.__walk.filter('click', '.category-option:nth-child(1)'));
  const sort = await page.evaluate(() => window.__walk.filter('click', '[data-sort-col="bpm"]'));

  report('step', { name: 'scroll' });
  // 600 px a frame keeps every row in view for at least one frame; a scroll that
  // has not reached the end after the time limit is cut short and reported so.
  const { frames, reached, seconds } = await page.evaluate((limit) => window.__walk.scrollThrough(600, limit), SCROLL_LIMIT_MS);
  const cdp = await page.createCDPSession();
  await cdp.send('Performance.enable');
  const before = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  await cdp.send('HeapProfiler.collectGarbage');
  const after = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  await cdp.detach();
  const sorted = [...frames].sort((a, b) => a - b);
  const canvases = await page.evaluate(() => {
    const all = [...document.querySelectorAll('canvas')];
    return { count: all.length, bytes: all.reduce((sum, c) => sum + c.width * c.height * 4, 0) };
  });

  report('figures', {
    signInToCardsMs,
    pack1000FirstRowsMs: small.firstRows,
    pack1000AllLoadedMs: small.allLoaded,
    pack5000FirstRowsMs: big.firstRows,
    pack5000AllLoadedMs: big.allLoaded,
    filterSearchMs: search.ms,
    filterSearchRows: search.rows,
    filterInstrumentMs: instrument.ms,
    filterInstrumentRows: instrument.rows,
    sort5000Ms: sort.ms,
    rowsScrolled: sort.rows,
    scrollReached: reached,
    scrollSeconds: seconds,
    scrollFrames: frames.length,
    scrollFrameMedianMs: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    scrollFrameP95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? NaN,
    heapBeforeGcMb: before.JSHeapUsedSize / 1048576,
    heapMb: after.JSHeapUsedSize / 1048576,
    domNodes: after.Nodes,
    canvasCount: canvases.count,
    canvasMb: canvases.bytes / 1048576,
  });

  // Sign out, so that the next run starts on the sign-in screen again.
  await page.evaluate(() => document.querySelector('#settings-modal [data-action="logout"]').click());
  await page.waitForSelector('#login-email', { visible: true });
  await new Promise((r) => setTimeout(r, 500));
} catch (err) {
  report('error', { message: err && err.stack ? err.stack : String(err) });
} finally {
  await shell.quit();
}
`;

// ---------------------------------------------------------------------------
// The parent: service, keyring, runs and the table.

function oneRun(env: NodeJS.ProcessEnv): Promise<RunFigures> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--input-type=module', '-e', CHILD], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const marks: Record<string, number> = {};
    let figures: Omit<RunFigures, 'launchMs' | 'nodeUpMs' | 'shellLoadedMs' | 'pageLoadedMs'> | null = null;
    let failure = '';
    let buffered = '';
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk;
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (!line.startsWith('@@bench ')) {
          log += line + '\n';
          continue;
        }
        const msg = JSON.parse(line.slice('@@bench '.length));
        if (msg.kind === 'figures') figures = msg;
        else if (msg.kind === 'error') failure = msg.message;
        else if (msg.kind === 'step' && process.env.BENCH_DEBUG) process.stdout.write(`[${msg.name}] `);
        else marks[msg.kind] = performance.now() - started;
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (log += chunk));
    // A run that hangs is stopped; its figures are lost, the others stand.
    const timer = setTimeout(() => {
      failure ||= 'the run took longer than 3 minutes';
      child.kill('SIGTERM');
    }, 180_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (figures && !failure) {
        resolve({
          launchMs: marks['signin-screen'],
          nodeUpMs: marks['node-up'],
          shellLoadedMs: marks['shell-loaded'],
          pageLoadedMs: marks['page-loaded'],
          ...figures,
        });
      }
      else reject(new Error(`run failed (exit ${code}): ${failure || 'no figures'}\n${process.env.BENCH_DEBUG ? log : log.split('\n').slice(-15).join('\n')}`));
    });
  });
}

function median(values: number[]): number {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function main(): Promise<void> {
  if (!existsSync(SHELL)) throw new Error('Build first: node scripts/build.mjs');
  const home = mkdtempSync(path.join(os.tmpdir(), 'palumet-browse-bench-'));
  mkdirSync(path.join(home, 'tmp'));
  mkdirSync(path.join(home, 'keyring'));
  const keyring = await startPrivateKeyring(path.join(home, 'keyring'));
  const market = await startMarketplace({ control: false });
  const pack = (name: string) => {
    const p = market.catalogue.packs.find((x) => x.name === name)!;
    return { id: p.id, name: p.name, count: market.catalogue.samplesByPack.get(p.id)?.length ?? 0 };
  };
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    TMPDIR: path.join(home, 'tmp'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    PALUMET_CRASH_LOG: path.join(home, 'crash.log'),
    DBUS_SESSION_BUS_ADDRESS: keyring.address,
    API_URL: market.url,
    BENCH_SHELL_URL: pathToFileURL(SHELL).href,
    BENCH_EMAIL: DEMO_ACCOUNT.email,
    BENCH_PASSWORD: DEMO_ACCOUNT.password,
    BENCH_SCROLL_LIMIT_MS: String(SCROLL_LIMIT_MS),
    BENCH_PACKS: JSON.stringify({ small: pack('Thousand Textures'), big: pack('The Big Library') }),
  };
  try {
    process.stdout.write('warm-up run (creates the browser profile) ... ');
    await oneRun(env);
    console.log('done');
    const results: RunFigures[] = [];
    for (let i = 0; i < runs; i++) {
      process.stdout.write(`run ${i + 1}/${runs} ... `);
      results.push(await oneRun(env));
      console.log('done');
    }
    const m = (key: keyof RunFigures) => median(results.map((r) => r[key]));
    const row = (label: string, value: number, unit: string, aim?: number) => {
      const shown = unit === 'ms' ? `${value.toFixed(value < 100 ? 1 : 0)} ms` : unit === 'MB' ? `${value.toFixed(1)} MB` : value.toFixed(0);
      const aimText = aim === undefined ? '' : `< ${aim} ${unit}`;
      const verdict = aim === undefined ? '' : value < aim ? 'met' : 'MISSED';
      console.log(`${label.padEnd(56)} ${shown.padStart(10)}   ${aimText.padEnd(10)} ${verdict}`);
    };
    console.log(`\nBrowsing in the real application, headless Chromium, stand-in service on loopback; median of ${runs} runs`);
    console.log(`${'step'.padEnd(56)} ${'median'.padStart(10)}   ${'aim'.padEnd(10)}`);
    row('launch → sign-in screen', m('launchMs'), 'ms', 600);
    row('  of which: Node.js up', m('nodeUpMs'), 'ms');
    row('  of which: shell modules loaded', m('shellLoadedMs'), 'ms');
    row('  of which: window with its page loaded', m('pageLoadedMs'), 'ms');
    row('sign-in → home cards', m('signInToCardsMs'), 'ms', 500);
    row('1000-file pack → first rows', m('pack1000FirstRowsMs'), 'ms', 300);
    row('1000-file pack → all files loaded', m('pack1000AllLoadedMs'), 'ms');
    row('5000-file pack → first rows', m('pack5000FirstRowsMs'), 'ms');
    row('5000-file pack → all files loaded', m('pack5000AllLoadedMs'), 'ms');
    row(`filter, loaded 5000-file pack: search "kick" (${m('filterSearchRows').toFixed(0)} rows)`, m('filterSearchMs'), 'ms', 50);
    row(`filter, loaded 5000-file pack: instrument (${m('filterInstrumentRows').toFixed(0)} rows)`, m('filterInstrumentMs'), 'ms', 50);
    row('sort by BPM, loaded 5000-file pack', m('sort5000Ms'), 'ms');
    const reached = m('scrollReached');
    const through = reached >= 0.999 ? 'end to end' : `cut off at ${(reached * 100).toFixed(0)} % after ${m('scrollSeconds').toFixed(0)} s`;
    row(`scroll of the sorted pack: frame median`, m('scrollFrameMedianMs'), 'ms');
    row(`scroll of the sorted pack: frame p95`, m('scrollFrameP95Ms'), 'ms');
    console.log(`${'  (scrolled ' + through + ', ' + m('scrollFrames').toFixed(0) + ' frames of 600 px)'}`);
    row('JS heap after scrolling (after GC)', m('heapMb'), 'MB', 300);
    row('JS heap after scrolling (before GC)', m('heapBeforeGcMb'), 'MB');
    row(`DOM nodes after scrolling (${m('rowsScrolled').toFixed(0)} rows)`, m('domNodes'), '');
    row(`canvas pixels after scrolling (${m('canvasCount').toFixed(0)} thumbnails)`, m('canvasMb'), 'MB');
  } finally {
    await market.close();
    keyring.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
