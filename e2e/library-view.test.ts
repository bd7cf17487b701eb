// My Library in the real window against the stand-in service: the demo account's bought
// samples, their files brought into the library folder, a row that plays, the folder
// opened, the empty panel, and a restart that fetches nothing already on disk.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { ROOT, signIn, startApp, type StartedApp } from './harness';

const ARTIFACTS = path.join(ROOT, 'test-results', 'library-view');

let market: Marketplace;
let app: StartedApp;
let home: string;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // The same home serves both starts of the app, so the last test finds the files of the first
  // start on disk.
  home = mkdtempSync(path.join(os.tmpdir(), 'palumet-library-'));
  market = await startMarketplace({ control: true });
  app = await startApp({ env: { API_URL: market.url }, home });
  await signIn(app, DEMO_ACCOUNT);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await market?.close();
  // Runs after the app has closed, since a running one could still write here; the retries cover
  // files that stay busy for a moment.
  if (home) rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

/**
 * The check runs before the clock is read, so a condition that already holds passes at once. The
 * limit is looked at only between checks: a check that hangs is not cut short, and one that throws
 * ends the wait with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const bought = () => market.control!.account(DEMO_ACCOUNT.email)!.purchasedSamples;

/** The bought samples in the order the service lists them. */
async function serviceOrder(): Promise<number[]> {
  const { access } = market.control!.issueTokens(DEMO_ACCOUNT.email)!;
  // The limit and offset are those the page sends itself, so the answer can be compared row by row
  // with its first page.
  const res = await fetch(`${market.url}/api/purchased-samples/?limit=50&offset=0`, { headers: { Authorization: `Bearer ${access}` } });
  return ((await res.json()) as { results: Array<{ id: number }> }).results.map((s) => s.id);
}
/**
 * Read anew on each call, because the restart replaces the app.
 */
const libraryDir = () => app.shell.ctx.defaultLibraryPath;
const libraryFiles = () => (existsSync(libraryDir()) ? readdirSync(libraryDir()).filter((f) => !f.startsWith('.')) : []);
/**
 * Sample ids in the order of the rows: a row with the id file-row-123 gives 123.
 */
const rowIds = () => app.page.$$eval('#library-list-container .track-row', (rows) => rows.map((r) => Number(r.id.slice('file-row-'.length))));

async function openLibrary(): Promise<void> {
  await app.page.click('[data-action="show-library"]');
  await app.page.waitForFunction(
    () => {
      // Loading is over when no placeholder pulses and there is either a row or the empty text, so
      // the wait serves a full library as well as an empty one.
      const list = document.getElementById('library-list-container');
      return !!list && !list.querySelector('.animate-pulse') && (list.querySelector('.track-row') || list.textContent?.includes('Your library is empty'));
    },
    { timeout: 20_000 },
  );
}

describe('My Library in the real window', () => {
  it('lists the bought samples and brings their files into the library folder', async () => {
    const ids = bought();
    expect(ids).toHaveLength(5);
    const order = await serviceOrder();
    // Copies are sorted, as sort works in place and the original order is needed below. Without a
    // comparator the numbers sort as text, 10 before 9, which does no harm here because both sides
    // are sorted alike.
    expect([...order].sort()).toEqual([...ids].sort());
    // serviceOrder has just asked for the same path; with its request still logged, the check of
    // the page's query could read that one instead.
    market.control!.clearLog();
    await openLibrary();
    expect(await rowIds()).toEqual(order);
    const req = market.control!.requests({ method: 'GET', path: '/api/purchased-samples/' }).at(-1)!;
    expect(req.query).toEqual({ limit: '50', offset: '0' });
    expect(await app.page.$eval('#library-pagination', (b) => b.querySelector('[aria-current]')?.textContent)).toBe('1');
    for (const id of ids) {
      const stem = path.parse(market.catalogue.sampleById.get(id)!.name).name;
      await until(() => libraryFiles().some((f) => f.startsWith(stem)), `the file of sample ${id}`);
    }
    // The waveforms matter for the picture only, so a timeout is swallowed and the screenshot
    // taken anyway.
    await app.page.waitForFunction(() => !document.querySelector('#library-list-container .waveform-container:empty') && document.querySelectorAll('#library-list-container canvas').length > 0, { timeout: 10_000 }).catch(() => {});
    await app.page.screenshot({ path: path.join(ARTIFACTS, 'library.png') });
  });

  it('a row plays: the preview starts and is reported to the service', async () => {
    // Takes the list as the test before left it open.
    const [first] = await rowIds();
    market.control!.clearLog();
    await app.page.click(`#library-list-container .play-btn[data-file-id="${first}"]`);
    await market.control!.waitForRequest({ method: 'POST', path: `/api/track-play/${first}/` }, 15_000);
    await app.page.waitForFunction(
      (id) => !document.querySelector(`#library-list-container .play-btn[data-file-id="${id}"] .pause-icon`)?.classList.contains('hidden'),
      { timeout: 15_000 },
      first,
    );
  });

  it('the folder button opens the library folder with its toast', async () => {
    // Counting from here keeps a folder opened earlier from passing for this one.
    const before = app.opened.length;
    await app.page.click('[data-action="open-library-folder"]');
    await until(() => app.opened.length > before, 'the folder to open');
    expect(app.opened.at(-1)).toBe(libraryDir());
    await until(async () => (await app.page.evaluate(() => document.body.textContent ?? '')).includes('Opening Library folder - drag files from here to your DAW!'), 'the toast');
  });

  it('shows the empty panel and no page bar for a library without purchases', async () => {
    // Just the answer is replaced, not the account's purchases. The restart test needs the real
    // list back, hence the removal in the finally block.
    const rule = market.control!.addRule({ path: '/api/purchased-samples/', method: 'GET', status: 200, body: { count: 0, next: null, previous: null, results: [] } });
    try {
      await openLibrary();
      expect(await app.page.$eval('#library-list-container', (l) => l.textContent)).toContain('Purchase samples to see them here');
      expect(await app.page.$eval('#library-pagination', (b) => b.innerHTML)).toBe('');
      await app.page.screenshot({ path: path.join(ARTIFACTS, 'library-empty.png') });
    } finally {
      market.control!.removeRule(rule);
    }
  });

  it('after a restart, the files already on disk are not fetched again', async () => {
    const files = libraryFiles().length;
    // Both starts use the same home, so the first app ends before the second begins; afterAll then
    // closes the second.
    await app.close();
    app = await startApp({ env: { API_URL: market.url }, home });
    // The sign-in comes back when the keyring kept it (the page restores it behind the sign-in
    // panel, which shows meanwhile); otherwise sign in again.
    const kept = await app.page.evaluate("desktopAPI.credentialsGet('authToken')");
    if (typeof kept === 'string' && kept !== '') await app.page.waitForSelector('#sidebar', { visible: true, timeout: 30_000 });
    else await signIn(app, DEMO_ACCOUNT);
    market.control!.clearLog();
    await openLibrary();
    expect(await rowIds()).toEqual(await serviceOrder());
    // A download that must not happen gives nothing to wait for, so a fixed 1.5 s leaves it time
    // to show up in the log.
    await new Promise((r) => setTimeout(r, 1500));
    expect(market.control!.requests({}).filter((r) => r.path.startsWith('/download-token/') || r.path.startsWith('/media/prepared/'))).toEqual([]);
    expect(libraryFiles()).toHaveLength(files);
  });
});
