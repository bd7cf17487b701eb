// The sample actions menu in the real window against the stand-in: each entry acts on
// its row, a sample saves where the save dialog says, and a report reaches the service.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startApp, type StartedApp } from './harness';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { createDialogsStandIn, setDialogs, type DialogsStandIn } from '../app/src/platform/dialogs';

let market: Marketplace;
let app: StartedApp;
let saveDialog: DialogsStandIn;
/**
 * Filled in once the application's home folder is known; the dialog answers with this path and the
 * download test looks for the file there.
 */
let savedTo = '';

/**
 * An unknown pack name fails here with a TypeError, because find gives undefined and the non-null
 * mark checks nothing at run time.
 */
const packId = (name: string) => market.catalogue.packs.find((p) => p.name === name)!.id;
const packSamples = (name: string) => market.catalogue.samplesByPack.get(packId(name))!;

/**
 * Waits for the element to be in the page, not for it to be visible, then centres it. A row far
 * down a long list is thereby brought into view before the click.
 */
async function clickIn(selector: string): Promise<void> {
  await app.page.waitForSelector(selector, { timeout: 15_000 });
  await app.page.$eval(selector, (el) => (el as HTMLElement).scrollIntoView({ block: 'center' }));
  await app.page.click(selector);
}

/**
 * Opens the menu of one row and returns its entries from top to bottom, with a dash for a
 * separator and an empty string for an entry without an action. Tests can so compare order and
 * grouping in a single assertion.
 */
async function openMenuOf(rowSelector: string): Promise<string[]> {
  await clickIn(`${rowSelector} [data-sample-menu-btn]`);
  await app.page.waitForSelector('#sample-actions-menu:not(.hidden)', { timeout: 5000 });
  return app.page.$$eval('#sample-actions-menu > *', (els) =>
    els.map((el) => (el.getAttribute('role') === 'separator' ? '—' : el.getAttribute('data-menu-action') ?? '')),
  );
}

/**
 * Needs the menu to be open already, so call openMenuOf first.
 */
async function choose(action: string): Promise<void> {
  await app.page.click(`#sample-actions-menu [data-menu-action="${action}"]`);
}

/**
 * Passes as soon as one notification on screen contains the text. An older toast with the same
 * words would satisfy it too, so use a text that is specific to the step.
 */
async function toast(text: string): Promise<void> {
  await app.page.waitForFunction(
    (t) => Array.from(document.querySelectorAll('.notification')).some((n) => n.textContent?.includes(t)),
    { timeout: 10_000 },
    text,
  );
}

/**
 * Goes through the dashboard first, because the pack cards are clicked there, and returns once the
 * table has a row. It works from whichever view the previous test left open.
 */
async function openPack(name: string): Promise<void> {
  await clickIn('#sidebar [data-action="show-dashboard"]');
  await clickIn(`#sample-packs-list .pack-card[data-pack-id="${packId(name)}"] h3`);
  await app.page.waitForSelector('#files-table-body .track-row', { timeout: 15_000 });
}

beforeAll(async () => {
  market = await startMarketplace({ control: true });
  app = await startApp({ env: { API_URL: market.url } });
  savedTo = path.join(app.home, 'Saved', 'my kick.wav');
  mkdirSync(path.dirname(savedTo), { recursive: true });
  saveDialog = createDialogsStandIn({ save: [{ canceled: false, filePath: savedTo }] });
  setDialogs(saveDialog);
  await signIn(app, DEMO_ACCOUNT);
});

afterAll(async () => {
  await app?.close();
  await market?.close();
});

