// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_EXPIRED_MESSAGE, getAuthToken, readStoredUser } from '../../api';
import { stopWebAudio } from '../player';
import { API, OFFLINE, captureConsole, PRODUCER_PLAN, fill, json, jwt, loadPage, resetSession, settle, startService, stubGateway, submitEvent, text, visible, type Service } from './session.fixture';
import { handleLogin } from './sign-in';
import { logout } from './sign-out';
import { getCurrentUser, getSubscriptionData } from './state';
import { showDashboard } from './plan';

// Takes the sign-in form's handler, the header's plan area and logout through whole sessions
// against the scripted service. Most tests script the login reply, call signIn and then compare
// the page, the recorded requests and the credential writes. Audio playback is the one app
// function replaced here: stopWebAudio becomes a mock so that logout's call can be counted, while
// the rest of the engine module stays real. The desktop gateway is a stub that records the
// addresses it is asked to open.
vi.mock('../player/engine', async (original) => ({ ...(await original<object>()), stopWebAudio: vi.fn() }));

let service: Service;
let logged: string[];
let openExternal: ReturnType<typeof vi.fn>;
/**
 * Made once for the file. The different lifetimes, 15 minutes and a day, also make the two strings
 * differ, so a mix-up between the token keys shows in the comparisons.
 */
const ACCESS = jwt(900);
const REFRESH = jwt(86400);

beforeEach(() => {
  // The stopWebAudio mock is shared by the whole file, so its calls must be cleared for
  // toHaveBeenCalledOnce to speak of one test alone.
  vi.clearAllMocks();
  loadPage();
  resetSession();
  service = startService();
  logged = captureConsole();
  openExternal = vi.fn(async () => ({ success: true }));
  stubGateway({ openExternal });
});

/**
 * Types the address with spaces around it, so each test that compares the e-mail also checks the
 * trimming.
 */
async function signIn(email = 'demo@palumet.test', password = 'pw-123'): Promise<void> {
  fill('login-email', `  ${email} `);
  fill('login-password', password);
  await handleLogin(submitEvent());
  await settle();
}

const loginError = () => (visible('login-error') ? text('#login-error-text') : null);
const signedIn = () => visible('dashboard-content') && !visible('login-screen');

