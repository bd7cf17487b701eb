// The all-samples view and the search bar in the real window against the stand-in service:
// paging, filters, sorting, the page cache and a search.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, openMenu, startApp, type StartedApp } from './harness';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';

/**
 * Both are set once in beforeAll and shared by all the tests, so the request log, the chosen
 * filters and the search tags carry over from one test to the next. The tests have to run in the
 * order written.
 */
let market: Marketplace;
let app: StartedApp;

const SAMPLES_PATH = '/api/individual-samples/';

/**
 * The log is never cleared here, so its length counts all list requests since the service started.
 * The early tests compare against absolute counts (1, 2, 3, 4, 6); an added step that sends a list
 * request shifts every later number.
 */
function listRequests() {
  return market.control!.requests({ method: 'GET', path: SAMPLES_PATH });
}

/**
 * Polls every 50 ms until at least `count` requests are logged and fails after 15 s. `count` is
 * 1-based and cumulative: 3 returns the query at index 2, even if a fourth request has already
 * arrived.
 */
async function waitForListRequest(count: number): Promise<Record<string, string>> {
  const deadline = Date.now() + 15_000;
  while (listRequests().length < count) {
    if (Date.now() > deadline) throw new Error(`expected ${count} list requests, saw ${listRequests().length}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return listRequests()[count - 1].query;
}

/** Waits until the list shows rows again after a load (no dimming, no placeholders). */
async function waitForRows(): Promise<string[]> {
  // A list with neither rows nor placeholders does not pass, so a filter that matches nothing ends
  // in the timeout. Call this after waitForListRequest when a load is expected: until the page
  // reacts, the old rows already satisfy the condition.
  await app.page.waitForFunction(
    `(() => { const a = document.getElementById('samples-list-container');
      return a && a.style.opacity === '' && a.querySelector('.track-row, .animate-pulse') && !a.querySelector('.animate-pulse'); })()`,
    { timeout: 15_000 },
  );
  return app.page.evaluate(`Array.from(document.querySelectorAll('#samples-list-container .track-row')).map(r => r.id)`) as Promise<string[]>;
}

async function click(selector: string): Promise<void> {
  await app.page.waitForSelector(selector, { visible: true, timeout: 15_000 });
  // A page change scrolls the list to the top smoothly; a click during the scroll lands where the button was.
  await app.page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        // If the scroller is absent, both readings are 0 and the check passes at once.
        const scroller = document.getElementById('main-scroll');
        const before = scroller?.scrollTop ?? 0;
        // Compares the scroll position two animation frames apart. A difference resolves to false,
        // and waitForFunction then tries again until the list stands still or 15 s pass.
        requestAnimationFrame(() => requestAnimationFrame(() => resolve((scroller?.scrollTop ?? 0) === before)));
      }),
    { timeout: 15_000 },
  );
  await app.page.click(selector);
}

/**
 * `index` counts from 0 among the children of each row's last element; the tests below read the
 * key at 1 and the tempo at 2. It does not wait, so the rows must already be drawn.
 */
async function column(index: number): Promise<string[]> {
  return app.page.evaluate(
    `Array.from(document.querySelectorAll('#samples-list-container .track-row')).map(r => r.lastElementChild.children[${index}].textContent.trim())`,
  ) as Promise<string[]>;
}

// The service starts first because the application is given its URL at launch. `control: true`
// goes with the `market.control!` that listRequests relies on.
beforeAll(async () => {
  market = await startMarketplace({ control: true });
  app = await startApp({ env: { API_URL: market.url } });
  await signIn(app, DEMO_ACCOUNT);
});

// The optional calls cover a beforeAll that failed before one or both were assigned.
afterAll(async () => {
  await app?.close();
  await market?.close();
});

describe('the all-samples view', () => {
  it('opens on page 1 with 50 rows and a page bar', async () => {
    await click('[data-action="show-individual-samples"]');
    expect(await waitForListRequest(1)).toEqual({ limit: '50', offset: '0' });
    const rows = await waitForRows();
    expect(rows).toHaveLength(50);
    const pages = await app.page.evaluate(`document.querySelectorAll('#samples-pagination [data-page]').length`);
    expect(pages).toBeGreaterThan(1);
    await app.page.screenshot({ path: '/tmp/all-samples-page1.png' });
  });

  it('pages forward and comes back to page 1 through the page bar', async () => {
    const first = await waitForRows();
    await click('#samples-pagination [data-page="2"]');
    // The offset is (page - 1) * 50, so page 2 asks for 50 and page 1 for 0.
    expect(await waitForListRequest(2)).toEqual({ limit: '50', offset: '50' });
    const second = await waitForRows();
    expect(second).not.toEqual(first);
    await click('#samples-pagination [data-page="1"]');
    expect(await waitForListRequest(3)).toEqual({ limit: '50', offset: '0' });
    expect(await waitForRows()).toEqual(first);
  });

  it('filters by file type and key, and serves a repeated choice from the cache', async () => {
    await openMenu(app.page, '#samples-filetype-btn', '.samples-filetype-option[data-value="loop"]');
    await click('.samples-filetype-option[data-value="loop"]');
    expect(await waitForListRequest(4)).toEqual({ limit: '50', offset: '0', file_type: 'loop' });
    await waitForRows();
    expect(await app.page.$eval('#samples-filetype-btn [data-button-text]', (e) => e.textContent)).toBe('Loops');

    // The same choice again: no request.
    await openMenu(app.page, '#samples-filetype-btn', '.samples-filetype-option[data-value="loop"]');
    await click('.samples-filetype-option[data-value="loop"]');
    await waitForRows();
    // A request that should not happen cannot be waited for, so a late one gets 300 ms to show up
    // before the count is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(listRequests()).toHaveLength(4);

    await openMenu(app.page, '#samples-key-btn', '#samples-key-sharp-panel .samples-piano-note[data-note="C#"]');
    await click('#samples-key-sharp-panel .samples-piano-note[data-note="C#"]');
    await click('#samples-key-sharp-panel .samples-piano-scale[data-scale="min"]');
    // The note and the scale are two clicks, and the count moves from 4 to 6. The fifth request's
    // query is not checked; only the sixth has to carry the complete key.
    expect(await waitForListRequest(6)).toEqual({ limit: '50', offset: '0', file_type: 'loop', key: 'C#min' });
    await waitForRows();
    const keys = await column(1);
    expect(keys.length).toBeGreaterThan(0);
    // The catalogue keeps each key as its creator wrote it ("C#min", "c#min", "C#MIN").
    expect(new Set(keys.map((k) => k.toLowerCase()))).toEqual(new Set(['c#min']));
    await click('#samples-key-menu #samples-piano-done');
  });

  it('sorts the shown page by tempo without a request', async () => {
    const before = listRequests().length;
    await click('[data-individual-sort-col="bpm"]');
    // A row without a tempo shows "-" and counts as 0, so the ascending order expects it first:
    // "-", 90, 120 becomes 0, 90, 120.
    const bpms = (await column(2)).map((t) => (t === '-' ? 0 : Number(t)));
    expect(bpms).toEqual([...bpms].sort((a, b) => a - b));
    expect(listRequests()).toHaveLength(before);
  });

  // Relies on the loop and key filters still being set from the filter test.
  it('"Clear all" drops every filter and hides itself', async () => {
    const before = listRequests().length;
    await click('#samples-clear-filters-btn');
    expect(await waitForListRequest(before + 1)).toEqual({ limit: '50', offset: '0' });
    await waitForRows();
    expect(await app.page.$eval('#samples-clear-filters-btn', (e) => e.classList.contains('hidden'))).toBe(true);
  });
});

describe('the search bar', () => {
  it('suggests an instrument and searches the all-samples view with it', async () => {
    await click('[data-action="show-dashboard"]');
    await click('#search-input');
    await app.page.type('#search-input', 'kic');
    await app.page.waitForSelector('#search-autocomplete:not(.hidden) .autocomplete-item[data-value="kick"]', { timeout: 10_000 });
    // Read only once the suggestion is visible, so `before + 1` is the first list request after
    // that point, and the arrow key has an entry to select.
    const before = listRequests().length;
    await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('Enter');
    expect(await waitForListRequest(before + 1)).toEqual({ limit: '50', offset: '0', q: 'kick' });
    await waitForRows();
    const shown = await app.page.$eval('#individual-samples-content', (e) => !e.classList.contains('hidden'));
    expect(shown).toBe(true);
    expect(await app.page.$$eval('#search-tags-container [data-remove-tag]', (e) => e.length)).toBe(1);
  });

  // Starts with the "kick" tag left by the previous test. Tags join in order with a space and keep
  // their case, giving "kick Deep". Backspace is pressed with no new text typed, so it takes off
  // the last tag and "kick" is searched again.
  it('a typed text becomes a text tag searched after the instrument; Backspace removes it', async () => {
    const before = listRequests().length;
    await app.page.type('#search-input', 'Deep');
    await app.page.keyboard.press('Enter');
    expect(await waitForListRequest(before + 1)).toEqual({ limit: '50', offset: '0', q: 'kick Deep' });
    await waitForRows();
    await app.page.keyboard.press('Backspace');
    expect(await waitForListRequest(before + 2)).toEqual({ limit: '50', offset: '0', q: 'kick' });
    await waitForRows();
    await app.page.screenshot({ path: '/tmp/all-samples-search.png' });
  });
});
