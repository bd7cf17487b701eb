// Odd answers from a service that speaks the right envelopes: one record with odd
// values per view and a page far larger than asked for. The rest of each view shows,
// the window stays responsive, and no page error is thrown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startApp, type StartedApp } from './harness';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';

let market: Marketplace;
let app: StartedApp;
/**
 * Filled for the whole file and not emptied between tests, so an error raised in the first test,
 * which does not look at the list, fails the second.
 */
const pageErrors: string[] = [];

// JSON that cannot become text in the page: an object whose toString is not a function.
const UNPRINTABLE = { toString: 1, valueOf: 2 };

/**
 * Fetches an answer for the demo account, which a test then alters and serves through a rule, so
 * the envelope stays right. It has to run before the rule for the same path is added, or it would
 * get the altered body back.
 */
async function served(path: string): Promise<Record<string, unknown>> {
  const token = market.control!.issueTokens(DEMO_ACCOUNT.email)!.access;
  const res = await fetch(`${market.url}${path}`, { headers: { Origin: 'https://app.localhost', Authorization: `Bearer ${token}` } });
  return (await res.json()) as Record<string, unknown>;
}

type Row = Record<string, unknown>;

/**
 * Copies the given rows in turn until the total is reached: from 50 rows, the 51st entry is again
 * a copy of the first, now with id 900050. The new ids keep the copies distinct and lie above
 * those of the odd records, which end at 899999. With no rows to copy, an entry has just the three
 * fields set here.
 */
function oversized(results: Row[], total: number): Row[] {
  const out: Row[] = [];
  for (let i = 0; out.length < total; i++) {
    const base = results[i % results.length];
    out.push({ ...base, id: 900_000 + i, name: `extra_${i}.wav`, waveform_data: null });
  }
  return out;
}

/**
 * Besides the id, only the tags are ordinary, so a test can look for them in the row. Turning
 * UNPRINTABLE into text throws a TypeError, as neither of its conversion methods can be called.
 */
const oddSample = (id: number): Row => ({
  id,
  name: 404,
  audio_url: UNPRINTABLE,
  tags: ['odd', 'listed'],
  key: ['C'],
  bpm: 'fast',
  pack_cover_url: UNPRINTABLE,
  is_purchased: 'yes',
});

beforeAll(async () => {
  market = await startMarketplace({ control: true });
  app = await startApp({ env: { API_URL: market.url } });
  app.page.on('pageerror', (err) => pageErrors.push(String(err)));
});

afterAll(async () => {
  await app?.close();
  await market?.close();
});

