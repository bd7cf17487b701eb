// Buying a sample with credits in the real window against the stand-in service: a refusal,
// then a purchase that spends the credits, brings the file into the library and turns the
// row into a drag handle that drops that file into another X application.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { canDragOnX, dragWithPointer, placeWindowTopLeft, screenPointOf, startDropTarget, type DropTarget } from './drop-target';
import { ROOT, signIn, startApp, type StartedApp } from './harness';
import { movePointer, until } from './steps';
import { startXvfb, type XDisplay } from './xvfb';

/**
 * Both drags aim at the centre of this rectangle: x 1600 + 300 = 1900 and y 100 + 300 = 400.
 * Moving or resizing it moves the drop point too.
 */
const TARGET = { x: 1600, y: 100, width: 600, height: 600 };
const ARTIFACTS = path.join(ROOT, 'test-results', 'purchase');

/**
 * Stays null when the machine can't drag on X; the first test then stops before its drag steps,
 * and the rest of the suite still runs.
 */
let xvfb: XDisplay | null = null;
let market: Marketplace;
let app: StartedApp;
let target: DropTarget | null = null;

// The order matters: the display must exist before the application opens on it, and the service
// before its address goes into API_URL. The window is moved to the top left before the drop window
// opens at x 1600, so that the two have room beside each other.
beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  xvfb = (await canDragOnX()) ? await startXvfb() : null;
  if (!xvfb) console.log('⚠️ The drag part runs only with Xvfb, xdotool and GTK 3 for Python');
  market = await startMarketplace({ control: true });
  app = await startApp({ env: { API_URL: market.url }, display: xvfb?.display });
  if (xvfb) {
    await placeWindowTopLeft(app.shell.ctx.mainWindow!.cdp);
    target = await startDropTarget(xvfb.display, path.join(ARTIFACTS, `drops-${process.pid}.log`), TARGET);
  }
  await signIn(app, DEMO_ACCOUNT);
}, 60_000);

// The drop window and the application live on the virtual display, so both end before it is
// stopped. The optional calls let the cleanup run even if the setup failed halfway and left some
// of these unset.
afterAll(async () => {
  await target?.stop();
  await app?.close();
  await market?.close();
  await xvfb?.stop();
});

const credits = () => market.control!.account(DEMO_ACCOUNT.email)!.credits_remaining;
/**
 * Takes the last element in the body to be the newest toast. Without one it gives an empty string,
 * so a polling caller can keep asking.
 */
const toastText = () => app.page.evaluate(() => document.body.lastElementChild?.textContent?.trim() ?? '');

