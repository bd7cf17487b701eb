// The pack view in the real window against the stand-in service: opening,
// background loading, paging, and filters answered in the page agreeing with
// the same filters answered by the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { startApp, type StartedApp } from './harness';

let market: Marketplace;
let app: StartedApp;
const dialogs: string[] = [];
let typed = '';

beforeAll(async () => {
  market = await startMarketplace({ control: true });
  app = await startApp({ env: { API_URL: market.url } });
  app.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
});
afterAll(async () => {
  await app?.close();
  await market?.close();
});

const packId = (name: string) => market.catalogue.packs.find((p) => p.name === name)!.id;
const packPath = (id: number) => `/api/sample-packs/${id}/`;

/** Clicks a synthesised element carrying the action, as a pack card would. */
async function clickAction(action: string, attrs: Record<string, string>): Promise<void> {
  await app.page.evaluate(
    ({ action, attrs }) => {
      const el = document.createElement('button');
      el.dataset.action = action;
      for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
      document.body.appendChild(el);
      el.click();
      el.remove();
    },
    { action, attrs },
  );
}

const rowIds = () =>
  app.page.evaluate(() => [...document.querySelectorAll('#files-table-body .track-row')].map((r) => Number(r.id.slice('file-row-'.length))));

/**
 * Every row of the list in order. A long list holds only the rows near view, so the
 * list is scrolled from its top to its end a screen at a time and the rows seen are joined.
 */
const listedIds = () =>
  app.page.evaluate(async () => {
    const area = document.getElementById('main-scroll')!;
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const seen = new Set<number>();
    area.scrollTop = 0;
    await frame();
    const collect = () => {
      for (const r of document.querySelectorAll('#files-table-body .track-row')) seen.add(Number(r.id.slice('file-row-'.length)));
    };
    for (;;) {
      collect();
      if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) {
        // The end's rows are measured on arrival and the area may shrink under them: one more look.
        await frame();
        collect();
        if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) break;
      }
      area.scrollTop += area.clientHeight;
      await frame();
    }
    area.scrollTop = 0;
    return [...seen];
  });

async function openPack(id: number): Promise<void> {
  // The background pages of this open are told apart from earlier ones by the page's own log of loads.
  await app.page.evaluate(() => {
    performance.setResourceTimingBufferSize(100_000);
    performance.clearResourceTimings();
  });
  await clickAction('open-pack-detail', { 'data-pack-id': String(id) });
  await app.page.waitForFunction(
    (id) => document.querySelector(`#pack-detail-container [data-action="purchase-pack"][data-pack-id="${id}"], #pack-detail-container [data-action="download-pack"][data-pack-id="${id}"]`),
    { timeout: 20_000 },
    id,
  );
}

/** Every file of a pack as the service answers it for the filters, in server order. */
interface ServiceFile { id: number; name: string; bpm: number | null }

async function serviceList(id: number, filters: Record<string, string>): Promise<ServiceFile[]> {
  const out: ServiceFile[] = [];
  for (let offset = 0; ; offset += 500) {
    const q = new URLSearchParams({ limit: '500', offset: String(offset), ...filters });
    const body = (await (await fetch(`${market.url}${packPath(id)}?${q}`)).json()) as {
      audio_files: { next: string | null; results: ServiceFile[] };
    };
    out.push(...body.audio_files.results);
    if (!body.audio_files.next) return out;
  }
}

/**
 * Waits until the background pages of the last open have arrived in the page and
 * been merged into its list: the page's load log holds their bodies, and the page
 * has gone idle after them (the merge runs in the tasks right after the last body).
 */
async function waitForBackground(id: number, pages: number): Promise<void> {
  await app.page.waitForFunction(
    (path, pages) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => {
          const url = new URL(e.name);
          return url.pathname === path && url.searchParams.get('limit') === '200' && (e as PerformanceResourceTiming).responseEnd > 0;
        }).length >= pages,
    { timeout: 20_000 },
    packPath(id),
    pages,
  );
  await app.page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(null), { timeout: 2000 })));
}

