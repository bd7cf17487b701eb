// The header, the keyboard and plain errors in the real window at its smallest size:
// a very long search stays one chip on one header line, a home card opens with Tab and
// Enter with every stop in sight, and a service that cannot be reached is said so plainly.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { ROOT, signIn, startApp, type StartedApp } from './harness';

/**
 * Drives one signed-in app, in a window of fixed size, through three scenarios whose order
 * matters: the last one closes the marketplace service, so a scenario added after it would have
 * nothing to load from. The service starts before the app, because its address is handed over as
 * API_URL. The scenarios share one page, and each begins in the view the one before left behind.
 * Values are read inside the page as plain data and compared in the test process.
 */
let market: Marketplace;
let app: StartedApp;
/**
 * Turned false once the last scenario has closed the service itself, so that the clean-up does not
 * close it a second time.
 */
let marketOpen = true;
const shots = path.join(ROOT, 'test-results');
const UNREACHABLE = 'Cannot reach the Palumet service. Check your connection and try again.';

beforeAll(async () => {
  market = await startMarketplace({});
  app = await startApp({ env: { API_URL: market.url } });
  const cdp = app.shell.ctx.mainWindow!.cdp;
  // setWindowBounds takes a window id, not a page, so the id of the window holding this page is
  // asked for first.
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1310, height: 700 } });
  // The window's outer size; the page sees it whole without a frame (headless, no window manager).
  await app.page.waitForFunction(() => innerWidth === 1310 && innerHeight === 700, { timeout: 10_000 });
  // Waiting for the home content in place of the default sidebar means the first scenario starts
  // with that view already visible.
  await signIn(app, DEMO_ACCOUNT, '#dashboard-content');
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  // A start that failed halfway leaves one or both variables unset; the optional calls still clean
  // up whatever did start.
  await app?.close();
  if (marketOpen) await market?.close();
});

/**
 * The result is serialised on its way out of the page, and a DOMRect keeps its values in prototype
 * getters, so the fields are copied into a plain object. A selector that matches nothing makes the
 * call fail.
 */
const box = (selector: string) =>
  app.page.$eval(selector, (e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
  });

describe('the header at the smallest window', () => {
  it('keeps a very long search to one shortened chip, with its whole text as the tooltip, on one line', async () => {
    // 320 characters: 17 for the opening words, 300 for sixty times "kick " and 3 for "end".
    const long = `deep warm analog ${'kick '.repeat(60)}end`.trim();
    // Measured before the chip exists, so the later comparison shows that the chip adds no line,
    // without fixing a height here.
    const emptyHeight = (await box('#search-container')).height;
    await app.page.click('#search-input');
    await app.page.type('#search-input', long);
    await app.page.keyboard.press('Enter');
    await app.page.waitForSelector('#search-tags-container .search-tag', { visible: true, timeout: 10_000 });
    // The results must have replaced their pulsing placeholders before anything is measured. A
    // missing container also passes this wait.
    await app.page.waitForFunction(() => !document.getElementById('samples-list-container')?.querySelector('.animate-pulse'), { timeout: 15_000 });

    const header = await box('#main-header');
    const search = await box('#search-container');
    const chip = await box('#search-tags-container .search-tag');
    const actions = await box('#header-actions');
    expect(header.height).toBe(56);
    expect(search.height).toBe(emptyHeight);
    expect(search.bottom).toBeLessThanOrEqual(header.bottom);
    expect(chip.width).toBeLessThanOrEqual(192);
    // The two areas may touch but not overlap.
    expect(search.right).toBeLessThanOrEqual(actions.left);
    expect(await app.page.$eval('#search-tags-container .search-tag', (c) => c.getAttribute('title'))).toBe(long);
    // The text ends in an ellipsis: it is cut, not wrapped.
    expect(await app.page.$eval('#search-tags-container .search-tag .truncate', (t) => t.scrollWidth > t.clientWidth)).toBe(true);
    await app.page.screenshot({ path: path.join(shots, 'header-long-search.png') });
  });
});

