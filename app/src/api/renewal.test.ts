/*
 * Drives the renewing request function against a scripted service and an in-memory credential
 * store, then checks what was sent, what reached the store and which end messages were reported. A
 * test calls setUp with its script and tokens, sends through target.fetch, and flushes the write
 * queue before it looks into the store. The modules under test keep their base address, token
 * mirror, session counter and running renewal in module variables, so the hooks around each test
 * put back what a previous one could leave behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApiUrl } from './base-url';
import {
  SESSION_EXPIRED_MESSAGE,
  getValidAccessToken,
  installSessionRenewingFetch,
  isSessionExpired,
  setSessionEndHandler,
  uninstallSessionRenewingFetch,
} from './renewal';
import {
  clearStoredSession,
  flushCredentialWrites,
  getAuthToken,
  setAuthToken,
  setCredentialStore,
  type CredentialStore,
  type TokenKey,
} from './session-store';

const BASE = 'http://127.0.0.1:8000';

/**
 * The signature is a fixed word because decoding reads just the middle part. Null leaves `exp`
 * out, which gives a token without a known expiry, and such a token counts as not valid.
 */
function jwt(expSeconds: number | null): string {
  const claims = expSeconds === null ? {} : { exp: expSeconds };
  const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${b64({ alg: 'HS256' })}.${b64(claims)}.sig`;
}
/**
 * Rounding down costs up to a second: 62 leaves more than 61 s, still clear of the 60 s margin.
 */
const inSeconds = (s: number) => Math.floor(Date.now() / 1000) + s;

/**
 * `data` shows what has really reached the store, which can lag behind the mirror that the token
 * functions answer from.
 */
function memoryStore(initial: Partial<Record<TokenKey, string>>): CredentialStore & { data: Map<TokenKey, string> } {
  const data = new Map(Object.entries(initial) as Array<[TokenKey, string]>);
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

interface Sent {
  url: string;
  authorization: string | null;
  body: string | null;
}

/** A scripted service: the refresh answer is given by `refresh`, every other request by `api`. */
function scriptService(opts: {
  refresh?: () => Response | Promise<Response>;
  api: (sent: Sent, attempt: number) => Response;
}) {
  const sent: Sent[] = [];
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // Building a Request from a Request with a body uses up the original's body, as a real send
    // does. A repeat that reused the same object would fail here.
    const req = new Request(input, init);
    const entry: Sent = { url: req.url, authorization: req.headers.get('Authorization'), body: req.body ? await req.text() : null };
    // Recorded before any answer is chosen, so the current request is included in the count below
    // and the first attempt is 1.
    sent.push(entry);
    if (new URL(req.url).pathname === '/api/auth/refresh/') {
      // Without a scripted refresh the renewal is refused with a 500 and yields no token.
      return opts.refresh ? opts.refresh() : new Response('{}', { status: 500 });
    }
    // Counted per address, so parallel requests to different paths don't raise each other's
    // attempt number.
    const attempt = sent.filter((s) => s.url === entry.url).length;
    return opts.api(entry, attempt);
  });
  return { fetchFn, sent, refreshes: () => sent.filter((s) => s.url.endsWith('/api/auth/refresh/')) };
}

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * The wrapper is installed on this object, so installing and uninstalling leave globalThis.fetch
 * alone; setUp stubs that one separately.
 */
const target = { fetch: globalThis.fetch };
let ended: string[];
let store: ReturnType<typeof memoryStore>;

/**
 * The order matters. Setting the store clears the mirror, so the given tokens are read afresh. The
 * scripted function must be on the target before installation, which keeps it as the real sender.
 * The global stub comes last so that it picks up the wrapper instead of the bare script.
 */
function setUp(service: ReturnType<typeof scriptService>, tokens: Partial<Record<TokenKey, string>>) {
  store = memoryStore(tokens);
  setCredentialStore(store);
  target.fetch = service.fetchFn as unknown as typeof fetch;
  installSessionRenewingFetch(target);
  // The renewal goes through the page-wide function, as the page's own code does.
  vi.stubGlobal('fetch', target.fetch);
}

const bearer = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

beforeEach(() => {
  setApiUrl(BASE);
  ended = [];
  // Acts like a sign-out: it notes the message, then clears the tokens and moves the session
  // counter on.
  setSessionEndHandler((message) => {
    ended.push(message);
    clearStoredSession();
  });
  // The in-memory token isn't part of the credential store, so replacing the store would not reset
  // it.
  setAuthToken(null);
});

afterEach(async () => {
  // Must come first: a queued write looks up the current store when it runs, so after the reset
  // below it would go to the gateway's store instead of this test's.
  await flushCredentialWrites();
  uninstallSessionRenewingFetch(target);
  vi.unstubAllGlobals();
  setCredentialStore(null);
  setSessionEndHandler(() => {});
});

describe('sessionRenewingFetch', () => {
  // The wrapper doesn't look at this expiry; the scripted 401 is what starts a renewal.
  const oldAccess = jwt(inSeconds(-10));
  const fresh = jwt(inSeconds(3600));

  it('renews once on a 401 and repeats the request with the new token', async () => {
    const service = scriptService({
      refresh: () => json({ access: fresh, refresh: 'rotated-refresh' }),
      // Accepts nothing but the new token, so a 200 proves that the repeat carried it.
      api: (s) => (s.authorization === `Bearer ${fresh}` ? json({ ok: true }) : json({}, 401)),
    });
    setUp(service, { access_token: oldAccess, authToken: oldAccess, refresh_token: 'r1' });

    const res = await target.fetch(`${BASE}/api/sample-packs/`, bearer(oldAccess));

    expect(res.status).toBe(200);
    expect(service.refreshes()).toHaveLength(1);
    expect(JSON.parse(service.refreshes()[0]!.body!)).toEqual({ refresh: 'r1' });
    // The refresh request has no Bearer header and lies under "/api/auth/", so the wrapper passes
    // it through and a renewal can't trigger another.
    expect(service.refreshes()[0]!.authorization).toBeNull();
    expect(service.sent.filter((s) => s.url.endsWith('/api/sample-packs/'))).toHaveLength(2);
    // The mirror changes at once but the store is written through a queue, so the map is complete
    // only after this wait.
    await flushCredentialWrites();
    expect(Object.fromEntries(store.data)).toEqual({ access_token: fresh, authToken: fresh, refresh_token: 'rotated-refresh' });
    expect(getAuthToken()).toBe(fresh);
    expect(ended).toEqual([]);
  });

  it('shares one renewal among three parallel 401s and repeats each once', async () => {
    // The Promise constructor runs its callback immediately, so `release` is set before it is
    // called; the compiler can't see that, hence the "!".
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const service = scriptService({
      refresh: async () => {
        await gate;
        return json({ access_token: fresh });
      },
      api: (s) => (s.authorization === `Bearer ${fresh}` ? json({ path: new URL(s.url).pathname }) : json({}, 401)),
    });
    setUp(service, { access_token: oldAccess, refresh_token: 'r1' });

    const paths = ['/api/a/', '/api/b/', '/api/c/'];
    const pending = paths.map((p) => target.fetch(`${BASE}${p}`, bearer(oldAccess)));
    // Gives the three requests time to get their 401 and join the renewal while the gate still
    // holds it open. Opened too early, a late 401 could start a second one.
    await new Promise((r) => setTimeout(r, 10));
    release();
    const bodies = await Promise.all(pending.map(async (p) => (await p).json()));

    expect(bodies).toEqual(paths.map((path) => ({ path })));
    expect(service.refreshes()).toHaveLength(1);
    // One refresh plus a first try and a repeat for each of three paths: 1 + 2 * 3 = 7.
    expect(service.sent).toHaveLength(1 + 2 * paths.length);
    await flushCredentialWrites();
    expect(store.data.get('refresh_token')).toBe('r1'); // no `refresh` in the reply: the old one stays
  });

  // The renewal finds no refresh token and gives up before sending, so the script's default
  // refresh answer isn't used.
  it('ends the session with the message and hands back the first 401 when no refresh token is stored', async () => {
    const service = scriptService({ api: () => json({ detail: 'first' }, 401) });
    setUp(service, { access_token: oldAccess, authToken: oldAccess });

    const res = await target.fetch(`${BASE}/api/subscription/`, bearer(oldAccess));

    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ detail: 'first' }); // body unread until now
    expect(service.refreshes()).toHaveLength(0);
    expect(ended).toEqual([SESSION_EXPIRED_MESSAGE]);
  });

  // These end in a null token by different routes: a status that isn't ok, a missing access value,
  // a JSON parse error and a rejected request, the last two caught inside the renewal.
  it.each([
    ['a refused renewal', () => json({ detail: 'bad' }, 401)],
    ['a 2xx reply without an access token', () => json({ refresh: 'x' })],
    ['a reply that is not JSON', () => new Response('<html>', { status: 200 })],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s keeps the stored tokens and ends the session', async (_name, refresh) => {
    const service = scriptService({ refresh, api: () => json({}, 401) });
    setUp(service, { access_token: oldAccess, refresh_token: 'r1' });
    ended = [];
    setSessionEndHandler((m) => void ended.push(m)); // observe only: nothing is removed by the renewal itself

    const res = await target.fetch(`${BASE}/api/x/`, bearer(oldAccess));

    expect(res.status).toBe(401);
    expect(ended).toEqual([SESSION_EXPIRED_MESSAGE]);
    await flushCredentialWrites();
    expect(Object.fromEntries(store.data)).toEqual({ access_token: oldAccess, refresh_token: 'r1' });
  });

  // A repeat's answer is handed on whatever its status, errors included, except for a second 401:
  // that ends the session and returns the first response, hence `n: 1`.
  it.each([
    ['403', 403, []],
    ['500', 500, []],
    ['401 again', 401, [SESSION_EXPIRED_MESSAGE]],
  ])('a repeat answering %s', async (_name, repeatStatus, expectedEnds) => {
    const service = scriptService({
      refresh: () => json({ access: fresh }),
      api: (_s, attempt) => (attempt === 1 ? json({ n: 1 }, 401) : json({ n: 2 }, repeatStatus)),
    });
    setUp(service, { access_token: oldAccess, refresh_token: 'r1' });

    const res = await target.fetch(`${BASE}/api/x/`, bearer(oldAccess));

    expect(ended).toEqual(expectedEnds);
    expect(await res.json()).toEqual(repeatStatus === 401 ? { n: 1 } : { n: 2 });
  });

  // Clearing the session moves the counter on. The renewal compares it before storing and returns
  // null; the wrapper compares it too and returns the 401 without calling the end handler.
  it('writes nothing back when the user signs out while the renewal runs', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const service = scriptService({
      refresh: async () => {
        await gate;
        return json({ access: fresh, refresh: 'rotated' });
      },
      api: () => json({}, 401),
    });
    setUp(service, { access_token: oldAccess, authToken: oldAccess, refresh_token: 'r1' });

    const pending = target.fetch(`${BASE}/api/x/`, bearer(oldAccess));
    // The sign-out has to fall after the wrapper has noted the session counter. Any earlier and
    // the renewal would find no refresh token and report an expired session.
    await new Promise((r) => setTimeout(r, 10));
    clearStoredSession(); // the user's own sign-out
    release();
    const res = await pending;

    expect(res.status).toBe(401);
    expect(ended).toEqual([]); // the sign-in panel keeps no expired message after a sign-out
    await flushCredentialWrites();
    expect(store.data.size).toBe(0);
    expect(getAuthToken()).toBeNull();
  });

  // Each row fails one of the conditions for renewal: the service's origin, a Bearer header, or a
  // path outside "/api/auth/". The optional fourth value replaces the base address for that row.
  it.each([
    ['an address outside the base origin', 'http://127.0.0.1:9000/api/x/', bearer('t')],
    ['a host that merely starts with the base text', 'http://svc.test.evil.net/api/x/', bearer('t'), 'http://svc.test'],
    ['a request without Authorization', `${BASE}/api/x/`, {}],
    ['a non-Bearer header', `${BASE}/api/x/`, { headers: { Authorization: 'Basic abc' } }],
    ['a sign-in resource', `${BASE}/api/auth/login/`, bearer('t')],
  ])('hands back the 401 of %s without renewing', async (_name, url, init, base?: string) => {
    const service = scriptService({ refresh: () => json({ access: fresh }), api: () => json({}, 401) });
    setUp(service, { access_token: oldAccess, refresh_token: 'r1' });
    if (base) setApiUrl(base);

    const res = await target.fetch(url, init);

    expect(res.status).toBe(401);
    expect(service.refreshes()).toHaveLength(0);
    // One request in total rules out a repeat as well as a renewal.
    expect(service.sent).toHaveLength(1);
    expect(ended).toEqual([]);
  });

  // The first send uses up the request's body, so the repeat goes out from a clone taken
  // beforehand. The body is echoed just for the new token, so the echo comes from that clone.
  it('repeats a request object with the same body', async () => {
    const service = scriptService({
      refresh: () => json({ access: fresh }),
      api: (s) => (s.authorization === `Bearer ${fresh}` ? json({ echoed: s.body }) : json({}, 401)),
    });
    setUp(service, { access_token: oldAccess, refresh_token: 'r1' });
    const request = new Request(`${BASE}/api/feedback/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${oldAccess}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: 'hello' }),
    });

    const res = await target.fetch(request);

    expect(await res.json()).toEqual({ echoed: '{"message":"hello"}' });
  });
});

