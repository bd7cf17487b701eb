// Bought files into the library folder from the real page: the pack view's
// background downloads, the download after a purchase with its indicator and
// retry, and a wait for the prepared file that outlives the access token.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { signIn, startApp, type StartedApp } from './harness';
import { openPack, until } from './steps';

const DEMO = { email: 'demo@palumet.test', password: 'demo-listen-2027' };

let market: Marketplace;
let app: StartedApp;
let library: string;

beforeAll(async () => {
  market = await startMarketplace({ control: true });
  app = await startApp({ env: { API_URL: market.url } });
  library = path.join(app.home, 'Documents', 'Palumet', 'Library');
});
afterAll(async () => {
  await app?.close();
  await market?.close();
});

/**
 * The pack is found by its exact name, and an unknown name throws here. The tests pick samples by
 * their place in the answer, so the catalogue's order matters to them.
 */
const packSamples = (name: string) => market.catalogue.samplesByPack.get(market.catalogue.packs.find((p) => p.name === name)!.id)!;

/**
 * A folder not created yet counts as empty, so polling can begin before the first file lands.
 * Names with a leading dot are left out and do not count as landed.
 */
const libraryFiles = () => (existsSync(library) ? readdirSync(library).filter((f) => !f.startsWith('.')) : []);

/** Puts a purchase indicator cell holding a retry button for the sample into the page, as a failed download leaves it. */
async function addRetryCell(id: number, fileName: string): Promise<void> {
  await app.page.evaluate(
    ({ id, fileName }) => {
      const cell = document.createElement('div');
      cell.id = `purchase-${id}`;
      const button = document.createElement('button');
      button.setAttribute('data-retry-download', '');
      button.setAttribute('data-file-id', String(id));
      button.setAttribute('data-file-name', fileName);
      button.textContent = 'retry';
      cell.appendChild(button);
      document.body.appendChild(cell);
    },
    { id, fileName },
  );
}

const indicatorState = (id: number) =>
  app.page.evaluate((id) => document.querySelector(`[id="purchase-${id}"] [data-library-state]`)?.getAttribute('data-library-state') ?? null, id);

/**
 * Cuts the scheme off so that a header's token can be compared with the one in a query; a request
 * without the header gives an empty string.
 */
const fingerprintOf = (bearer: string | undefined) => String(bearer ?? '').replace(/^Bearer /, '');

describe('bought files into the library', () => {
  it('a wait for the prepared file that outlives the access token renews it once, and the fallback carries the new token', async () => {
    const control = market.control!;
    // Tokens good for 8 s before the page renews them (it renews 60 s ahead of expiry).
    control.setTokenTtl(68);
    // Ten minutes is far beyond the waits of this test, so the file stays unprepared and the page
    // is still asking when its token is due for renewal.
    control.setDownloadPrepareMs(600_000);
    const sample = packSamples('Basement Bass')[4];
    const { access } = control.issueTokens(DEMO.email)!;
    const bought = await fetch(`${market.url}/api/purchase/${sample.id}/`, { method: 'POST', headers: { Authorization: `Bearer ${access}` } });
    expect(bought.status).toBe(200);

    await signIn(app, DEMO);
    // The checks below count requests, so whatever the sign-in sent is dropped from the log first.
    control.clearLog();
    await addRetryCell(sample.id, sample.name);
    await app.page.click(`[id="purchase-${sample.id}"] [data-retry-download]`);
    expect(await indicatorState(sample.id)).toBe('downloading');

    await control.waitForRequest({ method: 'POST', path: '/api/auth/refresh/' }, 20_000);
    // The service now offers no direct address: the page falls back to the download-token address.
    const rule = control.addRule({ path: `/api/download-url/${sample.id}/`, status: 404 });
    const fallback = await control.waitForRequest({ method: 'GET', path: `/download-token/${sample.id}/` }, 20_000);
    await until(() => libraryFiles().some((f) => f.startsWith(path.parse(sample.name).name)), 'the bought file');
    control.removeRule(rule);
    // The later tests share this service, so tokens last 900 s again and files need no preparation
    // time.
    control.setTokenTtl(900);
    control.setDownloadPrepareMs(0);

    const polls = control.requests({ method: 'GET', path: `/api/download-url/${sample.id}/` });
    expect(polls.length).toBeGreaterThanOrEqual(3);
    expect(control.requests({ method: 'POST', path: '/api/auth/refresh/' })).toHaveLength(1);
    const first = fingerprintOf(polls[0].headers.authorization);
    // The token changed within one wait: the first poll went out with the old one, the last with
    // the renewed one, and the fallback has to carry the latter.
    expect(fingerprintOf(polls.at(-1)!.headers.authorization)).not.toBe(first);
    expect(fallback.query.token).not.toBe(first);
    expect(fallback.query.token).toBe(fingerprintOf(polls.at(-1)!.headers.authorization));
    await app.page.waitForFunction((id) => document.querySelector(`[id="purchase-${id}"] [data-library-state="done"]`), {}, sample.id);
  });

  it('opening a pack with owned samples fills the library folder in the background', async () => {
    const midnight = packSamples('Midnight Drums');
    // Nothing is bought or signed in here: the demo account has to own the first and fourth sample
    // already, and the session is the one the first test opened.
    const owned = [midnight[0], midnight[3]];
    await openPack(app.page, market.catalogue.packs.find((p) => p.name === 'Midnight Drums')!.id);
    for (const sample of owned) {
      // Only the stem is compared, as the extension on disk may differ; the retry test below
      // accepts wav or mp3 too.
      await until(() => libraryFiles().some((f) => f.startsWith(path.parse(sample.name).name)), sample.name);
    }
    const landed = libraryFiles().filter((f) => owned.some((s) => f.startsWith(path.parse(s.name).name)));
    for (const f of landed) expect(statSync(path.join(library, f)).size).toBeGreaterThan(0);
  });

  it('a download reset mid-body shows the retry button, and the retry brings the file under its sanitized name', async () => {
    const control = market.control!;
    const sample = packSamples('Velvet Keys')[5];
    // The reset applies to one answer, so the second click gets a whole body.
    const rule = control.addRule({ path: '/media/prepared/*', resetMidBody: true, times: 1 });
    await addRetryCell(sample.id, 'Velvet/Keys: <A> "take".wav');
    await app.page.click(`[id="purchase-${sample.id}"] [data-retry-download]`);
    await app.page.waitForFunction((id) => document.querySelector(`[id="purchase-${id}"] [data-library-state="failed"]`), { timeout: 20_000 }, sample.id);
    // A failed attempt must leave no visible file; a dot file would not show in this list.
    expect(libraryFiles().filter((f) => f.startsWith('Keys_'))).toEqual([]);
    control.removeRule(rule);

    await app.page.click(`[id="purchase-${sample.id}"] [data-retry-download]`);
    await app.page.waitForFunction((id) => document.querySelector(`[id="purchase-${id}"] [data-library-state="done"]`), { timeout: 20_000 }, sample.id);
    const landed = libraryFiles().filter((f) => f.startsWith('Keys_'));
    expect(landed).toHaveLength(1);
    // The name given to the cell loses everything up to the slash, and the colon, angle brackets
    // and quotes each become an underscore while spaces stay: Keys: <A> "take" turns into Keys_
    // _A_ _take_.
    expect(landed[0]).toMatch(/^Keys_ _A_ _take_\.(wav|mp3)$/);
    // A download address can carry the token in its query, so the log is searched for a value of
    // 16 or more token characters.
    expect(app.crashLog()).not.toMatch(/token=[A-Za-z0-9_.-]{16,}/);
  });
});
