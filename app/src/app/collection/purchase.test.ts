// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are hoisted above the imports, so what they share with the tests has to come
 * from vi.hoisted. The mocks read these fields when they are called, which lets a test swap the
 * reply, the listing or the plan after the modules have loaded.
 */
const svc = vi.hoisted(() => ({
  purchase: vi.fn<(id: string, init?: RequestInit) => Promise<Response>>(),
  samplesPage: [] as unknown[],
  plan: { credits_remaining: 10 } as { credits_remaining: number } | null,
}));

// The factory replaces the whole module without importing the original, so an export that the
// purchase or catalogue code starts to need must be added here too.
vi.mock('../../api', () => ({
  getApiUrl: () => 'https://svc.test',
  getAuthToken: () => 'tok-1',
  getValidAccessToken: async () => 'tok-1',
  // Routing goes by pathname, so the query string makes no difference to which reply comes back.
  // An address not listed here rejects, and the calling code sees that as a failed request.
  sessionRenewingFetch: async (url: string, init?: RequestInit) => {
    const path = new URL(url).pathname;
    // The captured id is a string of digits, so /api/purchase/42/ reaches svc.purchase as '42',
    // not 42. The assertions on that mock rely on it.
    const bought = /^\/api\/purchase\/(\d+)\/$/.exec(path);
    if (bought) return svc.purchase(bought[1], init);
    if (path.startsWith('/api/download-url/')) return json({}, 404);
    // The count equals the length of the list, so the listing fits on one page unless a test fills
    // in more samples than the page size.
    if (path === '/api/individual-samples/') return json({ count: svc.samplesPage.length, next: null, previous: null, results: svc.samplesPage });
    throw new Error(`unexpected request ${path}`);
  },
}));
// Hands out the current svc.plan object itself, not a copy, so a balance written into it by the
// purchase code can be read back from svc.plan.
vi.mock('../session', () => ({ getSubscriptionData: () => svc.plan }));
// Passes on the real previewState object, so a preview set by a test is the same one the code
// under test reads and marks as owned. The import sits inside the factory because the file's
// static imports have not run when the factory is hoisted.
vi.mock('../player', async () => ({ previewState: (await import('../player/state')).previewState }));
vi.mock('../catalogue/waveform', () => ({ scheduleWaveformInit: vi.fn(), initWaveform: vi.fn(), watchWaveforms: vi.fn(), destroyWaveformsIn: vi.fn(), waveformInstances: new Map() }));
vi.mock('../catalogue/genres', () => ({ availableGenres: [], loadGenrePills: async () => {}, renderGenrePills: vi.fn() }));

import { createFileRow, createIndividualSampleRow, loadIndividualSamples, showIndividualSamplesView } from '../catalogue';
import type { SampleFile } from '../catalogue/records';
import { previewState } from '../player/state';
import { activeDownloads, cachedFiles } from './library-cache';
import { updateFooterBuyDragButton } from './footer-control';
import { purchaseSample, purchaseSampleFromFooter, setupPurchaseListeners } from './purchase';

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

type CacheAnswer = { success: true; path: string } | { success: false; error: string };
/**
 * Stands in for the desktop shell's download call. The argument order matters to the tests:
 * address, file name, id, then the owned flag.
 */
const cacheFileForVST = vi.fn<(url: string, fileName: string, fileId: string, isPurchased: boolean) => Promise<CacheAnswer>>();

/**
 * Starts with the container and the drag handle hidden and a balance of 10. The data-cart mark on
 * the icon lets tests tell the original button content from the spinner.
 */
const FOOTER = `
  <span id="header-points-display">10</span>
  <div id="footer-buy-drag-container" class="hidden">
    <button type="button" id="footer-buy-btn" title="Buy this sample"><svg data-cart></svg><span>Buy</span></button>
    <div id="footer-drag-handle" class="hidden" draggable="true"><span>Drag</span></div>
  </div>`;

/**
 * Holds the pack table and the all-samples list together, so one sample can have a row in both and
 * its element ids then occur twice in the page.
 */
const VIEWS = `
  <div id="pack-detail-content"><div id="files-table-body"></div></div>
  <div id="main-scroll"><div id="individual-samples-content" class="hidden">
    <div id="samples-loading-indicator" class="hidden"></div>
    <div id="samples-list-container"></div><div id="samples-pagination"></div>
  </div></div>`;