describe('handleLogin', () => {
  it('signs in: sends the trimmed e-mail without a sign-in header, stores the session and opens the home view', async () => {
    service.routes['POST /api/auth/login/'] = () =>
      json(200, { access_token: ACCESS, refresh_token: REFRESH, user: { id: 7, username: 'demo', email: 'demo@palumet.test' } });
    await signIn();

    // Compares the complete list, so a second login request or a sign-in header would fail the
    // test as well.
    expect(service.seen('/api/auth/login/')).toEqual([
      { method: 'POST', path: '/api/auth/login/', body: { username: 'demo@palumet.test', password: 'pw-123', resend_verification: true }, authorization: null },
    ]);
    // The one access token is written under two keys, and the list is exact in content and order.
    expect(service.writes).toEqual(['set authToken', 'set access_token', 'set refresh_token']);
    expect([service.stored.get('authToken'), service.stored.get('access_token'), service.stored.get('refresh_token')]).toEqual([ACCESS, ACCESS, REFRESH]);
    expect(readStoredUser()).toEqual({ username: 'demo', email: 'demo@palumet.test', id: 7 });
    // The plan is requested only once the new token is in use, otherwise this header would be
    // missing.
    expect(service.seen('/api/subscription/')[0]?.authorization).toBe(`Bearer ${ACCESS}`);

    expect(signedIn()).toBe(true);
    for (const id of ['sidebar', 'main-header', 'header-actions', 'audio-player-footer', 'footer-progress-container']) expect(visible(id)).toBe(true);
    expect([text('#header-plan-name'), text('#header-points-display')]).toEqual(['Producer', '88']);
    // The home view asks for its lists.
    expect(service.seen('/api/popular-samples/')).toHaveLength(1);
    expect(text('#login-btn-text')).toBe('Sign In');
    expect((document.getElementById('login-submit-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the busy button while the request runs', async () => {
    // Keeps the reply open until the test hands one over, which freezes the handler in its busy
    // state.
    let answer!: (r: Response) => void;
    service.routes['POST /api/auth/login/'] = () => new Promise((r) => (answer = r));
    fill('login-email', 'a@b.test');
    // Not awaited, so the checks below see only what handleLogin does before it first waits. The
    // request has to reach the route in that same stretch, because `answer` is assigned there.
    const running = handleLogin(submitEvent());
    expect(text('#login-btn-text')).toBe('Signing in...');
    expect((document.getElementById('login-submit-btn') as HTMLButtonElement).disabled).toBe(true);
    expect(visible('login-spinner')).toBe(true);
    // A refusal also has to end the busy look, not just a successful sign-in.
    answer(json(401, {}));
    await running;
    expect(visible('login-spinner')).toBe(false);
  });

  // The first rows fix the order in which the reply's texts are tried; the 'x' values are the ones
  // that must lose. A 200 without an access token counts as a refusal. The HTML reply fails while
  // being parsed and so becomes a connection error, matched by pattern because the parser's own
  // wording is not fixed.
  it.each([
    ['detail first', 401, { detail: 'Invalid e-mail or password.', error: 'x' }, 'Invalid e-mail or password.'],
    ['then error', 400, { error: 'Please confirm your e-mail address first.', message: 'x' }, 'Please confirm your e-mail address first.'],
    ['then message', 403, { message: 'Account disabled' }, 'Account disabled'],
    ['else the fixed text', 401, {}, 'Invalid credentials'],
    ['a success without an access token', 200, { user: { email: 'demo@palumet.test' }, refresh_token: REFRESH }, 'Invalid credentials'],
    ['a reply that is not JSON', 502, '<html>Bad gateway</html>', expect.stringMatching(/^Connection error: .+\. Make sure the backend is running at http:\/\/127\.0\.0\.1:8000$/)],
  ])('refused, %s', async (_case, status, body, message) => {
    service.routes['POST /api/auth/login/'] = () => json(status, body);
    await signIn();
    // toEqual is needed because the last row passes a matcher, which toBe would compare by
    // identity.
    expect(loginError()).toEqual(message);
    expect(signedIn()).toBe(false);
    // A refused sign-in must leave the credential store untouched, even when the reply carried a
    // refresh token.
    expect(service.writes).toEqual([]);
    expect((document.getElementById('login-email') as HTMLInputElement).value).toBe('demo@palumet.test');
  });

  it('shows the connection error with the base address when the service gives no answer', async () => {
    service.routes['POST /api/auth/login/'] = OFFLINE;
    await signIn();
    expect(loginError()).toBe(`Connection error: Failed to fetch. Make sure the backend is running at ${API}`);
  });

  // Shows which fields win and what fills the gaps. In the second row `token` beats 'other', and
  // the typed address stands in for the missing e-mail. In the third the typed address serves as
  // both name and e-mail. `user_id` 12 becomes `id` 12.
  it.each([
    ['`key` as the token, top-level user fields', { key: ACCESS, username: 'flat', email: 'flat@x.test', user_id: 12 }, { username: 'flat', email: 'flat@x.test', id: 12 }],
    ['`token` before `access_token`', { token: ACCESS, access_token: 'other', user: { username: 'u' } }, { username: 'u', email: 'typed@x.test' }],
    ['no user at all', { access_token: ACCESS }, { username: 'typed@x.test', email: 'typed@x.test' }],
  ])('reads the reply: %s', async (_case, reply, user) => {
    // Stored beforehand because none of these replies brings a refresh token; the last check
    // proves sign-in does not erase it.
    service.stored.set('refresh_token', REFRESH);
    service.routes['POST /api/auth/login/'] = () => json(200, reply);
    await signIn('typed@x.test');
    expect(getAuthToken()).toBe(ACCESS);
    expect(getCurrentUser()).toEqual(user);
    // Without a refresh token in the reply, the stored one stays.
    expect(service.stored.get('refresh_token')).toBe(REFRESH);
  });

  it('stays on the sign-in panel with the expired message when the plan is refused and cannot be renewed', async () => {
    service.routes['POST /api/auth/login/'] = () => json(200, { access_token: ACCESS, user: { email: 'demo@palumet.test' } });
    // The login itself succeeds, and the refusal comes from the plan request that follows. No
    // refresh route is scripted and no refresh token is stored, so the session ends and the main
    // views must stay closed.
    service.routes['GET /api/subscription/'] = () => json(401, { detail: 'expired' });
    await signIn();
    expect(signedIn()).toBe(false);
    expect(loginError()).toBe(SESSION_EXPIRED_MESSAGE);
    expect((document.getElementById('login-email') as HTMLInputElement).value).toBe('demo@palumet.test');
    expect(getSubscriptionData()).toBeNull();
  });
});

describe('the plan in the header', () => {
  // Where is_cancelled is null, toSubscription fills it with the opposite of auto_renew: false
  // gives cancelled and the subscribe button, true gives not cancelled and the buy button. An
  // explicit false wins over auto_renew, so the fourth row still buys credits.
  it.each([
    ['the free plan', { ...PRODUCER_PLAN, plan: 'Free', plan_code: 'free', credits_remaining: 3 }, 'Free', '3', 'subscribe'],
    ['a paid plan without a cancel mark that does not renew', { ...PRODUCER_PLAN, is_cancelled: null, auto_renew: false }, 'Producer', '88', 'subscribe'],
    ['a paid plan without a cancel mark that renews', { ...PRODUCER_PLAN, is_cancelled: null, auto_renew: true }, 'Producer', '88', 'buy'],
    ['a paid plan not cancelled, not renewing', { ...PRODUCER_PLAN, is_cancelled: false, auto_renew: false }, 'Producer', '88', 'buy'],
    ['a cancelled paid plan', { ...PRODUCER_PLAN, is_cancelled: true }, 'Producer', '88', 'subscribe'],
    ['a plan that fails to load', null, 'Free', '5', 'subscribe'],
  ])('%s', async (_case, plan, name, credits, button) => {
    // A null plan is answered with status 500; no plan is known at that point, so the free plan
    // with 5 credits is shown.
    service.routes['GET /api/subscription/'] = () => (plan ? json(200, plan) : json(500, {}));
    service.routes['POST /api/auth/login/'] = () => json(200, { access_token: ACCESS });
    await signIn();
    expect([text('#header-plan-name'), text('#header-points-display')]).toEqual([name, credits]);
    // Checks both buttons together, so showing both or neither fails too.
    expect([visible('header-subscribe-btn'), visible('header-buy-credits-btn')]).toEqual([button === 'subscribe', button === 'buy']);
  });

  it('opens the billing page once per click however often the main views opened', async () => {
    service.routes['POST /api/auth/login/'] = () => json(200, { access_token: ACCESS });
    // A cancelled plan makes the subscribe button the visible one, which is the button clicked
    // below.
    service.routes['GET /api/subscription/'] = () => json(200, { ...PRODUCER_PLAN, is_cancelled: true });
    await signIn();
    // With the opening done by signIn this makes three. renderHeaderPlan assigns onclick anew each
    // time, so one click still gives one call; added listeners would give three.
    showDashboard();
    showDashboard();
    document.getElementById('header-subscribe-btn')!.click();
    await settle();
    expect(openExternal.mock.calls).toEqual([[`${API}/my-account/billing/`]]);
  });
});

describe('logout', () => {
  // Runs after the outer beforeEach, so each test here starts signed in on a fresh page.
  beforeEach(async () => {
    service.routes['POST /api/auth/login/'] = () => json(200, { access_token: ACCESS, refresh_token: REFRESH, user: { email: 'demo@palumet.test' } });
    await signIn();
    // Drops the three writes of the sign-in, leaving only logout's removals to compare.
    service.writes.length = 0;
    // Leftovers of the old account, a filled list and an open dialog, which logout has to clear
    // away.
    document.getElementById('sample-packs-list')!.innerHTML = '<p>pack cards</p>';
    document.getElementById('settings-modal')!.classList.remove('hidden');
  });

  it('without a message: removes the session, stops playback, hides the views and shows an empty sign-in panel', async () => {
    await logout();
    await settle();
    expect(service.writes).toEqual(['remove authToken', 'remove access_token', 'remove refresh_token']);
    expect(readStoredUser()).toBeNull();
    expect([getAuthToken(), getCurrentUser(), getSubscriptionData()]).toEqual([null, null, null]);
    expect(stopWebAudio).toHaveBeenCalledOnce();
    expect(visible('login-screen') && visible('signin-panel')).toBe(true);
    for (const id of ['sidebar', 'main-header', 'header-actions', 'audio-player-footer', 'dashboard-content', 'settings-modal']) expect(visible(id)).toBe(false);
    expect(document.getElementById('sample-packs-list')!.innerHTML).toBe('');
    expect(loginError()).toBeNull();
    expect((document.getElementById('login-email') as HTMLInputElement).value).toBe('');
    // Login is the only POST seen, so signing out posts nothing to the service.
    expect(service.requests.filter((r) => r.method === 'POST' && r.path !== '/api/auth/login/')).toEqual([]);
  });

  it('with a message: shows it and the previous e-mail; a view’s own sign-out afterwards changes nothing', async () => {
    await logout(SESSION_EXPIRED_MESSAGE);
    // The second call has no message and finds the session already ended. It must neither wipe the
    // message and e-mail on the panel nor stop playback a second time.
    await logout();
    await settle();
    expect(loginError()).toBe(SESSION_EXPIRED_MESSAGE);
    expect((document.getElementById('login-email') as HTMLInputElement).value).toBe('demo@palumet.test');
    expect(stopWebAudio).toHaveBeenCalledOnce();
  });
});

describe('the console', () => {
  it('never shows a token or the password, sign-in, renewal or sign-out', async () => {
    service.routes['POST /api/auth/login/'] = () => json(200, { access_token: ACCESS, refresh_token: REFRESH, user: { email: 'demo@palumet.test' } });
    await signIn('demo@palumet.test', 'secret-pass');
    await logout();
    // Proves that the console really was captured; with an empty log the check for secrets below
    // would pass without testing anything.
    expect(logged.some((line) => line.includes('demo@palumet.test'))).toBe(true);
    // Compares the offending lines with an empty list, so a failure prints the line that leaked.
    expect(logged.filter((line) => [ACCESS, REFRESH, 'secret-pass'].some((secret) => line.includes(secret)))).toEqual([]);
  });
});
