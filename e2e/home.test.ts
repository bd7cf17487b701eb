// The home view in the real window against the stand-in service: sections,
// cards and popular samples after sign-in, genre pills, carousel arrows and
// the carousels' window listeners across re-renders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startApp, type StartedApp } from './harness';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';

/**
 * Checks the home view from two sides: what the page draws, and which pack list requests the
 * service recorded. The tests share one signed-in page, so each first waits for a finished list or
 * leaves the view ready for the next. A click that reloads the list is followed by a wait for its
 * request and then by a wait for the cards. Without the first wait, the old list, still complete,
 * could be taken for the new one.
 */
let market: Marketplace;
let app: StartedApp;

const PACKS_PATH = '/api/sample-packs/';

/** Pack list requests of the home view (the genre scan asks limit 100). */
function listRequests() {
  // `control` is there because the service is started with `control: true`. The record is read
  // anew on each call, so a caller can compare its length before and after a click.
  return market.control!.requests({ method: 'GET', path: PACKS_PATH }).filter((r) => r.query.limit === '50');
}

/**
 * Polls in the test process, where the service's record lives and page.waitForFunction cannot
 * look. A condition that already holds returns at once; otherwise `what` names the missing event
 * in the error.
 */
async function waitFor(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until the pack list shows loaded content (no placeholder) and answers the card pack ids. */
async function waitForPackList(): Promise<number[]> {
  // An empty list does not count as loaded, so a filter that matches no pack would run into the
  // timeout here.
  await app.page.waitForFunction(
    `(() => { const l = document.getElementById('sample-packs-list');
      return l && l.children.length > 0 && !l.querySelector('.animate-pulse'); })()`,
    { timeout: 15_000 },
  );
  // The ids come in page order, and a pack shown in several sections is listed once for each. Data
  // attributes are strings, hence Number.
  return app.page.evaluate(
    `Array.from(document.querySelectorAll('#sample-packs-list [data-action="open-pack-detail"]')).map(c => Number(c.dataset.packId))`,
  ) as Promise<number[]>;
}

/**
 * Page script cannot list the listeners on an object, so the DevTools protocol is asked. It needs
 * a handle to `window`, which the first call provides. Detaching in `finally` keeps repeated calls
 * from piling up sessions.
 */
async function windowResizeListeners(): Promise<number> {
  const cdp = await app.page.createCDPSession();
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    return listeners.filter((l) => l.type === 'resize').length;
  } finally {
    await cdp.detach();
  }
}

beforeAll(async () => {
  market = await startMarketplace({ control: true });
  app = await startApp({ env: { API_URL: market.url } });
  await signIn(app, DEMO_ACCOUNT, '#dashboard-content');
});

afterAll(async () => {
  await app?.close();
  await market?.close();
});