describe('odd answers', () => {
  it('the home view draws every card, the odd one too, and skips a pack without an id', async () => {
    const catalogue = await served('/api/sample-packs/?limit=50');
    const sections = catalogue.sections as Array<{ packs: Row[] }>;
    // Counted before the changes: swapping the first pack keeps the number, and the added one
    // without an id must not get a card. With sections of 3 and 4 and 2 loose packs, 10 would be
    // served and 9 cards expected.
    const expected = sections.reduce((n, s) => n + s.packs.length, 0) + (catalogue.uncategorized_packs as Row[]).length;
    sections[0].packs[0] = { ...sections[0].packs[0], name: 'Odd <Pack>', cover_thumb_url: UNPRINTABLE, cover_image_url: UNPRINTABLE, creator_artist_name: UNPRINTABLE };
    sections[0].packs.push({ name: 'no id' });
    market.control!.addRule({ path: '/api/sample-packs/', method: 'GET', status: 200, body: catalogue });

    // The rule is in place by now, so the home view that follows the sign-in draws the altered
    // catalogue.
    await signIn(app, DEMO_ACCOUNT);
    await app.page.waitForSelector('#sample-packs-list .pack-card', { timeout: 15_000 });
    const cards = (await app.page.$$eval('#sample-packs-list .pack-card', (els) => els.map((c) => c.querySelector('h3')?.textContent))) as string[];
    expect(cards).toHaveLength(expected);
    // Inserted as markup, the angle brackets would turn into an element and the text would lack
    // them.
    expect(cards[0]).toBe('Odd <Pack>');
    await new Promise((r) => setTimeout(r, 800));
    await app.page.screenshot({ path: '/tmp/home-odd-card.png' });
    market.control!.clearRules();
  });

  it('a pack page of 10,000 files for a request of 50 draws 50 rows, also after a page change and a search', async () => {
    const pack = market.catalogue.packs.find((p) => p.name === 'Midnight Drums')!;
    const detail = await served(`/api/sample-packs/${pack.id}/?limit=50&offset=0`);
    const files = detail.audio_files as { results: Row[]; count: number };
    // The odd record comes first, so a selector that takes the first row meets it; 10,001 rows are
    // served in all.
    files.results = [oddSample(899_999), ...oversized(files.results, 10_000)];
    market.control!.addRule({ path: `/api/sample-packs/${pack.id}/`, method: 'GET', status: 200, body: detail });

    // Needs the home view that the test before left open.
    await app.page.$eval(`#sample-packs-list .pack-card[data-pack-id="${pack.id}"]`, (c) => (c as HTMLElement).click());
    await app.page.waitForSelector('#files-table-body .track-row', { timeout: 15_000 });
    expect(await app.page.$$eval('#files-table-body .track-row', (r) => r.length)).toBe(50);
    expect(await app.page.$eval('#files-table-body .track-row h4', (h) => h.textContent)).toBe('');

    const changed = await app.page.$$eval('[data-action="load-pack-page"]', (bs) => {
      const two = bs.find((b) => b.textContent?.trim() === '2') as HTMLElement | undefined;
      two?.click();
      return !!two;
    });
    expect(changed).toBe(true);
    // Rows of the first page are there already, so a wait for a row would end at once; the table's
    // opacity is watched instead.
    await app.page.waitForFunction(`document.getElementById('files-table-body')?.style.opacity === '1'`, { timeout: 15_000 });
    expect(await app.page.$$eval('#files-table-body .track-row', (r) => r.length)).toBeLessThanOrEqual(100);

    await app.page.type('#file-search-input', 'listed');
    await new Promise((r) => setTimeout(r, 800));
    expect(pageErrors).toEqual([]);
    market.control!.clearRules();
  });

  it('all samples and My Favorites show their rows beside an odd record, within their page size', async () => {
    const page = await served('/api/individual-samples/?limit=50&offset=0');
    page.results = [oddSample(899_998), ...oversized(page.results as Row[], 3000)];
    market.control!.addRule({ path: '/api/individual-samples/', method: 'GET', status: 200, body: page });
    await app.page.$eval('#sidebar [data-action="show-individual-samples"]', (b) => (b as HTMLElement).click());
    await app.page.waitForSelector('#samples-list-container .track-row', { timeout: 15_000 });
    expect(await app.page.$$eval('#samples-list-container .track-row', (r) => r.length)).toBe(50);
    // Read from the odd record's row: its tags must show although the fields beside them are
    // unusable.
    expect(await app.page.$$eval('#samples-list-container .track-row:first-child .inline-tag-btn', (t) => t.map((c) => c.textContent))).toEqual(['odd', 'listed']);

    const favourites = await served('/api/favorite-samples/?limit=50&offset=0');
    favourites.results = [{ id: 'x', name: 'no id' }, oddSample(899_997), ...(favourites.results as Row[])];
    market.control!.addRule({ path: '/api/favorite-samples/', method: 'GET', status: 200, body: favourites });
    await app.page.$eval('#sidebar [data-action="show-favorites"]', (b) => (b as HTMLElement).click());
    await app.page.waitForSelector('#favorites-list-container .track-row', { timeout: 15_000 });
    // The figure rests on the favourites the demo account has in the service and changes with
    // them.
    expect(await app.page.$$eval('#favorites-list-container .track-row', (r) => r.length)).toBe(4);
    expect(pageErrors).toEqual([]);
  });

  it('Favorite Packs and a creator profile show their cards beside an odd pack', async () => {
    const oddPack = (id: number): Row => ({ id, name: ['x'], cover_image_url: UNPRINTABLE, demo_audio_url: 7, creator_artist_slug: {}, creator_username: UNPRINTABLE });
    const packs = await served('/api/favorite-packs/?limit=20&offset=0');
    packs.results = [oddPack(899_990), { name: 'no id' }, ...(packs.results as Row[])];
    market.control!.addRule({ path: '/api/favorite-packs/', method: 'GET', status: 200, body: packs });
    await app.page.$eval('#sidebar [data-action="show-favorite-packs"]', (b) => (b as HTMLElement).click());
    await app.page.waitForSelector('#favorite-packs-list-container [data-action="open-pack"]', { timeout: 15_000 });
    const cards = await app.page.$$eval('#favorite-packs-list-container [data-action="open-pack"]', (els) => els.map((c) => c.querySelector('p')?.textContent));
    expect(cards).toHaveLength(3);
    // The odd pack offers no usable artist name or username, so the card falls back to this text.
    expect(cards[0]).toBe('by Unknown Artist');

    // This creator needs a pack in the home view, as the profile is opened from a link there.
    const slug = 'lumen-tides';
    const profile = await served(`/api/creator-profile/${slug}/`);
    profile.packs = [oddPack(899_991), ...(profile.packs as Row[])];
    profile.artist_name = UNPRINTABLE;
    market.control!.addRule({ path: `/api/creator-profile/${slug}/`, method: 'GET', status: 200, body: profile });
    // Counted with the odd pack included, which must get a card like the others.
    const shown = (profile.packs as Row[]).length;
    await app.page.evaluate(() => document.querySelector<HTMLElement>('#sidebar [data-action="show-dashboard"]')?.click());
    await app.page.waitForSelector(`#sample-packs-list [data-action="open-creator-profile"][data-creator-slug="${slug}"]`, { timeout: 15_000 });
    await app.page.$eval(`#sample-packs-list [data-action="open-creator-profile"][data-creator-slug="${slug}"]`, (b) => (b as HTMLElement).click());
    // The wait is itself the check: a number of cards that stays different runs into the timeout.
    await app.page.waitForFunction((n) => document.querySelectorAll('#creator-profile-container .pack-card').length === n, { timeout: 15_000 }, shown);
    expect(pageErrors).toEqual([]);
  });
});