/**
 * The default name contains angle brackets and quotes, so a test that compares a row's name with
 * it also checks that escaping gives back the exact text.
 */
function sample(id: number, fields: Partial<SampleFile> = {}): SampleFile {
  return { id, name: `Kick <${id}> "A".wav`, audio_url: `https://cdn.test/${id}.mp3`, purchase_cost: 2, is_purchased: false, ...fields };
}

function playing(id: number, name: string, owned = false) {
  return { id, name, audioUrl: '', bpm: 120, key: null, duration: null, is_purchased: owned, purchase_cost: 1, pack_id: null };
}

/**
 * Reads the last element of the body, so it finds a toast only while nothing else has been
 * appended after it.
 */
const lastToast = () => document.body.lastElementChild?.textContent?.trim() ?? '';
/**
 * An attribute selector is used because getElementById would return just the first of two rows for
 * the same sample.
 */
const cells = (id: number) => [...document.querySelectorAll(`[id="purchase-${id}"]`)];
/**
 * Gives one entry per cell, for example ['downloading', 'downloading'] for a sample shown in two
 * views, and 'none' for a cell without a library indicator.
 */
const cellStates = (id: number) => cells(id).map((c) => c.querySelector('[data-library-state]')?.getAttribute('data-library-state') ?? 'none');
const footer = () => ({
  container: document.getElementById('footer-buy-drag-container')!,
  buy: document.getElementById('footer-buy-btn') as HTMLButtonElement,
  handle: document.getElementById('footer-drag-handle')!,
});