describe('the home view', () => {
  it('shows the sections, cards and popular samples after sign-in', async () => {
    const cards = await waitForPackList();
    expect(cards.length).toBeGreaterThan(10);
    const sections = (await app.page.evaluate(
      `Array.from(document.querySelectorAll('#sample-packs-list .pack-carousel')).map(c => [c.id, c.closest('section').querySelector('h2').textContent])`,
    )) as Array<[string, string]>;
    // The ids must count up from zero in page order: three carousels have to be section-0,
    // section-1 and section-2.
    expect(sections.map(([id]) => id)).toEqual(sections.map((_, n) => `section-${n}`));
    expect(sections.map(([, title]) => title)).toContain('All Packs');
    expect(sections.at(-1)?.[1]).toBe('All Packs');

    // Names with markup characters arrive as text.
    const titles = (await app.page.evaluate(
      `Array.from(document.querySelectorAll('#sample-packs-list h3')).map(h => h.textContent)`,
    )) as string[];
    // Parsed as markup, `<Live>` would turn into an element and vanish from the text; escaped
    // twice, it would read `&lt;Live&gt;`.
    expect(titles).toContain('Drums <Live> & "Raw" \'Takes\'');

    await app.page.waitForSelector('#popular-samples-list [data-popular-row]', { timeout: 15_000 });
    const popular = (await app.page.evaluate(
      `Array.from(document.querySelectorAll('#popular-samples-list [data-popular-row]')).map(r => r.querySelector('.play-btn').dataset.fileId === r.dataset.fileId)`,
    )) as boolean[];
    // Checks two things at once: that there are exactly four rows, and that each row's play button
    // carries the file id of its own row.
    expect(popular).toEqual([true, true, true, true]);
    expect(await app.page.$eval('#popular-samples-expand-btn', (b) => !b.classList.contains('hidden'))).toBe(true);

    const pills = (await app.page.evaluate(
      `Array.from(document.querySelectorAll('#genre-pills-container .genre-pill')).map(p => p.textContent)`,
    )) as string[];
    expect(pills[0]).toBe('All Genres');
    expect(pills.length).toBeGreaterThan(3);
    await new Promise((r) => setTimeout(r, 800)); // covers load
    await app.page.screenshot({ path: '/tmp/home-view.png' });
    await app.page.evaluate(`document.getElementById('popular-samples-list').scrollIntoView({ block: 'center' })`);
    await app.page.screenshot({ path: '/tmp/home-view-popular.png' });
    // Undoes the scrolling done for the screenshot, since the next test uses the same page.
    await app.page.evaluate(`document.getElementById('main-scroll').scrollTo({ top: 0 })`);
  });

  it('filters the packs by a genre pill and back with "All Genres"', async () => {
    const before = listRequests().length;
    // The expected ids come from the service's own catalogue, not from the page, so a wrongly
    // filtered list cannot confirm itself.
    const trapIds = new Set(market.catalogue.packs.filter((p) => p.genre === 'trap').map((p) => p.id));
    await app.page.click('#genre-pills-container .genre-pill[data-genre="trap"]');
    await waitFor(() => listRequests().length > before, 'the genre request');
    // An exact match: any further query parameter would fail it too.
    expect(listRequests().at(-1)?.query).toEqual({ limit: '50', genre: 'trap' });
    const cards = await waitForPackList();
    // `every` is true for an empty array, so the next check means something only once there are
    // cards.
    expect(cards.length).toBeGreaterThan(0);
    expect(cards.every((id) => trapIds.has(id))).toBe(true);
    expect(await app.page.$eval('.genre-pill[data-genre="trap"]', (p) => p.classList.contains('bg-orange-500'))).toBe(true);

    await app.page.click('#genre-pills-container .genre-pill[data-genre=""]');
    // The latest request so far carried genre "trap", so one without a genre must be the new one,
    // and no count is needed.
    await waitFor(() => listRequests().at(-1)?.query.genre === undefined, 'the unfiltered request');
    expect((await waitForPackList()).some((id) => !trapIds.has(id))).toBe(true);
  });

  it('disables the carousel arrows at both ends', async () => {
    await waitForPackList();
    // The widest carousel scrolls in any window size the test uses.
    const id = (await app.page.evaluate(
      `Array.from(document.querySelectorAll('.pack-carousel')).sort((a, b) => b.scrollWidth - a.scrollWidth)[0].id`,
    )) as string;
    // Appended to each arrow's class below, so that only the arrows of the chosen carousel match.
    const arrows = `[data-scroll-target="${id}"]`;
    // Answers [left disabled, right disabled]: [true, false] at the start of the carousel, [false,
    // true] at its end.
    const state = () =>
      app.page.evaluate(
        `[document.querySelector('.scroll-left-btn${arrows}').disabled, document.querySelector('.scroll-right-btn${arrows}').disabled]`,
      ) as Promise<[boolean, boolean]>;
    await app.page.waitForFunction(`!document.querySelector('.scroll-right-btn${arrows}').disabled`, { timeout: 5000 });
    expect(await state()).toEqual([true, false]);

    await app.page.click(`.scroll-right-btn${arrows}`);
    await app.page.waitForFunction(`document.getElementById('${id}').scrollLeft > 0`, { timeout: 5000 });
    await app.page.waitForFunction(`!document.querySelector('.scroll-left-btn${arrows}').disabled`, { timeout: 5000 });

    // With smooth scrolling off the assignment jumps at once, and the browser limits it to the
    // last position: a scrollWidth of 3000 in a box 1000 wide ends at 2000. The style stays on the
    // element, so the way back below jumps as well.
    await app.page.evaluate(`(() => { const c = document.getElementById('${id}'); c.style.scrollBehavior = 'auto'; c.scrollLeft = c.scrollWidth; })()`);
    // The scroll event arrives after the assignment, so the arrow's new state is waited for, not
    // read straight away.
    await app.page.waitForFunction(`document.querySelector('.scroll-right-btn${arrows}').disabled`, { timeout: 5000 });
    expect(await state()).toEqual([false, true]);

    await app.page.evaluate(`document.getElementById('${id}').scrollLeft = 0`);
    await app.page.waitForFunction(`document.querySelector('.scroll-left-btn${arrows}').disabled`, { timeout: 5000 });
    expect(await state()).toEqual([true, false]);
  });

  it("keeps the window's resize listeners constant across 20 re-renders", async () => {
    await waitForPackList();
    // Counted once the first list is drawn, so listeners added by the initial render belong to the
    // baseline.
    const first = await windowResizeListeners();
    for (let i = 0; i < 20; i++) {
      const before = listRequests().length;
      // This pill is already the active one; the loop relies on a click on it still sending a
      // request and redrawing the list.
      await app.page.click('#genre-pills-container .genre-pill[data-genre=""]');
      await waitFor(() => listRequests().length > before, 're-render request');
      await waitForPackList();
    }
    // One listener left behind by each redraw would turn a count of 3 into 23.
    expect(await windowResizeListeners()).toBe(first);
  });
});
