// Favourite hearts and the two favourites views in the real window against the stand-in:
// a sample and a pack hearted show in the views after a reload of the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startApp, type StartedApp } from './harness';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';

/**
 * Both are filled in beforeAll and shared by the whole file. The tests build on one another: the
 * hearts start at 3 samples and 2 packs, go to 4 and 3, then to 4 and 2 once a pack is taken off
 * again. Their order must stay.
 */
let market: Marketplace;
let app: StartedApp;

/**
 * This is source text evaluated in the page, so it can use nothing from Node. It gives row ids in
 * the form file-row-12, which later tests compare or strip down to the number.
 */
const favouriteRows = `Array.from(document.querySelectorAll('#favorites-list-container .track-row')).map(r => r.id)`;
/**
 * Dataset values are strings. They become numbers here because toContain compares strictly, and
 * heartedPack is a number.
 */
const favouriteCards = `Array.from(document.querySelectorAll('#favorite-packs-list-container [data-action="open-pack"]')).map(c => Number(c.dataset.packId))`;

/**
 * Looks the selector up afresh at each of its four steps, so a list redrawn between two of them
 * still gives a live element. Where several elements match, the first one is used.
 */
async function clickIn(selector: string): Promise<void> {
  await app.page.waitForSelector(selector, { timeout: 15_000 });
  await app.page.$eval(selector, (el) => (el as HTMLElement).scrollIntoView({ block: 'center' }));
  await app.page.hover(selector);
  await app.page.click(selector);
}

/**
 * Answers the row ids once the list has settled: no pulsing placeholder is left, and there is
 * either a row or the text "No favorites". Accepting that text lets an empty list answer []
 * instead of running into the 15 s limit.
 */
async function openFavorites(): Promise<string[]> {
  await clickIn('#sidebar [data-action="show-favorites"]');
  await app.page.waitForFunction(
    `(() => { const l = document.getElementById('favorites-list-container'); return l && !l.querySelector('.animate-pulse') && (l.querySelector('.track-row') || /No favorites/.test(l.textContent)); })()`,
    { timeout: 15_000 },
  );
  return app.page.evaluate(favouriteRows) as Promise<string[]>;
}

/**
 * Settles like openFavorites, but also waits for a spinner to go. An empty view answers [].
 */
async function openFavoritePacks(): Promise<number[]> {
  await clickIn('#sidebar [data-action="show-favorite-packs"]');
  await app.page.waitForFunction(
    `(() => { const l = document.getElementById('favorite-packs-list-container'); return l && !l.querySelector('.animate-pulse, .spinner') && (l.querySelector('[data-action="open-pack"]') || /No favorite packs/.test(l.textContent)); })()`,
    { timeout: 15_000 },
  );
  return app.page.evaluate(favouriteCards) as Promise<number[]>;
}

/**
 * Passes as soon as one notification on the page holds the text, even one left by an earlier step.
 * After two equal notices in a row, a caller must also wait for the effect of its own action.
 */
async function toast(text: string): Promise<void> {
  await app.page.waitForFunction(
    (t) => Array.from(document.querySelectorAll('.notification')).some((n) => n.textContent?.includes(t)),
    { timeout: 10_000 },
    text,
  );
}

beforeAll(async () => {
  // The marketplace starts first because the app needs its address in API_URL.
  market = await startMarketplace({ control: true });
  app = await startApp({ env: { API_URL: market.url } });
  await signIn(app, DEMO_ACCOUNT);
});

afterAll(async () => {
  // The optional calls cover a setup that failed half-way and left one or both unset. The window
  // closes before the server it talks to.
  await app?.close();
  await market?.close();
});