describe('getValidAccessToken', () => {
  // Tokens come from functions so that the time left is counted from the test's own start, not
  // from when the table was built. The margin comparison is strict: exactly 60 s left already
  // renews, as does a token whose expiry can't be read.
  it.each([
    ['62 s left', () => jwt(inSeconds(62)), false],
    ['exactly 60 s left', () => jwt(Date.now() / 1000 + 60), true],
    ['already expired', () => jwt(inSeconds(-5)), true],
    ['no exp claim', () => jwt(null), true],
    ['not a JWT', () => 'opaque-token', true],
  ])('with %s renews: %s', async (_name, makeAccess, renews) => {
    const access = makeAccess();
    const fresh = jwt(inSeconds(3600));
    const service = scriptService({ refresh: () => json({ access: fresh }), api: () => json({}) });
    setUp(service, { access_token: access, refresh_token: 'r1' });

    const token = await getValidAccessToken();

    expect(token).toBe(renews ? fresh : access);
    expect(service.refreshes()).toHaveLength(renews ? 1 : 0);
  });

  // The rejection is caught inside the renewal and becomes null, so callers need no error handling
  // of their own.
  it('gives none when renewal fails, without failing', async () => {
    const service = scriptService({ refresh: () => Promise.reject(new Error('offline')), api: () => json({}) });
    setUp(service, { access_token: jwt(inSeconds(-1)), refresh_token: 'r1' });
    await expect(getValidAccessToken()).resolves.toBeNull();
  });
});

// One valid token is enough to keep the session, since a valid refresh token can still obtain a
// new access token. An unreadable token or an `exp` of 0 counts as not valid.
describe('isSessionExpired', () => {
  it.each([
    ['both expired', jwt(inSeconds(-1)), jwt(inSeconds(-1)), true],
    ['access valid', jwt(inSeconds(300)), jwt(inSeconds(-1)), false],
    ['refresh valid', jwt(inSeconds(-1)), jwt(inSeconds(300)), false],
    ['neither readable', 'x', 'y', true],
    ['exp of 0', jwt(0), jwt(0), true],
  ])('%s gives %s', async (_name, access, refresh, expected) => {
    // Replacing the store also clears the mirror, so the row's tokens are really read. No service
    // is set up because the check sends nothing.
    setCredentialStore(memoryStore({ access_token: access, refresh_token: refresh }));
    await expect(isSessionExpired()).resolves.toBe(expected);
  });
});