/**
 * Twenty microtask turns let chains of awaited mock replies settle, and the zero timer then lets
 * queued timer work run. It needs real timers; with fake ones it would never finish.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  document.body.innerHTML = FOOTER + VIEWS;
  // These maps belong to modules that load once for the whole file. Sample 42 is used by several
  // tests, so an entry left behind would make it look already downloaded or in progress.
  cachedFiles.clear();
  activeDownloads.clear();
  svc.purchase.mockReset();
  // A fresh object each time, because a successful purchase changes the balance inside it.
  svc.plan = { credits_remaining: 10 };
  previewState.currentlyPlayingFile = null;
  previewState.currentlyPlayingFileId = null;
  cacheFileForVST.mockReset();
  // mockReset has removed the implementation, so the default of an immediate success is set again.
  // Tests that need to watch a running download override it once.
  cacheFileForVST.mockImplementation(async (_url, name) => ({ success: true, path: `/lib/${name}` }));
  (window as unknown as { desktopAPI: unknown }).desktopAPI = { cacheFileForVST };
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('buying from a row', () => {
  it('shows the sample owned in every view: indicators, drag handles, play buttons, balance, and the cached all-samples page', async () => {
    const s = sample(42);
    // The listing and the pack row get separate copies, so ownership cannot spread from one view
    // to the other through a shared record.
    svc.samplesPage = [{ ...s }];
    showIndividualSamplesView();
    await flush();
    document.getElementById('files-table-body')!.innerHTML = createFileRow({ ...s });
    expect(cells(42)).toHaveLength(2);
    // Keeps the download open so the 'downloading' state can be observed. The real resolver
    // replaces this empty one when cacheFileForVST is called, which is why the test waits for that
    // call before resolving; an earlier resolve would do nothing and leave the download hanging.
    const download = { resolve: (_a: CacheAnswer) => {} };
    cacheFileForVST.mockImplementationOnce(() => new Promise((r) => (download.resolve = r)));
    svc.purchase.mockResolvedValueOnce(json({ success: true, remaining_points: 8 }));

    const button = document.querySelector<HTMLElement>('#files-table-body [data-purchase-btn]')!;
    // Not awaited yet: the button has to be disabled synchronously, before the first reply, or a
    // quick second click could send another purchase.
    const done = purchaseSample('42', button);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await done;
    // purchaseSample has already resolved while the download is still held, so buying does not
    // wait for the file to arrive.
    expect(cellStates(42)).toEqual(['downloading', 'downloading']);
    await vi.waitFor(() => expect(cacheFileForVST).toHaveBeenCalledWith('https://svc.test/download-token/42/?token=tok-1', s.name, '42', true));
    download.resolve({ success: true, path: '/lib/Kick.wav' });
    await vi.waitFor(() => expect(cellStates(42)).toEqual(['done', 'done']));

    const handles = [...document.querySelectorAll<HTMLElement>('[id="file-row-42"] [data-drag-file]')];
    expect(handles).toHaveLength(2);
    for (const handle of handles) {
      expect(handle.getAttribute('data-file-name')).toBe(s.name);
      expect(handle.getAttribute('data-is-purchased')).toBe('true');
      // The heading must survive the change into a drag handle, with the name as plain text and
      // its special characters intact.
      expect(handle.querySelector('h1,h2,h3,h4,h5,h6')!.textContent).toBe(s.name);
    }
    const playButtons = [...document.querySelectorAll('.play-btn[data-file-id="42"]')];
    expect(playButtons.length).toBe(2);
    expect(playButtons.every((b) => b.getAttribute('data-is-purchased') === 'true')).toBe(true);
    expect(document.getElementById('header-points-display')!.textContent).toBe('8');
    expect(svc.plan!.credits_remaining).toBe(8);
    expect(document.body.textContent).toContain('Sample purchased successfully! You now have 8 points remaining.');
    const [, init] = svc.purchase.mock.calls[0];
    expect(init?.method).toBe('POST');
    expect(new Headers(init?.headers).get('Authorization')).toBe('Bearer tok-1');

    // The all-samples page drawn again from its kept records.
    await loadIndividualSamples();
    // The mocked listing still says is_purchased false, so an owned row here can only come from
    // what the client recorded at the purchase.
    const redrawn = document.querySelector('#samples-list-container [id="file-row-42"]')!;
    expect(redrawn.querySelector('[data-drag-file]')).not.toBeNull();
    expect(redrawn.querySelector('.purchase-sample-btn')).toBeNull();
    expect(svc.purchase).toHaveBeenCalledTimes(1);
  });

  // A reason given by the service is shown word for word, and a refusal without one gets the
  // general text. A body that cannot be parsed counts as a network error, whatever its status.
  it.each<[string, () => Promise<Response>, string]>([
    ['a refusal with its reason', async () => json({ success: false, error: 'Not enough credits: this sample costs 2 and you have 1 left.' }, 400), 'Not enough credits: this sample costs 2 and you have 1 left.'],
    ['a refusal without a reason', async () => json({ success: false }, 400), 'Purchase failed. Please try again.'],
    ['a reply that is not JSON', async () => new Response('<html>oops</html>', { status: 502 }), 'Network error. Please try again.'],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), 'Network error. Please try again.'],
  ])('%s gives a red toast and the button back', async (_name, reply, message) => {
    document.getElementById('samples-list-container')!.innerHTML = createIndividualSampleRow(sample(42));
    svc.purchase.mockImplementationOnce(reply);
    const button = document.querySelector<HTMLElement>('.purchase-sample-btn')!;
    // Saved before the click so that the icon and label can be compared exactly after the spinner
    // has been taken out again.
    const content = button.innerHTML;
    await purchaseSample('42', button);
    expect(lastToast()).toContain(message);
    expect(document.body.lastElementChild!.className).toContain('bg-red-600');
    expect((button as HTMLButtonElement).disabled).toBe(false);
    expect(button.style.opacity).toBe('');
    expect(button.innerHTML).toBe(content);
    expect(document.getElementById('header-points-display')!.textContent).toBe('10');
    expect(cacheFileForVST).not.toHaveBeenCalled();
    expect(document.querySelector('[data-drag-file]')).toBeNull();
  });

  it('a click on a busy button sends nothing more, and the class-marked buy button is wired page-wide', async () => {
    // The listeners are set up before the row exists, so the click must be handled above the
    // button and not by a listener attached to it.
    setupPurchaseListeners();
    document.getElementById('samples-list-container')!.innerHTML = createIndividualSampleRow(sample(42));
    let answer!: (r: Response) => void;
    svc.purchase.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const button = document.querySelector<HTMLElement>('.purchase-sample-btn')!;
    // The click lands on the span inside the button, so the handler has to find its way from the
    // inner element to the button.
    button.querySelector('span')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // The first purchase is still unanswered, and this direct call must return at once because the
    // button is disabled. If it sent a request or waited for the reply, the test would fail or
    // hang here.
    await purchaseSample('42', button);
    expect(svc.purchase).toHaveBeenCalledTimes(1);
    answer(json({ success: false, error: 'No.' }, 400));
    await flush();
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  it('a previewed sample bought from its row switches the footer to the drag handle', async () => {
    document.getElementById('samples-list-container')!.innerHTML = createIndividualSampleRow(sample(42));
    previewState.currentlyPlayingFile = playing(42, sample(42).name);
    updateFooterBuyDragButton();
    expect(footer().buy.classList.contains('hidden')).toBe(false);
    svc.purchase.mockResolvedValueOnce(json({ success: true, remaining_points: 3 }));
    // The purchase is given the id as the string '42' while the preview holds the number 42, so
    // matching the two must allow for the difference in type.
    await purchaseSample('42', document.querySelector<HTMLElement>('.purchase-sample-btn')!);
    expect(previewState.currentlyPlayingFile!.is_purchased).toBe(true);
    expect(footer().buy.classList.contains('hidden')).toBe(true);
    expect(footer().handle.classList.contains('hidden')).toBe(false);
    expect(footer().handle.getAttribute('data-file-id')).toBe('42');
  });
});

describe('status and success', () => {
  it('a 500 reply with success true is done for a row and refused for the footer', async () => {
    document.getElementById('samples-list-container')!.innerHTML = createIndividualSampleRow(sample(42)) + createIndividualSampleRow(sample(43));
    // Answers both purchases the same way, so any difference in outcome comes from the caller: the
    // row goes by success in the body, while the footer also requires a good status.
    svc.purchase.mockImplementation(async () => json({ success: true, remaining_points: 5 }, 500));
    await purchaseSample('42', document.querySelector<HTMLElement>('[id="purchase-42"] .purchase-sample-btn')!);
    expect(lastToast()).toContain('You now have 5 points remaining.');
    expect(document.querySelector('[id="file-row-42"] [data-drag-file]')).not.toBeNull();

    previewState.currentlyPlayingFile = playing(43, sample(43).name);
    updateFooterBuyDragButton();
    await purchaseSampleFromFooter('43', footer().buy);
    expect(lastToast()).toContain('Purchase failed. Please try again.');
    expect(previewState.currentlyPlayingFile!.is_purchased).toBe(false);
    expect(document.querySelector('[id="file-row-43"] [data-drag-file]')).toBeNull();
    expect(footer().buy.disabled).toBe(false);
    expect(footer().buy.querySelector('[data-cart]')).not.toBeNull();
  });
});

describe('buying from the footer', () => {
  it('buys the sample previewed at the click, even when another one is previewed before the reply', async () => {
    setupPurchaseListeners();
    const bought = sample(42, { name: 'Bought.wav' });
    document.getElementById('samples-list-container')!.innerHTML = createIndividualSampleRow(bought) + createIndividualSampleRow(sample(43, { name: 'Next.wav' }));
    previewState.currentlyPlayingFile = playing(42, 'Bought.wav');
    updateFooterBuyDragButton();
    let answer!: (r: Response) => void;
    svc.purchase.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    footer().buy.querySelector('span')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // Lets the click get as far as the request, which is what assigns the resolver used further
    // down.
    await flush();
    expect(svc.purchase).toHaveBeenCalledWith('42', expect.anything());
    expect(footer().buy.disabled).toBe(true);

    // The user previews another, unbought sample meanwhile.
    previewState.currentlyPlayingFile = playing(43, 'Next.wav');
    // Redraws the control for sample 43 while the purchase of 42 is still open. The later reply
    // must then leave the button alone, since it now belongs to another sample.
    updateFooterBuyDragButton();
    answer(json({ success: true, remaining_points: 6 }));
    await vi.waitFor(() => expect(cacheFileForVST).toHaveBeenCalled());
    // The address is cut off; the name and id must be those of the sample clicked, not of the one
    // previewed when the reply came.
    expect(cacheFileForVST.mock.calls[0].slice(1)).toEqual(['Bought.wav', '42', true]);
    expect(document.querySelector('[id="file-row-42"] [data-drag-file]')).not.toBeNull();
    expect(document.querySelector('[id="file-row-43"] [data-drag-file]')).toBeNull();
    expect(previewState.currentlyPlayingFile!.is_purchased).toBe(false);
    const { buy, handle } = footer();
    expect(buy.classList.contains('hidden')).toBe(false);
    expect(buy.disabled).toBe(false);
    expect(buy.getAttribute('data-file-id')).toBe('43');
    expect(handle.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('header-points-display')!.textContent).toBe('6');
  });
});

describe('updateFooterBuyDragButton', () => {
  // The buy and handle expectations are optional because the test stops after the container check
  // when nothing is to be shown.
  it.each<[string, () => void, { shown: boolean; buy?: boolean; handle?: boolean }]>([
    ['an owned sample shows the drag handle', () => (previewState.currentlyPlayingFile = playing(7, 'Owned.wav', true)), { shown: true, buy: false, handle: true }],
    ['a sample not owned shows the buy button', () => (previewState.currentlyPlayingFile = playing(8, 'Free.wav')), { shown: true, buy: true, handle: false }],
    ['a pack demo shows nothing', () => {
      previewState.currentlyPlayingFile = null;
      previewState.currentlyPlayingPackDemo = { packId: '1', packName: 'P', coverUrl: '' };
    }, { shown: false }],
    ['no current sample after a failed start shows nothing', () => (previewState.currentlyPlayingFile = null), { shown: false }],
  ])('%s', (_name, arrange, expected) => {
    const { container, buy, handle } = footer();
    // Begins with a visible container and a disabled, dimmed button, as a previous sample could
    // leave them, so the call itself has to hide or reset them.
    container.classList.remove('hidden');
    buy.disabled = true;
    buy.style.opacity = '0.5';
    arrange();
    updateFooterBuyDragButton();
    // beforeEach does not reset the pack demo, so it is cleared here, ahead of the assertions,
    // where a failing one cannot carry it into the next test.
    previewState.currentlyPlayingPackDemo = null;
    expect(container.classList.contains('hidden')).toBe(!expected.shown);
    if (!expected.shown) return;
    expect(buy.classList.contains('hidden')).toBe(!expected.buy);
    expect(handle.classList.contains('hidden')).toBe(!expected.handle);
    if (expected.handle) {
      expect(handle.getAttribute('data-file-id')).toBe('7');
      expect(handle.getAttribute('data-file-name')).toBe('Owned.wav');
    } else {
      expect(buy.disabled).toBe(false);
      expect(buy.style.opacity).toBe('');
      expect(buy.getAttribute('data-file-id')).toBe('8');
    }
  });

  it('puts the cart icon back after a purchase left the spinner in the button', async () => {
    previewState.currentlyPlayingFile = playing(8, 'Free.wav');
    updateFooterBuyDragButton();
    let answer!: (r: Response) => void;
    svc.purchase.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    // Left unawaited with its reply held back, so the spinner is still in the button when the
    // preview changes.
    void purchaseSampleFromFooter('8', footer().buy);
    await flush();
    expect(footer().buy.querySelector('[data-busy-spinner]')).not.toBeNull();
    previewState.currentlyPlayingFile = playing(9, 'Other.wav');
    updateFooterBuyDragButton();
    expect(footer().buy.querySelector('[data-cart]')).not.toBeNull();
    expect(footer().buy.disabled).toBe(false);
    // Settles the open purchase before the test ends, so its clean-up does not run against the
    // next test's page.
    answer(json({ success: false }, 400));
    await flush();
  });

  it('does nothing when the footer control is missing from the page', () => {
    // With one part of the control gone, the others must stay untouched: the container remains
    // hidden as in the markup, and the buy button gets no file id.
    document.getElementById('footer-drag-handle')!.remove();
    previewState.currentlyPlayingFile = playing(8, 'Free.wav');
    const { container, buy } = footer();
    updateFooterBuyDragButton();
    expect(container.classList.contains('hidden')).toBe(true);
    expect(buy.hasAttribute('data-file-id')).toBe(false);
  });
});
