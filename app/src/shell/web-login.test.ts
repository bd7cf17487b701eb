import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codeChallengeOf, createWebLoginHandlers, webLoginUrl, type WebLoginAnswer, type WebLoginDeps } from './web-login';

const BASE = 'http://127.0.0.1:8000';

/**
 * One sign-in in progress. The answer is still a pending promise here, and callback may be called
 * several times, as the refusal tests do.
 */
interface Started {
  answer: Promise<WebLoginAnswer>;
  url: URL;
  callback(query: Record<string, string>, path?: string): Promise<Response>;
}

let handlers: ReturnType<typeof createWebLoginHandlers>;
let opened: string[];
/**
 * Resolvers waiting for an address, served oldest first; each opened address releases one of them.
 */
let waiters: Array<(url: string) => void>;
let logged: string[];

/**
 * Overrides are spread last and win over the defaults. A test that replaces openExternal no longer
 * feeds opened or waiters, so it must call the handler directly, because start would wait for an
 * address that never comes.
 */
function setUp(extra: Partial<WebLoginDeps> = {}) {
  handlers = createWebLoginHandlers({
    apiBaseUrl: BASE,
    openExternal: async (url) => {
      opened.push(url);
      waiters.shift()?.(url);
    },
    ...extra,
  });
}

/** Starts a sign-in and waits until the listener listens and the browser was "opened". */
async function start(options?: unknown): Promise<Started> {
  // Queued before the handler is called, so the address cannot arrive with nobody waiting for it.
  const openedUrl = new Promise<string>((resolve) => waiters.push(resolve));
  // Not awaited, since it settles only once the sign-in ends. It is returned inside an object
  // because an async function that returned the promise itself would wait for it too.
  const answer = handlers['start-web-login'](options);
  const url = new URL(await openedUrl);
  const port = url.searchParams.get('port');
  return {
    answer,
    url,
    callback: (query, path = '/callback') => fetch(`http://127.0.0.1:${port}${path}?${new URLSearchParams(query)}`),
  };
}

/**
 * Any HTTP response counts as listening, a 404 included; only a failed connection makes fetch
 * reject and gives false.
 */
