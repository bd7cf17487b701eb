// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are hoisted above the imports, so the mocks they reach must be created by
 * `vi.hoisted`; a plain `const` would not be initialised yet when a factory runs.
 */
const svc = vi.hoisted(() => ({
  fetch: vi.fn<(url: string, init?: RequestInit) => Promise<Response>>(),
  validToken: vi.fn<() => Promise<string | null>>(),
}));

// The code under test takes only `escapeHtml` from the frame, so the html module alone stands in
// for it and the markup is still escaped by real code.
vi.mock('../frame', async () => ({ ...(await import('../frame/html')) }));
// The arrows look `svc` up on each call, so an answer a test sets later still reaches the module,
// which was imported only once.
vi.mock('../../api', () => ({
  getApiUrl: () => 'https://svc.test',
  getValidAccessToken: () => svc.validToken(),
  sessionRenewingFetch: (url: string, init?: RequestInit) => svc.fetch(url, init),
}));

import { activeDownloads, cachedFiles } from './library-cache';
import {
  downloadPurchasedFileToLibrary,
  downloadToLibrary,
  pollForDownloadUrl,
  setupLibraryDownloadListeners,
} from './library-downloads';

type CacheAnswer = { success: true; path: string } | { success: false; error: string };
const cacheFileForVST = vi.fn<(url: string, fileName: string, fileId: string, isPurchased: boolean) => Promise<CacheAnswer>>();

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A promise the test settles when it likes. */
function held<T>() {
  // A promise's executor runs synchronously, so `resolve` is assigned before `held` returns; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Lets pending promise steps run without moving any timer. `downloadToLibrary` calls the shell one
 * promise turn after it returns, so a check made straight after the call would come too early.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

// Both maps live as long as the module. A path left under '7' by one test would answer the next
// one from the cache, and its shell mock would never be called.
beforeEach(() => {
  cachedFiles.clear();
  activeDownloads.clear();
  cacheFileForVST.mockReset();
  svc.fetch.mockReset();
  svc.validToken.mockReset();
  // Must follow the reset, which drops implementations. Tests that say nothing about tokens get
  // this one.
  svc.validToken.mockResolvedValue('tok-1');
  (window as unknown as { desktopAPI: unknown }).desktopAPI = { cacheFileForVST };
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('downloadToLibrary', () => {
  it('shares one shell download between callers and answers later calls from the cache', async () => {
    // Holding the answer back keeps the first download running while the second call arrives,
    // which is the only moment sharing can be seen.
    const answer = held<CacheAnswer>();
    cacheFileForVST.mockReturnValueOnce(answer.promise);
    const first = downloadToLibrary('7', 'Kick.wav', 'https://svc.test/a');
    const second = downloadToLibrary('7', 'Kick.wav', 'https://svc.test/b');
    await flush();
    expect(cacheFileForVST).toHaveBeenCalledTimes(1);
    expect(cacheFileForVST).toHaveBeenCalledWith('https://svc.test/a', 'Kick.wav', '7', true);
    answer.resolve({ success: true, path: '/lib/Kick.wav' });
    expect(await Promise.all([first, second])).toEqual(['/lib/Kick.wav', '/lib/Kick.wav']);
    // Callers wait on the promise that `finally` returns, so the entry is already gone when they
    // resume.
    expect(activeDownloads.size).toBe(0);
    expect(await downloadToLibrary('7', 'Kick.wav', 'https://svc.test/c')).toBe('/lib/Kick.wav');
    expect(cacheFileForVST).toHaveBeenCalledTimes(1);
  });

  // The two rows take different paths: a refusal is a fulfilled answer with `success: false`, a
  // failed request goes to the rejection handler. Both must end in null, since the function never
  // rejects.
  it.each<[string, () => Promise<CacheAnswer>]>([
    ['a refused download', async () => ({ success: false, error: 'HTTP 404' })],
    ['a failed request', async () => Promise.reject(new Error('gateway closed'))],
  ])('%s resolves to null and the next call downloads again', async (_name, answer) => {
    cacheFileForVST.mockImplementationOnce(answer).mockResolvedValueOnce({ success: true, path: '/lib/Kick.wav' });
    expect(await downloadToLibrary('7', 'Kick.wav', 'https://svc.test/a')).toBeNull();
    // An entry left here would hand its settled null to every later call, and the sample could not
    // be downloaded again.
    expect(activeDownloads.has('7')).toBe(false);
    expect(cachedFiles.has('7')).toBe(false);
    expect(await downloadToLibrary('7', 'Kick.wav', 'https://svc.test/a')).toBe('/lib/Kick.wav');
    expect(cacheFileForVST).toHaveBeenCalledTimes(2);
  });

  it('resolves to null when the gateway is missing altogether', async () => {
    // Reading `cacheFileForVST` of undefined throws inside the promise chain, so it arrives as a
    // rejection and becomes null instead of escaping to the caller.
    (window as unknown as { desktopAPI: unknown }).desktopAPI = undefined;
    expect(await downloadToLibrary('7', 'Kick.wav', 'https://svc.test/a')).toBeNull();
    expect(activeDownloads.size).toBe(0);
  });
});

describe('pollForDownloadUrl', () => {
  const FALLBACK = 'https://svc.test/download-token/42/?token=tok-1';
  // Status 200 with a body that is not JSON makes `response.json()` reject.
  const unreadable = () => new Response('<html>', { status: 200 });

  // Each row gives the answers in order, the expected address and the milliseconds spent. Every
  // "not yet" costs one 2000 ms pause: three 202s make 6000, while `ready: false` and then an
  // empty url make 4000. Answers are functions so that each response, or rejection, is made only
  // when requested.
  it.each<[string, Array<() => Response | Promise<Response>>, string, number]>([
    ['202 three times, then ready', [() => json({}, 202), () => json({}, 202), () => json({}, 202), () => READY_REPLY()], 'https://files.test/42.wav', 6000],
    ['not ready waits like 202', [() => json({ ready: false }), () => json({ ready: true, url: '' }), () => READY_REPLY()], 'https://files.test/42.wav', 4000],
    ['404 falls back at once', [() => json({ error: 'no' }, 404)], FALLBACK, 0],
    ['a network failure falls back at once', [() => Promise.reject(new TypeError('Failed to fetch'))], FALLBACK, 0],
    ['an unreadable answer falls back at once', [unreadable], FALLBACK, 0],
  ])('%s', async (_name, answers, expected, elapsed) => {
    // The fake clock also drives `Date.now()`, which the deadline is computed from, so elapsed
    // times are exact.
    vi.useFakeTimers();
    const start = Date.now();
    for (const answer of answers) svc.fetch.mockImplementationOnce(async () => answer());
    const result = pollForDownloadUrl('42', 'tok-1');
    await vi.runAllTimersAsync();
    expect(await result).toBe(expected);
    expect(Date.now() - start).toBe(elapsed);
    expect(svc.fetch).toHaveBeenCalledTimes(answers.length);
    expect(svc.fetch.mock.calls[0][0]).toBe('https://svc.test/api/download-url/42/');
  });

  it('gives up after the longest wait with the download-token address', async () => {
    vi.useFakeTimers();
    const start = Date.now();
    svc.fetch.mockImplementation(async () => json({}, 202));
    const result = pollForDownloadUrl('42', 'tok-1');
    await vi.advanceTimersByTimeAsync(300_000);
    expect(await result).toBe(FALLBACK);
    expect(Date.now() - start).toBe(300_000);
    // Requests go out at 0, 2000, up to 298000 ms, which makes 150. At 300000 the deadline is no
    // longer ahead, so the loop ends without another request.
    expect(svc.fetch).toHaveBeenCalledTimes(150);
  });

  it('takes a fresh token for every request and for the fallback, so a long wait outlives the first token', async () => {
    vi.useFakeTimers();
    // Tokens are drawn in order: one for each of the three requests, then one for the fallback
    // after the 404. The third draw and those after it give tok-2.
    svc.validToken.mockResolvedValueOnce('tok-1').mockResolvedValueOnce('tok-1').mockResolvedValue('tok-2');
    svc.fetch.mockImplementationOnce(async () => json({}, 202)).mockImplementationOnce(async () => json({}, 202)).mockImplementation(async () => json({}, 404));
    const result = pollForDownloadUrl('42', 'tok-1');
    await vi.runAllTimersAsync();
    expect(await result).toBe('https://svc.test/download-token/42/?token=tok-2');
    const bearers = svc.fetch.mock.calls.map(([, init]) => new Headers(init?.headers).get('Authorization'));
    expect(bearers).toEqual(['Bearer tok-1', 'Bearer tok-1', 'Bearer tok-2']);
  });
});

describe('downloadPurchasedFileToLibrary and the purchase indicators', () => {
  // The same sample in two views, plus another sample that must stay untouched.
  const VIEWS = `
    <div id="individual-samples-content"><div id="purchase-42"><button class="purchase-sample-btn">1</button></div></div>
    <div id="favorites-content" class="hidden"><div id="purchase-42"><button class="purchase-sample-btn">1</button></div></div>
    <div id="purchase-43"><button class="purchase-sample-btn">1</button></div>`;
  // Lists the state of each cell of sample 42 in document order. It is empty while the cells still
  // hold buy buttons, which carry no state attribute.
  const states = () => [...document.querySelectorAll('[id="purchase-42"] > [data-library-state]')].map((e) => e.getAttribute('data-library-state'));

  beforeEach(() => {
    document.body.innerHTML = VIEWS;
  });

  it('turns every indicator of the sample to the spinner, then to the checkmark once the file is on disk', async () => {
    svc.fetch.mockImplementation(async () => READY_REPLY());
    const answer = held<CacheAnswer>();
    cacheFileForVST.mockReturnValueOnce(answer.promise);
    const done = downloadPurchasedFileToLibrary('42', 'Kick <1>.wav');
    // Checked without awaiting: the spinner is set before the function's first `await`.
    expect(states()).toEqual(['downloading', 'downloading']);
    await vi.waitFor(() => expect(cacheFileForVST).toHaveBeenCalledWith('https://files.test/42.wav', 'Kick <1>.wav', '42', true));
    expect(states()).toEqual(['downloading', 'downloading']);
    answer.resolve({ success: true, path: '/lib/Kick _1_.wav' });
    expect(await done).toBe('/lib/Kick _1_.wav');
    expect(states()).toEqual(['done', 'done']);
    expect(document.querySelector('[id="purchase-42"] [title="In your library"]')).not.toBeNull();
    expect(document.querySelector('#purchase-43 .purchase-sample-btn')).not.toBeNull();
  });

  it('shows the retry button on failure; its click brings the spinner back and runs the whole poll again', async () => {
    // The listener sits on the document and installs once per module, so it outlives the body
    // being emptied and also serves buttons added later.
    setupLibraryDownloadListeners();
    svc.fetch.mockImplementation(async () => READY_REPLY());
    cacheFileForVST.mockResolvedValueOnce({ success: false, error: 'Download stalled: no data for 30 s' });
    expect(await downloadPurchasedFileToLibrary('42', 'Kick "A".wav')).toBeNull();
    expect(states()).toEqual(['failed', 'failed']);
    const retry = document.querySelector<HTMLElement>('[id="purchase-42"] [data-retry-download]')!;
    expect(retry.getAttribute('title')).toBe('Download failed — click to retry');
    expect(retry.getAttribute('data-file-name')).toBe('Kick "A".wav');
    // `getAttribute` returns the decoded name, so only the serialised markup shows that the quote
    // was escaped; a raw one would end the attribute early.
    expect(retry.outerHTML).toContain('data-file-name="Kick &quot;A&quot;.wav"');

    const answer = held<CacheAnswer>();
    cacheFileForVST.mockReturnValueOnce(answer.promise);
    retry.click();
    expect(states()).toEqual(['downloading', 'downloading']);
    await vi.waitFor(() => expect(cacheFileForVST).toHaveBeenCalledTimes(2));
    // One request per run: the retry asks for the address again rather than reusing the first.
    expect(svc.fetch).toHaveBeenCalledTimes(2);
    expect(cacheFileForVST).toHaveBeenLastCalledWith('https://files.test/42.wav', 'Kick "A".wav', '42', true);
    answer.resolve({ success: true, path: '/lib/Kick _A_.wav' });
    await vi.waitFor(() => expect(states()).toEqual(['done', 'done']));
  });

  it('shows the retry button at once, without a request, when no token can be had', async () => {
    svc.validToken.mockResolvedValue(null);
    expect(await downloadPurchasedFileToLibrary('42', 'Kick.wav')).toBeNull();
    expect(states()).toEqual(['failed', 'failed']);
    expect(svc.fetch).not.toHaveBeenCalled();
    expect(cacheFileForVST).not.toHaveBeenCalled();
  });

  // The click handler checks the id before it starts anything, so not even a token is asked for.
  it.each([['a retry button whose id is not a whole number', '42 or 1=1'], ['an empty id', '']])('ignores %s', async (_name, id) => {
    setupLibraryDownloadListeners();
    document.body.insertAdjacentHTML('beforeend', `<button id="bad" data-retry-download data-file-id="${id}" data-file-name="x.wav"></button>`);
    document.getElementById('bad')!.click();
    await flush();
    expect(svc.validToken).not.toHaveBeenCalled();
    expect(svc.fetch).not.toHaveBeenCalled();
  });
});

/**
 * A function declaration is hoisted, so the tests above can use it. Each call builds a new
 * response because a body can be read only once.
 */
function READY_REPLY(): Response {
  return json({ ready: true, url: 'https://files.test/42.wav' });
}