describe('the keyboard on a home card', () => {
  it('reaches the card opener with Tab, shows each stop, and opens the pack with Enter', async () => {
    // The search left the window on its results, so the home view has to be brought back first.
    await app.page.click('#sidebar [data-action="show-dashboard"]');
    const card = '#sample-packs-list .pack-carousel .pack-card';
    await app.page.waitForSelector(`${card} .pack-demo-play-btn`, { timeout: 15_000 });
    // The first card with a demo button: the one with the most stops.
    const id = await app.page.$eval(`${card} .pack-demo-play-btn`, (b) => b.closest('.pack-card')!.getAttribute('data-pack-id')!);
    // Read now, while the card is on screen, to be compared with the heading of the pack that
    // Enter opens.
    const name = await app.page.$eval(`${card}[data-pack-id="${id}"] h3`, (h) => h.textContent);
    // Start from the control just before the card in the page's order.
    await app.page.evaluate((id) => {
      const cardEl = document.querySelector(`#sample-packs-list .pack-card[data-pack-id="${id}"]`)!;
      const all = [...document.querySelectorAll<HTMLElement>('button, [href], input, [tabindex]')];
      // The position test gives 4 for a control ahead of the card or wrapped around it, and 0 for
      // one inside or after it. The other conditions drop what Tab would skip: elements without a
      // box, a negative tabIndex, disabled controls. Elements that have no `disabled` property
      // pass the last one.
      const before = all.filter(
        (el) =>
          el.compareDocumentPosition(cardEl) & Node.DOCUMENT_POSITION_FOLLOWING &&
          el.getClientRects().length > 0 &&
          el.tabIndex >= 0 &&
          !(el as HTMLButtonElement).disabled,
      );
      // querySelectorAll answers in document order, so the last entry is the nearest control
      // before the card, and the next Tab should enter the card.
      before.at(-1)?.focus();
    }, id);

    const stops: Array<{ kind: string; opacity: string; mark: boolean }> = [];
    for (let i = 0; i < 4; i++) {
      await app.page.keyboard.press('Tab');
      // Controls shown under the pointer fade in: wait for the fade a user would see end.
      await app.page
        .waitForFunction(() => getComputedStyle(document.activeElement!).opacity === '1', { timeout: 2000 })
        .catch(() => {});
      // Null means that focus has left the card; the loop then ends and the shorter list fails the
      // comparison below. A stop whose fade did not end in time is still recorded with the opacity
      // it had, so the failure is reported there.
      const stop = await app.page.evaluate((id) => {
        const el = document.activeElement as HTMLElement;
        if (!el.closest(`.pack-card[data-pack-id="${id}"]`)) return null;
        // A control of no known kind is recorded by its tag name, such as BUTTON, so an unexpected
        // stop shows up by name in the failed comparison.
        const kind = el.matches('.pack-demo-play-btn') ? 'demo' : el.matches('[data-favorite-pack-btn]') ? 'heart' : el.matches('.pack-card-open') ? 'opener' : el.matches('[data-action="open-creator-profile"]') ? 'creator' : el.tagName;
        const style = getComputedStyle(el);
        const marked = style.boxShadow !== 'none' || style.textDecorationLine.includes('underline');
        // Both halves are needed: the browser must treat the focus as coming from the keyboard,
        // and the style must draw a shadow or an underline for it.
        return { kind, opacity: style.opacity, mark: el.matches(':focus-visible') && marked };
      }, id);
      if (!stop) break;
      stops.push(stop);
      if (stop.kind === 'heart') await app.page.screenshot({ path: path.join(shots, 'home-card-focused-heart.png') });
    }
    expect(stops.map((s) => s.kind)).toEqual(['demo', 'heart', 'opener', 'creator']);
    for (const stop of stops) expect(stop, stop.kind).toMatchObject({ opacity: '1', mark: true });

    // Back to the opener, and Enter.
    await app.page.keyboard.down('Shift');
    // The four Tabs ended on the creator link, so one step back lands on the opener.
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.up('Shift');
    await app.page.screenshot({ path: path.join(shots, 'home-card-focused-opener.png') });
    await app.page.keyboard.press('Enter');
    await app.page.waitForFunction((n) => document.querySelector('#pack-detail-container h1')?.textContent === n, { timeout: 15_000 }, name);
  });
});

describe('a service that cannot be reached', () => {
  it('is said plainly in the pack view and the all-samples view, and the settings dialog does not show a plan it could not load', async () => {
    const pack = market.catalogue.packs[1];
    // Closed while the app is still signed in, so what was loaded earlier stays on screen and only
    // new requests fail.
    await market.close();
    marketOpen = false;

    // No listener is attached to this button: it works by its click bubbling up to a handler that
    // reads the data attributes. click() runs the listeners before it returns, so the button can
    // be removed at once.
    await app.page.evaluate((id) => {
      const el = document.createElement('button');
      el.dataset.action = 'open-pack-detail';
      el.dataset.packId = String(id);
      document.body.appendChild(el);
      el.click();
      el.remove();
    }, pack.id);
    // This control sits inside the detail panel, so the temporary button added to the body cannot
    // satisfy the wait.
    await app.page.waitForSelector('#pack-detail-container [data-action="open-pack-detail"]', { visible: true, timeout: 15_000 });
    // Runs of whitespace are folded to one space, so the comparison does not depend on how the
    // markup is indented.
    const panel = await app.page.$eval('#pack-detail-container', (p) => (p.textContent ?? '').replace(/\s+/g, ' ').trim());
    expect(panel).toBe(`Failed to load pack details ${UNREACHABLE} Back to Packs Try Again`);

    await app.page.click('#sidebar [data-action="show-individual-samples"]');
    await app.page.waitForFunction(() => document.getElementById('samples-list-container')?.textContent?.includes('Failed to load samples'), { timeout: 15_000 });
    expect(await app.page.$eval('#samples-list-container', (p) => (p.textContent ?? '').replace(/\s+/g, ' ').trim())).toBe(`Failed to load samples ${UNREACHABLE}`);

    await app.page.click('#main-header [data-action="show-settings"]');
    // The version text changing from its placeholder is taken as the sign that the dialog has been
    // filled in; the plan is read only after that.
    await app.page.waitForFunction(() => document.getElementById('settings-app-version')?.textContent !== 'Loading...', { timeout: 15_000 });
    expect(await app.page.$eval('#settings-plan-name', (e) => e.textContent)).toBe('Plan could not be loaded');
    // With the service closed, the credits and the header's plan name can only come from what was
    // loaded before. They must survive the failed request.
    expect(await app.page.$eval('#settings-credits-remaining', (e) => e.textContent)).toBe('88');
    expect(await app.page.$eval('#header-plan-name', (e) => e.textContent)).toBe('Producer');
    await app.page.screenshot({ path: path.join(shots, 'settings-plan-not-loaded.png') });
  });
});
