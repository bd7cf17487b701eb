// Browsing as a user does it, timed in the real application (shell and headless
// Chromium) against the stand-in service on loopback. Each run is a new shell
// process with the same home folder:
//
//   launch → sign-in screen        spawn of the shell to the sign-in form on screen
//   sign-in → home cards            submit to the first pack cards drawn (next frame)
//   1000-file pack → first rows     click on its card to its first rows drawn
//   1000-file pack → all loaded     click on its card to every background page read
//   filter, loaded 5000-file pack   "kick" typed key by key, and an instrument chosen: each
//                                   input event to the frame that shows the result's first
//                                   screen, its rows and their thumbnails
//   sort, loaded 5000-file pack     click on "BPM" to the frame showing the first screen
//   scroll of the sorted pack       the whole sorted list end to end, 600 px a frame:
//                                   frame times, canvas pixels held (most at any time)
//   heap / DOM / memory after       JS heap (after a collection), DOM nodes, and the growth
//                                   of the processes' memory (PSS of the shell, Chromium and
//                                   its children) over the scroll
//
// Prints the median (and for the per-event figures the 95th percentile) over the runs,
// with the aim beside it.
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
/**
 * A count of 0 or less still gives one run. The warm-up run comes on top of this number.
 */
const runs = Math.max(1, Number(process.argv[2] ?? 5));
/**
 * The child imports this build by its file URL, so changes to the sources show up only after a new
 * build.
 */
const SHELL = path.join(root, 'app/dist/main.mjs');
/** Safety stop of the scroll through the sorted 5000 rows (end to end takes far less). */
const SCROLL_LIMIT_MS = 150_000;

/**
 * One run's results. The first four times are taken by the parent's clock, from just before the
 * spawn to the moment it reads the child's line; the other figures come ready-made in the child's
 * "figures" message.
 */
interface RunFigures {
  launchMs: number;
  /**
   * Reported before the shell is imported, so it covers the process start and the child's own
   * small imports. This time and the next two are all counted from the spawn: they are points on
   * one line, not parts that add up to launchMs.
   */
  nodeUpMs: number;
  shellLoadedMs: number;
  pageLoadedMs: number;
  /**
   * Rows present in the page after the filter has settled, not the number of matches; the match
   * count in the table comes from the catalogue.
   */
  filterSearchRows: number;
  filterInstrumentRows: number;
  /**
   * Ends one frame after a pack card is there and no loading placeholder is left in the list.
   */
  signInToCardsMs: number;
  pack1000FirstRowsMs: number;
  /**
   * Complete once the resource timings show the expected background pages of 200 after the first
   * 50 files: for 1000 files ceil(950 / 200) = 5 requests, for 5000 files ceil(4950 / 200) = 25.
   */
  pack1000AllLoadedMs: number;
  pack5000FirstRowsMs: number;
  pack5000AllLoadedMs: number;
  /**
   * The last key only, when the field already holds the whole word; it equals the last entry of
   * filterSearchKeysMs.
   */
  filterSearchMs: number;
  /**
   * One time per prefix typed: "k", "ki", "kic", "kick". The list is left to settle between keys,
   * so one key's remaining drawing does not count towards the next.
   */
  filterSearchKeysMs: number[];
  /**
   * When the page offers no second category the child sets NaN, which JSON turns into null; median
   * and percentile leave such values out.
   */
  filterInstrumentMs: number;
  sort5000Ms: number;
  /**
   * PSS of the child and all processes under it, read from /proc, so this needs Linux. PSS divides
   * a shared page among the processes that map it, so the sum does not count it twice. A process
   * that has already gone counts as 0.
   */
  memoryBeforeScrollMb: number;
  memoryAfterScrollMb: number;
  /**
   * Width × height × 4 bytes over the canvases in the document, sampled once per scroll step: a
   * 200 × 50 canvas counts 40,000 bytes.
   */
  canvasPeakMb: number;
  /**
   * How many canvases there were when the byte peak was reached, which need not be the largest
   * number seen.
   */
  canvasPeakCount: number;
  /**
   * The time from one animation frame to the next, one entry per 600 px step; the steps follow the
   * frames, so slow frames make the scroll longer rather than skipping rows.
   */
  scrollFrames: number[];
  scrollFrameMedianMs: number;
  scrollFrameP95Ms: number;
  /**
   * Share of the list's height reached. The scroll stops within one pixel of the end, so a
   * complete one can come out slightly below 1.
   */
  scrollReached: number;
  /**
   * Includes the 300 ms pause after the last step.
   */
  scrollSeconds: number;
  /**
   * Read after a forced collection, so it shows what the page still holds; heapBeforeGcMb is the
   * same metric just before it.
   */
  heapMb: number;
  heapBeforeGcMb: number;
  domNodes: number;
  canvasCount: number;
  canvasMb: number;
  /**
   * Counted when the sort has settled, before the scroll begins: the rows then in the page, not
   * the rows passed.
   */
  rowsScrolled: number;
}