async function isListening(port: string | null): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}/`).then(
    () => true,
    () => false,
  );
}

beforeEach(() => {
  opened = [];
  waiters = [];
  logged = [];
  // Silences the console and keeps every line as text, which lets a test search the output for
  // values that must not be logged.
  for (const level of ['log', 'warn', 'error', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
  setUp();
});

afterEach(() => {
  // Closes a listener that a failed test may have left open; with nothing pending it does nothing.
  handlers['cancel-web-login']();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the browser address', () => {
  it('carries the port, a 32-character state and the S256 challenge, in that order', async () => {
    const { url, answer } = await start();
    expect(`${url.origin}${url.pathname}`).toBe(`${BASE}/desktop/login/`);
    expect([...url.searchParams.keys()]).toEqual(['port', 'state', 'code_challenge']);
    expect(url.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A SHA-256 digest has 32 bytes, or 256 bits. At 6 bits per base64url character that takes 43
    // characters without padding.
    expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    handlers['cancel-web-login']();
    await answer;
  });

  // The last column is the expected end of the address. A marketing value counts only if it is a
  // real boolean, so the text yes is left out while the method stays, and an unsupported method
  // adds nothing at all.
  it.each([
    ['google with the newsletter ticked', { method: 'google', marketing: true }, 'method=google&marketing=1'],
    ['google without the newsletter', { method: 'google', marketing: false }, 'method=google&marketing=0'],
    ['another method', { method: 'apple' }, ''],
    ['a marketing that is no yes/no', { method: 'google', marketing: 'yes' }, 'method=google'],
    ['no options', undefined, ''],
  ])('%s', (_case, options, tail) => {
    const url = webLoginUrl(BASE, 4321, 'st', 'ch', options);
    expect(url).toBe(`${BASE}/desktop/login/?port=4321&state=st&code_challenge=ch${tail ? `&${tail}` : ''}`);
  });

  it('derives the challenge as the base64url SHA-256 of the verifier', () => {
    const verifier = 'a'.repeat(64);
    expect(codeChallengeOf(verifier)).toBe(createHash('sha256').update(verifier).digest('base64url'));
  });
});

describe('the return to the listener', () => {
  it('answers the code and a verifier that matches the challenge, and closes the listener', async () => {
    const focusWindow = vi.fn();
    setUp({ focusWindow });
    const s = await start({ method: 'google' });
    const res = await s.callback({ code: 'one-time-code', state: s.url.searchParams.get('state')! });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain('You are signed in');
    const answer = await s.answer;
    expect(answer).toMatchObject({ success: true, code: 'one-time-code' });
    const verifier = (answer as { codeVerifier: string }).codeVerifier;
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    // Hashing the returned verifier must give the challenge the browser received, which shows that
    // both belong to the same sign-in.
    expect(codeChallengeOf(verifier)).toBe(s.url.searchParams.get('code_challenge'));
    expect(focusWindow).toHaveBeenCalledOnce();
    expect(await isListening(s.url.searchParams.get('port'))).toBe(false);
    // Neither the code, the verifier nor the state reaches the console.
    const secrets = ['one-time-code', verifier, s.url.searchParams.get('state')!];
    // Compares the offending lines with an empty list instead of counting them, so a failure
    // prints the line that leaked.
    expect(logged.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  });

  it.each([
    ['a wrong state', (state: string) => ({ code: 'c', state: state.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }), '/callback', 400],
    ['no state', () => ({ code: 'c' }), '/callback', 400],
    ['no code', (state: string) => ({ state }), '/callback', 400],
    ['an empty code', (state: string) => ({ code: '', state }), '/callback', 400],
    ['another path', (state: string) => ({ code: 'c', state }), '/callback/', 404],
    ['the site icon', () => ({}), '/favicon.ico', 404],
  ])('%s is refused and the sign-in stays pending', async (_case, query, path, status) => {
    const s = await start();
    const state = s.url.searchParams.get('state')!;
    const res = await s.callback(query(state), path);
    expect(res.status).toBe(status);
    expect(await res.text()).toEqual(status === 404 ? '' : expect.stringContaining('Sign-in failed'));
    // The refused request must not have used up the state or closed the listener: the same state
    // with a code still completes the sign-in.
    const good = await s.callback({ code: 'late', state });
    expect(good.status).toBe(200);
    expect(await s.answer).toMatchObject({ success: true, code: 'late' });
  });
});

describe('ending a sign-in without a code', () => {
  it('a cancel answers cancelled and closes the listener; a cancel with nothing pending does nothing', async () => {
    const s = await start();
    handlers['cancel-web-login']();
    expect(await s.answer).toEqual({ success: false, cancelled: true });
    expect(await isListening(s.url.searchParams.get('port'))).toBe(false);
    expect(() => handlers['cancel-web-login']()).not.toThrow();
  });

  it('times out as cancelled after the limit, and a later return finds no listener', async () => {
    // The 50 ms run on the real clock, and the test ends the wait by awaiting the answer, which
    // has the same form as after a cancel.
    setUp({ timeoutMs: 50 });
    const s = await start();
    expect(await s.answer).toEqual({ success: false, cancelled: true });
    await expect(s.callback({ code: 'c', state: s.url.searchParams.get('state')! })).rejects.toThrow();
  });

  it('a newer start replaces a pending one: cancelled, with a new port, state and verifier', async () => {
    const first = await start();
    const second = await start();
    expect(await first.answer).toEqual({ success: false, cancelled: true });
    expect(await isListening(first.url.searchParams.get('port'))).toBe(false);
    // The verifier is not visible at this point, so its challenge stands in for it: different
    // challenges mean different verifiers.
    for (const key of ['port', 'state', 'code_challenge']) expect(second.url.searchParams.get(key)).not.toBe(first.url.searchParams.get(key));
    await second.callback({ code: 'second', state: second.url.searchParams.get('state')! });
    expect(await second.answer).toMatchObject({ success: true, code: 'second' });
  });

  it('a newer start before the first listener is up still answers the first and leaves no listener open', async () => {
    // Called without waiting for its address, so the next start overtakes it. Only the second
    // start queues a waiter; had the first still opened the browser, that waiter would have
    // received the wrong address.
    const firstAnswer = handlers['start-web-login']();
    const second = await start();
    expect(await firstAnswer).toEqual({ success: false, cancelled: true });
    // Only the second listener ever reached the browser.
    expect(opened).toHaveLength(1);
    await second.callback({ code: 'c', state: second.url.searchParams.get('state')! });
    expect(await second.answer).toMatchObject({ success: true });
  });

  it.each([
    ['a base address the browser may not get', { apiBaseUrl: 'http://api.example.test' }, 'URL not allowed'],
    ['a browser that fails to open', { openExternal: async () => Promise.reject(new Error('xdg-open missing')) }, 'xdg-open missing'],
  ])('%s answers its failure and closes the listener', async (_case, extra, error) => {
    setUp(extra);
    // No return and no cancel follows, so the answer has to settle from the failure itself, with
    // the error's message passed on as text.
    expect(await handlers['start-web-login']()).toEqual({ success: false, error });
  });
});
