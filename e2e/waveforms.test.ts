// Waveform thumbnails in the real window: made only as rows come near view,
// and drawn from the random fallback when the waveform request fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startApp, type StartedApp } from './harness';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';

let market: Marketplace;
let app: StartedApp;
/**
 * In table order: the first id is the top row, the last id the row farthest below the fold.
 */
let rowIds: number[] = [];

const PACK_NAME = 'Thousand Textures';

const hasCanvas = (id: number) =>
  app.page.evaluate(`!!document.querySelector('#files-table-body #waveform-container-${id} canvas')`) as Promise<boolean>;

/** Painted pixels of a row's thumbnail canvas. */
const paintedPixels = (id: number) =>
  app.page.evaluate(`(() => {
    const c = document.querySelector('#files-table-body #waveform-container-${id} canvas');
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
    return n;
  })()`) as Promise<number>;

/**
 * Returns once the canvas element exists, which does not yet mean that anything is painted on it.
 * Throws after 10 s without one.
 */
async function scrollIntoView(id: number): Promise<void> {
  await app.page.evaluate(`document.querySelector('#files-table-body #file-row-${id}').scrollIntoView({ block: 'center' })`);
  await app.page.waitForFunction(`!!document.querySelector('#files-table-body #waveform-container-${id} canvas')`, { timeout: 10_000 });
}

beforeAll(async () => {
  // `control: true` is what the later `market.control!` uses rely on, both for the failure rule
  // and for reading back the requests.
  market = await startMarketplace({ control: true });
  // Every waveform request fails: samples whose list sent no points must still be drawn.
  market.control!.addRule({ path: '/waveform/*', method: 'GET', status: 500, body: { error: 'down' } });
  // Started after the rule is in place, so no waveform request can get an answer before it
  // applies.
  app = await startApp({ env: { API_URL: market.url } });
  await signIn(app, DEMO_ACCOUNT, '#dashboard-content');

  const pack = market.catalogue.packs.find((p) => p.name === PACK_NAME)!;
  const card = `#sample-packs-list [data-action="open-pack-detail"][data-pack-id="${pack.id}"]`;
  await app.page.waitForSelector(card, { timeout: 15_000 });
  // The click on the heading bubbles up to the card. The selector keeps to double quotes because
  // it sits inside a single-quoted string here.
  await app.page.evaluate(`document.querySelector('${card} h3').click()`);
  await app.page.waitForFunction(`document.querySelectorAll('#files-table-body .track-row').length >= 50`, { timeout: 15_000 });
  // Turns `file-row-123` into 123. Rows added after this moment are not in the list.
  rowIds = (await app.page.evaluate(
    `Array.from(document.querySelectorAll('#files-table-body .track-row')).map(r => Number(r.id.replace('file-row-', '')))`,
  )) as number[];
});

afterAll(async () => {
  // Either variable is still unset if the set-up failed early, hence the `?.`.
  await app?.close();
  await market?.close();
});

describe('waveform thumbnails', () => {
  it('draws rows near view and leaves rows far below the fold without a canvas until scrolled near', async () => {
    const first = rowIds[0];
    const last = rowIds[rowIds.length - 1];
    await app.page.waitForFunction(`!!document.querySelector('#files-table-body #waveform-container-${first} canvas')`, { timeout: 10_000 });
    expect(await paintedPixels(first)).toBeGreaterThan(0);
    await app.page.screenshot({ path: '/tmp/waveforms-pack-rows.png' });

    expect(await hasCanvas(last)).toBe(false);
    // `hasCanvas` is also false for a missing row; this proves the container exists and still
    // holds its placeholder.
    expect(await app.page.$eval(`#files-table-body #waveform-container-${last}`, (el) => el.textContent)).toBe('Loading...');
    const drawn = (await app.page.evaluate(
      `document.querySelectorAll('#files-table-body .waveform-container canvas').length`,
    )) as number;
    expect(drawn).toBeLessThan(rowIds.length);

    await scrollIntoView(last);
    expect(await paintedPixels(last)).toBeGreaterThan(0);
  });

  it('a failing waveform request leaves the fallback drawn', async () => {
    // An id the catalogue does not know counts as having no points too.
    const withoutPoints = rowIds.filter((id) => !market.catalogue.sampleById.get(id)?.inlineWaveform);
    expect(withoutPoints.length).toBeGreaterThan(0);
    const id = withoutPoints[0];
    await scrollIntoView(id);
    const requests = market.control!.requests({ method: 'GET', path: `/waveform/${id}/` });
    expect(requests.length).toBeGreaterThan(0);
    // The hits cover every waveform path, while the request check above is for this row alone.
    expect(market.control!.rules().find((r) => r.path === '/waveform/*')?.hits).toBeGreaterThan(0);
    // The canvas can exist before it is painted, so this polls the alpha bytes (index 3, 7, 11 and
    // so on) until one is above zero.
    await app.page.waitForFunction(
      `(() => { const c = document.querySelector('#files-table-body #waveform-container-${id} canvas');
        const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
        for (let i = 3; i < d.length; i += 4) if (d[i] > 0) return true; return false; })()`,
      { timeout: 10_000 },
    );
    expect(await paintedPixels(id)).toBeGreaterThan(0);
  });
});