describe('buying a sample from its row', () => {
  it('refuses without credits, then buys: credits spent, spinner then checkmark, the file in the library, a row that drags', async () => {
    const page = app.page;
    await page.click('[data-action="show-individual-samples"]');
    await page.waitForSelector('#samples-list-container .purchase-sample-btn', { visible: true, timeout: 20_000 });
    const id = Number(await page.$eval('#samples-list-container .purchase-sample-btn', (b) => b.getAttribute('data-file-id')));
    const sample = market.catalogue.sampleById.get(id)!;
    // A sample without a price counts as one credit, while a price of 0 stays 0. With a cost of 3,
    // the balance expected below is 50 - 3 = 47.
    const cost = sample.purchase_cost ?? 1;
    const buy = `[id="purchase-${id}"] .purchase-sample-btn`;

    market.control!.setCredits(DEMO_ACCOUNT.email, 0);
    await page.click(buy);
    await until(async () => (await toastText()).startsWith('Not enough credits'), 'the refusal');
    // After a refusal the button must be usable again, because the same button is clicked for the
    // real purchase a few lines down.
    expect(await page.$eval(buy, (b) => (b as HTMLButtonElement).disabled)).toBe(false);

    market.control!.setCredits(DEMO_ACCOUNT.email, 50);
    // The service prepares the bought file for a moment, so the spinner stays in view.
    market.control!.setDownloadPrepareMs(2500);
    await page.click(buy);
    // The spinner has to be caught before the checkmark is awaited. It is a passing state, and the
    // 2500 ms of preparation give this wait and the screenshot time to see it.
    await page.waitForSelector(`[id="purchase-${id}"] [data-library-state="downloading"]`, { timeout: 10_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'downloading.png') });
    await page.waitForSelector(`[id="purchase-${id}"] [data-library-state="done"]`, { timeout: 20_000 });
    market.control!.setDownloadPrepareMs(0);
    // The spending is checked on both sides: first in the service's account, then in the header
    // and the toast of the window.
    expect(credits()).toBe(50 - cost);
    expect(market.control!.account(DEMO_ACCOUNT.email)!.purchasedSamples).toContain(id);
    expect(await page.$eval('#header-points-display', (e) => e.textContent)).toBe(String(50 - cost));
    expect(await toastText()).toContain(`You now have ${50 - cost} points remaining.`);
    expect(await page.$eval(`.play-btn[data-file-id="${id}"]`, (b) => b.getAttribute('data-is-purchased'))).toBe('true');

    const library = app.shell.ctx.defaultLibraryPath;
    const stem = path.parse(sample.name).name;
    // The folder may not exist yet at the first look, so existsSync guards readdirSync, which
    // would throw. The match is on the start of the name, which leaves room for an extension or
    // suffix added on saving.
    await until(() => existsSync(library) && readdirSync(library).some((f) => f.startsWith(stem)), 'the bought file');
    const file = path.join(library, readdirSync(library).find((f) => f.startsWith(stem))!);
    await page.screenshot({ path: path.join(ARTIFACTS, 'bought-row.png') });

    const handle = `[id="file-row-${id}"] [data-drag-file]`;
    expect(await page.$(handle)).not.toBeNull();
    // Without the virtual display the test ends here and passes on the purchase alone; the footer
    // handle's drag is left out as well.
    if (!xvfb || !target) return;
    // Screen coordinates are measured after this scroll, since scrolling moves the handle.
    await page.evaluate((sel) => document.querySelector(sel)!.scrollIntoView({ block: 'center' }), handle);
    const from = await screenPointOf(page, handle);
    // The count is taken before the drag, so the wait below needs a new entry and can't be met by
    // an earlier one.
    const before = target.entries().length;
    // The pointer first rests for half a second three pixels left of the grab point, so the press
    // doesn't follow straight on a jump across the screen.
    await movePointer(xvfb.display, { x: from.x - 3, y: from.y });
    await new Promise((r) => setTimeout(r, 500));
    await dragWithPointer(xvfb.display, from, { x: TARGET.x + TARGET.width / 2, y: TARGET.y + TARGET.height / 2 });
    await until(() => target!.entries().length > before, 'the drop');
    expect(target.droppedFiles().at(-1)).toBe(file);

    // Previewed, the bought sample shows the footer's drag handle, which drops the same file.
    await page.click(`[id="file-row-${id}"] .play-btn`);
    await page.waitForSelector('#footer-drag-handle:not(.hidden)', { visible: true, timeout: 15_000 });
    expect(await page.$eval('#footer-drag-handle', (h) => h.getAttribute('data-file-id'))).toBe(String(id));
    expect(await page.$eval('#footer-buy-btn', (b) => b.classList.contains('hidden'))).toBe(true);
    const fromFooter = await screenPointOf(page, '#footer-drag-handle');
    await movePointer(xvfb.display, { x: fromFooter.x - 3, y: fromFooter.y });
    await new Promise((r) => setTimeout(r, 500));
    const beforeFooter = target.entries().length;
    await dragWithPointer(xvfb.display, fromFooter, { x: TARGET.x + TARGET.width / 2, y: TARGET.y + TARGET.height / 2 });
    await until(() => target!.entries().length > beforeFooter, 'the footer drop');
    expect(target.droppedFiles().at(-1)).toBe(file);
    await page.screenshot({ path: path.join(ARTIFACTS, 'footer-handle.png') });
  }, 90_000);

  it('buys the previewed sample from the footer: the buy button with its cart turns into the drag handle', async () => {
    const page = app.page;
    // This takes the first row that still offers a purchase, so it relies on the earlier test
    // having left the list open, with credits remaining and the bought row without its buy button.
    const id = Number(await page.$eval('#samples-list-container .purchase-sample-btn', (b) => b.getAttribute('data-file-id')));
    const before = credits();
    await page.click(`[id="file-row-${id}"] .play-btn`);
    await page.waitForSelector('#footer-buy-btn:not(.hidden)', { visible: true, timeout: 15_000 });
    expect(await page.$eval('#footer-buy-btn', (b) => [b.getAttribute('data-file-id'), !!b.querySelector('svg'), b.textContent?.trim()])).toEqual([String(id), true, 'Buy']);
    expect(await page.$eval('#footer-drag-handle', (h) => h.classList.contains('hidden'))).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'footer-buy.png') });
    await page.click('#footer-buy-btn');
    await page.waitForSelector('#footer-drag-handle:not(.hidden)', { visible: true, timeout: 15_000 });
    // The footer changes and the row's checkmark are awaited separately, as both views must follow
    // the one purchase. The balance is compared with the one read at the start, not with a fixed
    // number.
    await page.waitForSelector(`[id="purchase-${id}"] [data-library-state="done"]`, { timeout: 20_000 });
    expect(credits()).toBe(before - (market.catalogue.sampleById.get(id)!.purchase_cost ?? 1));
    expect(await page.$(`[id="file-row-${id}"] [data-drag-file]`)).not.toBeNull();
  }, 60_000);
});