describe('the pack view in the real window', () => {
  it('opens the 1000-file pack on 50 rows and loads the rest in five background pages sent together', async () => {
    const id = packId('Thousand Textures');
    market.control!.clearLog();
    await openPack(id);
    expect(await rowIds()).toHaveLength(50);
    const pagesShown = await app.page.$$eval('#pagination-container > div > *', (b) => b.map((x) => x.textContent));
    expect(pagesShown).toEqual(['\u2039', '1', '2', '3', '\u2026', '20', '\u203a']);
    await waitForBackground(id, 5);
    const background = market.control!.requests({ path: packPath(id), method: 'GET' }).filter((r) => r.query.limit === '200');
    expect(background.map((r) => Number(r.query.offset)).sort((a, b) => a - b)).toEqual([50, 250, 450, 650, 850]);
  });

  it.each<[string, Record<string, string>, () => Promise<void>]>([
    ['a search text typed key by key', { search: '__typed__' }, async () => {
      await app.page.type('#file-search-input', typed);
    }],
    ['a key picked on the piano', { key: 'F#' }, async () => {
      await app.page.click('#filter-key-btn');
      await app.page.click('#pack-key-sharp-panel [data-note="F#"]');
    }],
    ['an instrument', { category: '__first__' }, async () => {
      await app.page.click('#filter-category-btn');
      await app.page.click('.category-option:nth-child(2)');
    }],
  ])('once loaded, %s is answered in the page exactly as the service answers it', async (_name, filters, act) => {
    const id = packId('Thousand Textures');
    await openPack(id);
    await waitForBackground(id, 5);
    if (filters.search === '__typed__') {
      // A word that occurs in some names, tags or categories of this pack.
      typed = String((await serviceList(id, {}))[10].name).slice(0, 3).toLowerCase();
      filters.search = typed;
    }
    if (filters.category === '__first__') {
      filters.category = await app.page.$eval('.category-option:nth-child(2)', (o) => o.getAttribute('data-value') ?? '');
    }
    const expected = (await serviceList(id, filters)).map((f) => f.id);
    expect(expected.length).toBeGreaterThan(0);
    const before = market.control!.requests({ path: packPath(id), method: 'GET' }).length;
    await act();
    // Wait for the list a user would see: the rows standing in the page are the head of the answer.
    await app.page.waitForFunction(
      (ids) => {
        const shown = [...document.querySelectorAll('#files-table-body .track-row')].map((r) => r.id);
        return shown.length > 0 && shown.join() === ids.slice(0, shown.length).map((i) => `file-row-${i}`).join();
      },
      { timeout: 15_000 },
      expected,
    );
    expect(market.control!.requests({ path: packPath(id), method: 'GET' }).length).toBe(before);
    expect(await listedIds()).toEqual(expected);
    expect(await app.page.$eval('#pagination-container', (b) => b.innerHTML)).toBe('');
    expect(await app.page.$eval('#clear-filters-btn', (b) => b.classList.contains('hidden'))).toBe(false);
  });

  it('sorts the whole loaded pack by tempo on a header click, stable for equal tempos', async () => {
    const id = packId('Thousand Textures');
    await openPack(id);
    await waitForBackground(id, 5);
    await app.page.click('[data-sort-col="bpm"]');
    const all = await serviceList(id, {});
    const expected = all
      .map((f, i) => ({ id: f.id, n: f.bpm || 0, i }))
      .sort((a, b) => a.n - b.n || a.i - b.i)
      .map((f) => f.id);
    await app.page.waitForFunction((first) => document.querySelector('#files-table-body .track-row')?.id === `file-row-${first}`, {}, expected[0]);
    // A list this long holds only the rows near view.
    expect((await rowIds()).length).toBeLessThan(all.length);
    expect(await listedIds()).toEqual(expected);
    expect(await app.page.$eval('[data-sort-col="bpm"] .sort-arrow', (a) => a.textContent)).toBe('↑');
  });

  it('previous and next in the footer walk the whole sorted list, drawing rows that were not in the page', async () => {
    const id = packId('Thousand Textures');
    await openPack(id);
    await waitForBackground(id, 5);
    await app.page.click('[data-sort-col="bpm"]');
    const sorted = (await serviceList(id, {}))
      .map((f, i) => ({ f, n: f.bpm || 0, i }))
      .sort((a, b) => a.n - b.n || a.i - b.i)
      .map((x) => x.f);
    const [first, last] = [sorted[0], sorted[sorted.length - 1]];
    const marked = (fid: number) =>
      app.page.waitForFunction((fid) => document.getElementById(`file-row-${fid}`)?.classList.contains('bg-neutral-800'), { timeout: 10_000 }, fid);
    await app.page.waitForFunction((fid) => document.querySelector('#files-table-body .track-row')?.id === `file-row-${fid}`, {}, first.id);
    expect(await app.page.$(`[id="file-row-${last.id}"]`)).toBeNull();

    // The footer stays hidden without a sign-in; its buttons are pressed as its listeners see them.
    // A press while the current preview still loads is ignored (the current sample stays), so it is pressed again.
    const press = async (id: string, fid: number) => {
      for (let attempt = 0; ; attempt++) {
        await app.page.evaluate((id) => document.getElementById(id)!.click(), id);
        try {
          await app.page.waitForFunction((fid) => document.getElementById(`file-row-${fid}`)?.classList.contains('bg-neutral-800'), { timeout: 2_000 }, fid);
          return;
        } catch (error) {
          if (attempt >= 10) throw error;
        }
      }
    };
    await app.page.click(`[id="file-row-${first.id}"] .play-btn`);
    await marked(first.id);
    // Round from the first row to the last one, which is drawn for it, marked and named in the footer.
    await press('footer-prev-btn', last.id);
    expect(await app.page.$eval('#footer-track-name', (e) => e.textContent)).toBe(last.name.replace(/\.wav$/, ''));
    expect(await app.page.$(`[id="file-row-${first.id}"]`)).toBeNull();
    await press('footer-next-btn', first.id);
    await press('footer-next-btn', sorted[1].id);
    await app.page.evaluate(() => document.getElementById('footer-play-btn')!.click());
  });

  it('pages the 120-file pack from the service with the pack path, and alerts when a page fails', async () => {
    const id = packId('Midnight Drums');
    await openPack(id);
    // The rest of the pack loads in the background; the one-time failure below is meant for the page
    // change, so that load must have reached the service first.
    await expect
      .poll(() => market.control!.requests({ path: packPath(id), method: 'GET' }).some((r) => r.query.limit === '200'), { timeout: 20_000 })
      .toBe(true);
    const all = await serviceList(id, {});
    market.control!.clearLog();
    await app.page.click('#pagination-container [data-page-url]:not([aria-current])');
    await app.page.waitForFunction((first) => document.querySelector('#files-table-body .track-row')?.id === `file-row-${first}`, {}, all[50].id);
    const req = market.control!.requests({ path: packPath(id), method: 'GET' }).at(-1)!;
    expect([req.query.offset, req.query.limit]).toEqual(['50', '50']);
    expect(await app.page.$eval('#pagination-container [aria-current]', (b) => b.textContent)).toBe('2');

    const rule = market.control!.addRule({ path: packPath(id), status: 500, times: 1 });
    const before = await rowIds();
    await app.page.click('#pagination-container button[data-page-url]');
    await app.page.waitForFunction(() => document.getElementById('files-table-body')?.style.opacity === '1');
    await expect.poll(() => dialogs.at(-1)).toBe('Failed to load page. Please try again.');
    market.control!.removeRule(rule);
    expect(await rowIds()).toEqual(before);
  });
});