describe('favourites in the real window', () => {
  // The second test takes these ids from the page and later tests read them. Run without it, the
  // later ones would look for id 0.
  let heartedSample = 0;
  let heartedPack = 0;

  it('lists the demo account’s three samples and two packs', async () => {
    expect(await openFavorites()).toHaveLength(3);
    const hearts = (await app.page.evaluate(
      `Array.from(document.querySelectorAll('#favorites-list-container [data-favorite-btn]')).map(h => h.dataset.isFavorited)`,
    )) as string[];
    expect(hearts).toEqual(['true', 'true', 'true']);
    expect(await openFavoritePacks()).toHaveLength(2);
  });

  it('hearts a sample in all samples and a pack on the home view', async () => {
    await clickIn('#sidebar [data-action="show-individual-samples"]');
    await app.page.waitForSelector('#samples-list-container .track-row [data-favorite-btn][data-is-favorited="false"]', { timeout: 15_000 });
    // The first unhearted sample is taken, whatever the catalogue holds. Its id is read before the
    // click because a selector by state stops matching once the heart turns; from here on the
    // heart is found by id.
    heartedSample = Number(
      await app.page.$eval('#samples-list-container [data-favorite-btn][data-is-favorited="false"]', (h) => (h as HTMLElement).dataset.fileId),
    );
    await clickIn(`#samples-list-container [data-favorite-btn][data-file-id="${heartedSample}"]`);
    await toast('Added to favorites');
    // Read once, with no waiting: the row's own heart must have turned by the time the notice
    // shows.
    expect(await app.page.$eval(`#samples-list-container [data-favorite-btn][data-file-id="${heartedSample}"]`, (h) => (h as HTMLElement).dataset.isFavorited)).toBe('true');

    await clickIn('#sidebar [data-action="show-dashboard"]');
    await app.page.waitForSelector('#sample-packs-list .pack-card [data-favorite-pack-btn][data-is-favorited="false"]', { timeout: 15_000 });
    heartedPack = Number(
      await app.page.$eval('#sample-packs-list [data-favorite-pack-btn][data-is-favorited="false"]', (h) => (h as HTMLElement).dataset.packId),
    );
    await clickIn(`#sample-packs-list .pack-card[data-pack-id="${heartedPack}"] [data-favorite-pack-btn]`);
    // The sample's notice may still stand: wait for the heart itself to turn.
    await app.page.waitForSelector(`#sample-packs-list .pack-card[data-pack-id="${heartedPack}"] [data-favorite-pack-btn][data-is-favorited="true"]`, { timeout: 10_000 });
    await toast('Added to favorites');
    // The card did not open: the home view still shows, and the heart stays visible when set.
    expect(await app.page.$eval('#dashboard-content', (v) => (v as HTMLElement).style.display)).not.toBe('none');
    const heart = `#sample-packs-list .pack-card[data-pack-id="${heartedPack}"] [data-favorite-pack-btn]`;
    expect(await app.page.$eval(heart, (h) => [(h as HTMLElement).dataset.isFavorited, h.classList.contains('opacity-0')])).toEqual(['true', false]);
    // Moving the pointer off the card rules out a heart that shows only under hover. The opacity
    // is polled, so a fade may take its time.
    await app.page.mouse.move(5, 5);
    await app.page.waitForFunction((s) => getComputedStyle(document.querySelector(s)!).opacity === '1', { timeout: 5000 }, heart);
  });

  it('shows both in the views after a reload', async () => {
    // The reload drops what the page held in memory, so the views have to be filled anew rather
    // than show what the clicks left behind.
    await app.page.reload();
    // The sign-in screen shows at load until a held session is restored: sign in only when none is held.
    const held = await app.page.evaluate(() => window.desktopAPI.credentialsGet('authToken'));
    if (!held) await signIn(app, DEMO_ACCOUNT);
    await app.page.waitForSelector('#sidebar', { visible: true, timeout: 30_000 });
    // The restored session has settled once the home view has drawn its cards.
    await app.page.waitForSelector('#sample-packs-list .pack-card', { timeout: 30_000 });
    const rows = await openFavorites();
    // The three samples from the start plus the one hearted make 4 rows; likewise 2 packs plus one
    // make 3 cards.
    expect(rows).toHaveLength(4);
    expect(rows).toContain(`file-row-${heartedSample}`);
    const cards = await openFavoritePacks();
    expect(cards).toHaveLength(3);
    expect(cards).toContain(heartedPack);
  });

  it('unfavouriting a pack in Favorite Packs removes its card at once', async () => {
    // The view is still open from the test before, so nothing is opened here.
    await clickIn(`#favorite-packs-list-container [data-pack-id="${heartedPack}"] [data-favorite-pack-btn]`);
    await toast('Removed from favorites');
    await app.page.waitForFunction(`!document.querySelector('#favorite-packs-list-container [data-pack-id="${heartedPack}"]')`, { timeout: 10_000 });
    // The same view is counted without being opened again: 3 cards less one leaves 2. The next
    // check shows that the click on the heart did not lead away from the view.
    expect(await app.page.evaluate(favouriteCards)).toHaveLength(2);
    expect(await app.page.$eval('#favorite-packs-content', (v) => (v as HTMLElement).style.display)).not.toBe('none');
    expect(market.control!.account(DEMO_ACCOUNT.email)).toBeTruthy();
  });

  it('the footer heart follows the previewed sample, toggles it, and hides during a pack demo', async () => {
    const rows = await openFavorites();
    const id = rows[0].replace('file-row-', '');
    await clickIn(`#favorites-list-container #${rows[0]} .play-btn`);
    await app.page.waitForSelector('#footer-favorite-btn:not(.hidden)', { timeout: 15_000 });
    expect(await app.page.$eval('#footer-favorite-btn', (b) => [(b as HTMLElement).dataset.isFavorited, (b as HTMLElement).title])).toEqual(['true', 'Remove from favorites']);
    await app.page.screenshot({ path: '/tmp/footer-heart.png' });

    await clickIn('#footer-favorite-btn');
    await toast('Removed from favorites');
    await app.page.waitForFunction(`document.getElementById('footer-favorite-btn').dataset.isFavorited === 'false'`, { timeout: 10_000 });
    // Unlike a card in Favorite Packs, the row stays in the list after unfavouriting, with its
    // heart turned off. Were the row gone, this lookup would throw.
    expect(await app.page.$eval(`#favorites-list-container [data-favorite-btn][data-file-id="${id}"]`, (h) => (h as HTMLElement).dataset.isFavorited)).toBe('false');

    await clickIn('#sidebar [data-action="show-dashboard"]');
    await app.page.waitForSelector('#sample-packs-list .pack-card .pack-demo-play-btn', { timeout: 15_000 });
    // The click is raised inside the page rather than with the pointer, so it reaches the button
    // even where that is covered or shown only on hover.
    await app.page.$eval('#sample-packs-list .pack-card .pack-demo-play-btn', (b) => (b as HTMLElement).click());
    await app.page.waitForSelector('#footer-favorite-btn.hidden', { timeout: 15_000 });
  });
});

