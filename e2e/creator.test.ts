// Creator profiles in the real window against the stand-in service: opening from a pack card,
// back to the view it came from, and following.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startApp, type StartedApp } from './harness';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';

/**
 * Both are set in beforeAll and shared by the tests, which must run in their written order: the
 * second works on the profile the first opened, and the third leaves that same profile.
 */
let market: Marketplace;
let app: StartedApp;

/**
 * Looks only at the element's own hidden class and inline display, so a hidden ancestor goes
 * unnoticed. A missing id makes $eval reject, which fails the test instead of answering false.
 */
const visible = (id: string) =>
  app.page.$eval(`#${id}`, (e) => !e.classList.contains('hidden') && (e as HTMLElement).style.display !== 'none');

async function click(selector: string): Promise<void> {
  await app.page.waitForSelector(selector, { visible: true, timeout: 15_000 });
  await app.page.click(selector);
}

/**
 * Waits until the button exists and is enabled before reading it, so the label is not taken while
 * the button is disabled.
 */
async function followButtonText(): Promise<string> {
  await app.page.waitForFunction(
    `(() => { const b = document.querySelector('[data-action="toggle-creator-follow"]'); return b && !b.disabled; })()`,
    { timeout: 10_000 },
  );
  return app.page.$eval('[data-action="toggle-creator-follow"]', (e) => e.textContent!.trim());
}

beforeAll(async () => {
  // The service starts first because the app gets its address through the environment. The control
  // option provides market.control, which the tests use to read requests and accounts.
  market = await startMarketplace({ control: true });
  app = await startApp({ env: { API_URL: market.url } });
  await signIn(app, DEMO_ACCOUNT);
});

afterAll(async () => {
  // The optional calls let a setup that failed halfway still close whatever did start.
  await app?.close();
  await market?.close();
});

describe('the creator profile', () => {
  let slug = '';

  it('opens from a creator name on a pack card and shows the creator and the packs', async () => {
    // Cards with an empty slug are passed over, since the slug is needed to find the creator in
    // the catalogue and to build the request path.
    const link = '#sample-packs-list [data-action="open-creator-profile"]:not([data-creator-slug=""])';
    await app.page.waitForSelector(link, { timeout: 20_000 });
    slug = await app.page.$eval(link, (e) => e.getAttribute('data-creator-slug')!);
    // A click dispatched inside the page needs no scrolling and works even if something covers the
    // link.
    await app.page.$eval(link, (e) => (e as HTMLElement).click());
    await app.page.waitForSelector('#creator-profile-container h1', { timeout: 15_000 });
    expect(await visible('creator-profile-content')).toBe(true);
    expect(await visible('dashboard-content')).toBe(false);
    const creator = market.catalogue.creators.find((c) => c.artist_slug === slug)!;
    const heading = await app.page.$eval('#creator-profile-container h1', (e) => e.textContent);
    expect(heading).toBe(creator.artist_name ?? creator.username);
    const cards = await app.page.$$eval('#creator-profile-container [data-action="open-pack-detail"]', (e) => e.length);
    expect(cards).toBe(market.catalogue.packs.filter((p) => p.creatorId === creator.id).length);
    const asked = market.control!.requests({ path: `/api/creator-profile/${encodeURIComponent(slug)}/` });
    expect(asked.at(-1)!.headers.authorization).toMatch(/^Bearer /);
    await app.page.screenshot({ path: '/tmp/creator-profile.png' });
  });

  it('follows and unfollows against the service', async () => {
    const creator = market.catalogue.creators.find((c) => c.artist_slug === slug)!;
    // Reads the account afresh on every call, so the checks compare the service's own state and
    // not just the label.
    const followed = () => market.control!.account(DEMO_ACCOUNT.email)!.following.includes(creator.id);
    // Either starting state works: from "Follow" the account must follow after the first click and
    // not after the second; from another label the two expectations swap.
    const start = await followButtonText();
    const badge = () => app.page.$eval('#creator-followers-count', (e) => e.textContent!.replace(/\s+/g, ' ').trim());
    const before = await badge();

    await click('[data-action="toggle-creator-follow"]');
    await app.page.waitForFunction(
      (t: string) => document.querySelector('[data-action="toggle-creator-follow"]')?.textContent?.trim() !== t,
      { timeout: 10_000 },
      start,
    );
    expect(followed()).toBe(start === 'Follow');
    expect(await badge()).not.toBe(before);

    await click('[data-action="toggle-creator-follow"]');
    await app.page.waitForFunction(
      (t: string) => document.querySelector('[data-action="toggle-creator-follow"]')?.textContent?.trim() === t,
      { timeout: 10_000 },
      start,
    );
    expect(followed()).toBe(start !== 'Follow');
    expect(await badge()).toBe(before);
    // Following and unfollowing post to the same path, so two clicks must leave exactly two
    // requests.
    const posts = market.control!.requests({ method: 'POST', path: `/api/creator-profile/${encodeURIComponent(slug)}/follow/` });
    expect(posts).toHaveLength(2);
  });

  it('goes back to the home view as it was, without reloading it', async () => {
    // Counted before going back, so that an unchanged count afterwards shows the pack list was not
    // fetched again.
    const before = market.control!.requests({ path: '/api/sample-packs/' }).length;
    await click('#creator-profile-container [data-action="back-from-creator-profile"]');
    expect(await visible('dashboard-content')).toBe(true);
    expect(await visible('creator-profile-content')).toBe(false);
    expect(market.control!.requests({ path: '/api/sample-packs/' })).toHaveLength(before);
  });
});