// ---------------------------------------------------------------------------
// The child: one start of the shell, driven through its window. Plain JavaScript,
// so that nothing but Node.js itself stands between the spawn and the shell.

const CHILD = String.raw`
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
// Proportional memory (PSS) of this process and every process under it (Chromium and its children), in MB.
const treePssMb = () => {
  const children = new Map();
  for (const line of execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' }).trim().split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  let kb = 0;
  const stack = [process.pid];
  while (stack.length) {
    const pid = stack.pop();
    try { kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync('/proc/' + pid + '/smaps_rollup', 'utf8'))?.[1] ?? 0); } catch {}
    stack.push(...(children.get(pid) ?? []));
  }
  return kb / 1024;
};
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
    // Every row on screen is in the page and its thumbnail has its canvas.
    const firstScreenDrawn = () => {
      const scroller = document.getElementById('main-scroll');
      const view = scroller.getBoundingClientRect();
      const all = document.querySelectorAll('#files-table-body .track-row');
      if (all.length === 0) return !document.getElementById('no-results-message').classList.contains('hidden');
      for (const row of all) {
        const box = row.getBoundingClientRect();
        if (box.bottom < view.top) continue;
        if (box.top > view.bottom) return true;
        const canvas = row.querySelector('.waveform-container canvas');
        if (!canvas || canvas.width === 0) return false;
      }
      // The list ends on screen: it must be whole.
      return true;
    };
    // The rest of a long list is drawn in the frames after its first screen.
    const settle = async () => {
      let last = -1;
      for (let same = 0; same < 5; ) {
        await new Promise((r) => requestAnimationFrame(r));
        const n = rows();
        same = n === last ? same + 1 : 0;
        last = n;
      }
    };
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
        // The step ends with the frame that shows the first screen: its rows and their thumbnails.
        const deadline = performance.now() + 30000;
        for (;;) {
          await new Promise((r) => requestAnimationFrame(r));
          if (replaced && firstScreenDrawn()) break;
          if (performance.now() > deadline) throw new Error('the first screen never showed after ' + kind + ' ' + arg);
        }
        await new Promise((r) => setTimeout(r, 0));
        const ms = performance.now() - t0;
        observer.disconnect();
        await settle();
        return { ms, rows: rows() };
      },
      async typeKeyByKey(text) {
        const times = [];
        for (let i = 1; i <= text.length; i++) times.push((await window.__walk.filter('type', text.slice(0, i))).ms);
        return { times, rows: rows() };
      },
      async scrollThrough(step, limitMs) {
        const scroller = document.getElementById('main-scroll');
        scroller.scrollTop = 0;
        await settle();
        await nextFrame();
        const canvases = document.getElementsByTagName('canvas');
        const held = () => {
          let bytes = 0;
          for (const c of canvases) bytes += c.width * c.height * 4;
          return bytes;
        };
        let peakBytes = 0;
        let peakCount = 0;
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
          const bytes = held();
          if (bytes > peakBytes) { peakBytes = bytes; peakCount = canvases.length; }
        }
        const reached = (scroller.scrollTop + scroller.clientHeight) / scroller.scrollHeight;
        await new Promise((r) => setTimeout(r, 300));
        return { frames, reached, seconds: (performance.now() - t0) / 1000, peakMb: peakBytes / 1048576, peakCount };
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
  const typed = await page.evaluate(() => window.__walk.typeKeyByKey('kick'));
  const search = { ms: typed.times[typed.times.length - 1], rows: typed.rows };
  await page.evaluate(() => window.__walk.filter('type', ''));
  const hasInstruments = await page.evaluate(() => !!document.querySelector('.category-option:nth-child(2)'));
  const instrument = hasInstruments ? await page.evaluate(() => window.__walk.filter('click', '.category-option:nth-child(2)')) : { ms: NaN };
  if (hasInstruments) await page.evaluate(() => window.__walk.filter('click', '.category-option:nth-child(1)'));
  const sort = await page.evaluate(() => window.__walk.filter('click', '[data-sort-col="bpm"]'));

  report('step', { name: 'scroll' });
  // 600 px a frame keeps every row in view for at least one frame; a scroll that
  // has not reached the end after the time limit is cut short and reported so.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
  const memoryBeforeScrollMb = treePssMb();
  // BENCH_TRACE=<file> keeps a DevTools timeline of the scroll, for a look at where a frame goes.
  if (process.env.BENCH_TRACE) await page.tracing.start({ path: process.env.BENCH_TRACE, categories: ['devtools.timeline', 'blink', 'disabled-by-default-devtools.timeline.stack'] });
  const { frames, reached, seconds, peakMb, peakCount } = await page.evaluate((limit) => window.__walk.scrollThrough(600, limit), SCROLL_LIMIT_MS);
  if (process.env.BENCH_TRACE) await page.tracing.stop();
  const memoryAfterScrollMb = treePssMb();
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
    filterSearchKeysMs: typed.times,
    filterSearchRows: search.rows,
    memoryBeforeScrollMb,
    memoryAfterScrollMb,
    canvasPeakMb: peakMb,
    canvasPeakCount: peakCount,
    filterInstrumentMs: instrument.ms,
    filterInstrumentRows: instrument.rows,
    sort5000Ms: sort.ms,
    rowsScrolled: sort.rows,
    scrollReached: reached,
    scrollSeconds: seconds,
    scrollFrames: frames,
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
    // Taken before the spawn, so launchMs includes creating the process.
    const started = performance.now();
    // The script goes in as an inline module and gets its input through env alone, as stdin is
    // closed. Both output pipes are read below; an unread pipe could fill up and block the child.
    const child = spawn(process.execPath, ['--input-type=module', '-e', CHILD], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Message kind to milliseconds since the spawn.
    const marks: Record<string, number> = {};
    let figures: Omit<RunFigures, 'launchMs' | 'nodeUpMs' | 'shellLoadedMs' | 'pageLoadedMs'> | null = null;
    let failure = '';
    let buffered = '';
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk;
      let nl: number;
      // A chunk can end in the middle of a line or hold several. The loop takes out whole lines
      // and leaves the rest in buffered for the next chunk, so JSON.parse never sees half a
      // message.
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        // The shell writes its own console output to the same stdout. Lines without the prefix are
        // kept for the error text of a failed run.
        if (!line.startsWith('@@bench ')) {
          log += line + '\n';
          continue;
        }
        const msg = JSON.parse(line.slice('@@bench '.length));
        // A step message is printed only with BENCH_DEBUG; otherwise it falls through to the
        // marks, where nothing reads it.
        if (msg.kind === 'figures') figures = msg;
        else if (msg.kind === 'error') failure = msg.message;
        else if (msg.kind === 'step' && process.env.BENCH_DEBUG) process.stdout.write(`[${msg.name}] `);
        else marks[msg.kind] = performance.now() - started;
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (log += chunk));
    // A run that hangs is stopped; its figures are lost, the others stand.
    const timer = setTimeout(() => {
      // An error the child has already reported stays the reason; the time limit is named only
      // when there is none.
      failure ||= 'the run took longer than 5 minutes';
      child.kill('SIGTERM');
    }, 300_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Figures alone are not enough: the child sends them before it signs out, and an error after
      // that would leave the next run starting with a restored session. Such a run is rejected
      // too.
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

/**
 * Nearest rank, so the result is a value that was really measured. With 20 values and p = 95 the
 * index is ceil(19) - 1 = 18, the second largest; with 5 values it is ceil(4.75) - 1 = 4, the
 * largest. Values that are not finite are dropped first, and an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/**
 * An even count takes the mean of the middle two: 10, 20, 40, 50 gives 30. As in percentile,
 * missing figures are dropped and NaN means that none was left.
 */
function median(values: number[]): number {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function main(): Promise<void> {
  if (!existsSync(SHELL)) throw new Error('Build first: node scripts/build.mjs');
  // A home of the bench's own keeps the user's settings, browser profile and crash log out of the
  // measurement.
  const home = mkdtempSync(path.join(os.tmpdir(), 'palumet-browse-bench-'));
  mkdirSync(path.join(home, 'tmp'));
  mkdirSync(path.join(home, 'keyring'));
  const keyring = await startPrivateKeyring(path.join(home, 'keyring'));
  const market = await startMarketplace({ control: false });
  // The name must be in the catalogue, since the result is used without a check. The child finds
  // the pack's card by this id, compares the heading with the name, and works out the number of
  // background pages from the count.
  const pack = (name: string) => {
    const p = market.catalogue.packs.find((x) => x.name === name)!;
    return { id: p.id, name: p.name, count: market.catalogue.samplesByPack.get(p.id)?.length ?? 0 };
  };
  // The lists' lengths, from the catalogue: a long list holds only the rows near view in the page.
  const bigFiles = market.catalogue.samplesByPack.get(pack('The Big Library').id) ?? [];
  // The child clicks the second category option and later the first to undo it. The alphabetically
  // first category stands for that second option here, and it only supplies the row count in a
  // label.
  const firstCategory = [...new Set(bigFiles.map((f) => f.category).filter(Boolean))].sort()[0];
  // Used in the table's labels alone. The search count looks for "kick" in name, tags and
  // category, ignoring case.
  const counts = {
    all: bigFiles.length,
    search: bigFiles.filter((f) => [f.name, f.tags, f.category].some((v) => typeof v === 'string' && v.toLowerCase().includes('kick'))).length,
    instrument: bigFiles.filter((f) => f.category === firstCategory).length,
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
    // The result is thrown away: the measured runs start with a profile that exists already, so
    // creating it does not weigh on the first one.
    await oneRun(env);
    console.log('done');
    const results: RunFigures[] = [];
    for (let i = 0; i < runs; i++) {
      process.stdout.write(`run ${i + 1}/${runs} ... `);
      results.push(await oneRun(env));
      console.log('done');
    }
    // For the single-number figures. A list such as scrollFrames would pass the cast, but its
    // arrays are not finite numbers and the median would be NaN.
    const m = (key: keyof RunFigures) => median(results.map((r) => r[key] as number));
    // Pools a figure over the runs and flattens lists: five runs of four key times give 20 values,
    // a single-number figure gives five.
    const all = (key: keyof RunFigures) => results.flatMap((r) => r[key] as number | number[]);
    // Where a p95 is given, the verdict goes by it and not by the median: a median of 41 ms with a
    // p95 of 55 ms misses an aim of 50 ms. A figure that is NaN also reads MISSED, because NaN <=
    // aim is false.
    const row = (label: string, value: number, unit: string, aim?: number, p95?: number) => {
      // Below 100 ms one decimal is kept, above it none: 41.26 shows as 41.3 ms, 312.4 as 312 ms.
      // An empty unit prints a plain whole number.
      const fmt = (v: number) => (unit === 'ms' ? `${v.toFixed(v < 100 ? 1 : 0)} ms` : unit === 'MB' ? `${v.toFixed(1)} MB` : v.toFixed(0));
      const shown = fmt(value);
      const tail = p95 === undefined ? '' : fmt(p95);
      const worst = p95 ?? value;
      const aimText = aim === undefined ? '' : `≤ ${aim} ${unit}`;
      const verdict = aim === undefined ? '' : worst <= aim ? 'met' : 'MISSED';
      console.log(`${label.padEnd(62)} ${shown.padStart(10)} ${tail.padStart(10)}   ${aimText.padEnd(10)} ${verdict}`);
    };
    const withP95 = (label: string, values: number[], aim?: number) => row(label, median(values), 'ms', aim, percentile(values, 95));
    console.log(`\nBrowsing in the real application, headless Chromium, stand-in service on loopback; ${runs} runs`);
    console.log(`${'step'.padEnd(62)} ${'median'.padStart(10)} ${'p95'.padStart(10)}   ${'aim'.padEnd(10)}`);
    row('launch → sign-in screen', m('launchMs'), 'ms', 600);
    row('  of which: Node.js up', m('nodeUpMs'), 'ms');
    row('  of which: shell modules loaded', m('shellLoadedMs'), 'ms');
    row('  of which: window with its page loaded', m('pageLoadedMs'), 'ms');
    row('sign-in → home cards', m('signInToCardsMs'), 'ms', 500);
    row('1000-file pack → first rows', m('pack1000FirstRowsMs'), 'ms', 300);
    row('1000-file pack → all files loaded', m('pack1000AllLoadedMs'), 'ms');
    row('5000-file pack → first rows', m('pack5000FirstRowsMs'), 'ms');
    row('5000-file pack → all files loaded', m('pack5000AllLoadedMs'), 'ms');
    console.log('filter and sort of the loaded 5000-file pack, input event → frame showing the first screen with thumbnails:');
    withP95('  search typed "k", "ki", "kic", "kick": every key', all('filterSearchKeysMs'), 50);
    // The first entry of each run, shown apart so that the later, longer prefixes cannot hide it
    // in the pooled figure above.
    withP95('  search: the first key "k" alone', results.map((r) => r.filterSearchKeysMs[0]), 50);
    withP95(`  search: "kick" (${counts.search} rows)`, all('filterSearchMs'), 50);
    withP95(`  instrument (${counts.instrument} rows)`, all('filterInstrumentMs'), 50);
    withP95(`  sort by BPM (${counts.all} rows)`, all('sort5000Ms'), 50);
    const reached = m('scrollReached');
    // The limit of 0.999 allows for the pixel the scroll may stop short of. A median of 0.42 would
    // read "cut off at 42 %", with the seconds it took.
    const through = reached >= 0.999 ? 'end to end' : `cut off at ${(reached * 100).toFixed(0)} % after ${m('scrollSeconds').toFixed(0)} s`;
    // Frames of all runs go into one list, so a run with more frames weighs more than a shorter
    // one.
    withP95(`scroll of the sorted pack: frame time (all frames of all runs)`, all('scrollFrames'), 33);
    console.log(`${'  (scrolled ' + through + ' in ' + m('scrollSeconds').toFixed(0) + ' s, ' + median(results.map((r) => r.scrollFrames.length)).toFixed(0) + ' frames of 600 px)'}`);
    // The median of each run's own growth, not the difference of two medians. Runs of 400 → 450,
    // 500 → 700 and 600 → 610 MB grow by 50, 200 and 10, so 50 is shown; the medians 500 and 610
    // would suggest 110.
    row('process memory (PSS) growth over the scroll', median(results.map((r) => r.memoryAfterScrollMb - r.memoryBeforeScrollMb)), 'MB', 300);
    // The p95 column carries the memory after the scroll here. With no aim given there is no
    // verdict, so the borrowed column affects nothing else.
    row('  process memory before / after', m('memoryBeforeScrollMb'), 'MB', undefined, m('memoryAfterScrollMb'));
    row(`canvas pixels held, most at any time (${m('canvasPeakCount').toFixed(0)} canvases)`, m('canvasPeakMb'), 'MB');
    row(`canvas pixels after scrolling (${m('canvasCount').toFixed(0)} canvases)`, m('canvasMb'), 'MB');
    row('JS heap after scrolling (after GC)', m('heapMb'), 'MB', 300);
    row('JS heap after scrolling (before GC)', m('heapBeforeGcMb'), 'MB');
    // Sets the length of the list beside the rows really in the page, which explains a node count
    // far smaller than the list would suggest.
    row(`DOM nodes after scrolling (${counts.all} rows listed, ${m('rowsScrolled').toFixed(0)} in the page)`, m('domNodes'), '');
  } finally {
    // Also reached when a run rejects. The home folder goes last, because the keyring's folder
    // lies inside it.
    await market.close();
    keyring.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

// Awaited at the top level, so an error from main ends the process with a failure status.
await main();