describe('the sample actions menu', () => {
  it('on an owned row of the open pack: no pack link, and Download saves where the dialog says', async () => {
    // The first sample of this pack must be one the demo account owns: the expected list below has
    // a download entry and no buy entry.
    const [owned] = packSamples('Midnight Drums');
    await openPack('Midnight Drums');
    const row = `#files-table-body #file-row-${owned.id}`;
    expect(await openMenuOf(row)).toEqual(['favorite', 'download', '—', 'creator', '—', 'report']);
    await app.page.screenshot({ path: '/tmp/sample-menu.png' });
    await choose('download');
    await toast(`Downloaded: ${owned.name}`);
    // The dialog is offered the sample's own name, yet the file must land under the different name
    // that the dialog returned.
    expect(saveDialog.calls.at(-1)).toMatchObject({ kind: 'save', opts: { defaultPath: owned.name } });
    expect(existsSync(savedTo)).toBe(true);
    // Latin-1 turns each byte into one character, so the header can be compared as text. Just the
    // first three characters count: a file starting with RIF (WAV) or ID3 (tagged MP3) passes,
    // while an HTML error page saved by mistake would not.
    const head = readFileSync(savedTo).subarray(0, 4).toString('latin1');
    expect(['RIFF', 'ID3\u0003', 'ID3\u0004'].some((magic) => head.startsWith(magic.slice(0, 3)))).toBe(true);
  });

  // Uses the pack that the previous test left open. The second sample must start as a favorite and
  // the third must be for sale.
  it('the heart and buy entries click the row’s own buttons', async () => {
    const files = packSamples('Midnight Drums');
    const row = `#files-table-body #file-row-${files[1].id}`;
    expect((await openMenuOf(row))[0]).toBe('favorite');
    expect(await app.page.$eval('#sample-actions-menu [data-menu-action="favorite"]', (e) => e.textContent?.trim())).toBe('Remove from favorites');
    await choose('favorite');
    await toast('Removed from favorites');
    // The state is read from the heart in the row, not from the menu, which shows that the entry
    // changed the row itself.
    expect(await app.page.$eval(`${row} [data-favorite-btn]`, (h) => (h as HTMLElement).dataset.isFavorited)).toBe('false');

    const forSale = `#files-table-body #file-row-${files[2].id}`;
    // The listener goes onto the row's own button before the menu opens and leaves a flag on the
    // window. If the entry bought the sample by another way, without clicking that button, the
    // flag would stay unset and the test would fail.
    await app.page.$eval(`${forSale} [data-purchase-btn]`, (b) => b.addEventListener('click', () => ((window as unknown as { buyClicked: boolean }).buyClicked = true), { once: true }));
    await openMenuOf(forSale);
    // The text content joins the number shown beside the label with the label itself, so a price
    // of 3 reads "3Buy sample · 3 points" and a price of 1 may end in "point".
    expect(await app.page.$eval('#sample-actions-menu [data-menu-action="buy"]', (e) => e.textContent?.trim())).toMatch(/^\d+Buy sample · \d+ points?$/);
    await choose('buy');
    expect(await app.page.evaluate(() => (window as unknown as { buyClicked?: boolean }).buyClicked)).toBe(true);
  });

  it('closes on a scroll of the list and on Escape', async () => {
    const row = `#files-table-body #file-row-${packSamples('Midnight Drums')[4].id}`;
    await openMenuOf(row);
    await app.page.evaluate(() => document.getElementById('main-scroll')!.scrollBy(0, 40));
    await app.page.waitForSelector('#sample-actions-menu.hidden', { timeout: 5000 });
    // The scroll has closed the menu, so it is opened again to test Escape by itself.
    await openMenuOf(row);
    await app.page.keyboard.press('Escape');
    await app.page.waitForSelector('#sample-actions-menu.hidden', { timeout: 5000 });
  });

  it('sends a report that reaches the service', async () => {
    // This row is not touched by the earlier tests, so no favorite or purchase from them plays a
    // part.
    const target = packSamples('Midnight Drums')[5];
    await openMenuOf(`#files-table-body #file-row-${target.id}`);
    await choose('report');
    await app.page.waitForSelector('#report-modal:not(.hidden)', { timeout: 5000 });
    expect(await app.page.$eval('#report-subtitle', (e) => e.textContent)).toBe(`${target.name} · Midnight Drums`);
    // No reason is chosen yet, so the report can't be submitted.
    expect(await app.page.$eval('#report-submit-btn', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await app.page.click('input[name="report-reason"][value="copyright"]');
    await app.page.type('#report-original-url', 'not a web address');
    await app.page.type('#report-details', '  I made this loop in 2019.  ');
    await app.page.screenshot({ path: '/tmp/report-dialog.png' });
    await app.page.click('input[name="report-reason"][value="misleading"]');
    await app.page.click('#report-submit-btn');
    await toast('Thanks for your report. Our team will review it.');
    expect(await app.page.$eval('#report-modal', (m) => m.classList.contains('hidden'))).toBe(true);
    expect(market.control!.reports().at(-1)).toMatchObject({
      body: { file: target.id, reason: 'misleading', details: 'I made this loop in 2019.', original_work_url: '' },
    });
  });

  it('the pack and creator links open their views; the user’s own samples have no report', async () => {
    await clickIn('#sidebar [data-action="show-individual-samples"]');
    await app.page.waitForSelector('#samples-list-container .track-row', { timeout: 15_000 });
    const first = '#samples-list-container .track-row:first-child';
    // The ids are read from the row's menu button before the view changes, because the row may be
    // gone once the pack has opened.
    const [packOfFirst, slug] = await app.page.$eval(`${first} [data-sample-menu-btn]`, (b) => [(b as HTMLElement).dataset.packId, (b as HTMLElement).dataset.creatorSlug]);
    expect(await openMenuOf(first)).toContain('pack');
    await choose('pack');
    // Waiting for a favorite button with the same pack id proves that the right pack opened, not
    // just some pack.
    await app.page.waitForFunction((id) => document.querySelector(`#pack-detail-container [data-favorite-pack-btn][data-pack-id="${id}"]`), { timeout: 15_000 }, packOfFirst);

    // The pack view has replaced the list, so the list is opened again before the second link is
    // tried.
    await clickIn('#sidebar [data-action="show-individual-samples"]');
    await app.page.waitForSelector('#samples-list-container .track-row', { timeout: 15_000 });
    await openMenuOf(first);
    await choose('creator');
    await app.page.waitForFunction(() => document.getElementById('creator-profile-content')?.style.display !== 'none', { timeout: 15_000 });
    expect(slug).toBeTruthy();

    // This pack belongs to the signed-in demo account, whose samples must not offer a report.
    await openPack('Demo Producer Sketches');
    expect(await openMenuOf('#files-table-body .track-row:first-child')).not.toContain('report');
  });
});
