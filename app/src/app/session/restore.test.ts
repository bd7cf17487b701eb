// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { CURRENT_USER_KEY, SESSION_EXPIRED_MESSAGE, getAuthToken } from '../../api';
import { checkSavedSession } from './restore';
import { OFFLINE, captureConsole, json, jwt, loadPage, resetSession, settle, startService, text, visible, type Service } from './session.fixture';
import { getCurrentUser, getSubscriptionData } from './state';

/**
 * Runs checkSavedSession on tokens with a chosen lifetime and judges it by the view on show, the
 * requests that reached the service and what is left in storage. A test calls storeSession first,
 * then restore, then reads the page and the service. The session must be stored after the
 * beforeEach, which clears localStorage and starts a service with an empty token map.
 */
let service: Service;
const USER = { username: 'demo', email: 'demo@palumet.test', id: 7 };

beforeEach(() => {
  loadPage();
  resetSession();
  service = startService();
  captureConsole();
});

/**
 * Writes straight into the map behind the credential store, so the tokens look like leftovers of
 * an earlier run and nothing is held in memory yet. A null leaves that entry out, and the user
 * text is stored as given, so broken JSON can be put there too.
 */
function storeSession(access: string | null, refresh: string | null, user: string | null = JSON.stringify(USER)): void {
  if (access) service.stored.set('authToken', access);
  if (refresh) service.stored.set('refresh_token', refresh);
  if (user !== null) localStorage.setItem(CURRENT_USER_KEY, user);
}

/**
 * showDashboard starts the home lists without waiting for them, hence the extra settle.
 */
async function restore(): Promise<void> {
  await checkSavedSession();
  await settle();
}

const signedIn = () => visible('dashboard-content') && !visible('login-screen');
const loginError = () => (visible('login-error') ? text('#login-error-text') : null);
/**
 * Leaves out the requests of the home view's lists, so the exact comparisons below cover only
 * authentication and plan, in the order sent.
 */
const authRequests = () => service.requests.filter((r) => r.path.startsWith('/api/auth/') || r.path === '/api/subscription/').map((r) => r.path);

describe('checkSavedSession', () => {
  // Each row fails the first check in checkSavedSession, which needs both an access token and a
  // user text; the third row shows that a refresh token does not replace them.
  it.each([
    ['no stored token', null, jwt(3600), JSON.stringify(USER)],
    ['no stored user', jwt(3600), jwt(3600), null],
    ['a refresh token alone', null, jwt(86400), null],
  ])('with %s does nothing: the sign-in panel stays', async (_case, access, refresh, user) => {
    storeSession(access, refresh, user);
    await restore();
    expect(signedIn()).toBe(false);
    expect(loginError()).toBeNull();
    expect(authRequests()).toEqual([]);
  });

  it('with a valid token opens the main views without renewing, and copies the token under access_token', async () => {
    const access = jwt(3600);
    storeSession(access, jwt(86400));
    await restore();
    expect(signedIn()).toBe(true);
    expect(authRequests()).toEqual(['/api/subscription/']);
    expect(service.stored.get('access_token')).toBe(access);
    expect(getCurrentUser()).toEqual(USER);
    expect(text('#header-plan-name')).toBe('Producer');
  });

  it('renews a token that expires within a minute and uses the new one', async () => {
    const fresh = jwt(900);
    service.routes['POST /api/auth/refresh/'] = () => json(200, { access: fresh });
    // 30 seconds left is under the minute, so the renewal must come before the plan request, which
    // then carries the new token.
    storeSession(jwt(30), jwt(86400));
    await restore();
    expect(authRequests()).toEqual(['/api/auth/refresh/', '/api/subscription/']);
    expect(getAuthToken()).toBe(fresh);
    expect(service.seen('/api/subscription/')[0]?.authorization).toBe(`Bearer ${fresh}`);
    expect(signedIn()).toBe(true);
  });

  it('with both tokens expired shows the expired message at once, without a request', async () => {
    storeSession(jwt(-60), jwt(-60));
    await restore();
    expect(signedIn()).toBe(false);
    expect(loginError()).toBe(SESSION_EXPIRED_MESSAGE);
    expect((document.getElementById('login-email') as HTMLInputElement).value).toBe(USER.email);
    // The refresh token is expired as well, so logout runs before any renewal is tried. The store
    // ends empty even though the token had just been copied under access_token.
    expect(service.requests).toEqual([]);
    expect(service.stored.size).toBe(0);
  });

  it('offline keeps the stored token, stands in the free plan and opens the main views', async () => {
    const stale = jwt(-60);
    service.routes['POST /api/auth/refresh/'] = OFFLINE;
    service.routes['GET /api/subscription/'] = OFFLINE;
    // The refresh token is still good for a day, so the session does not count as expired and a
    // failed renewal alone must not sign the user out.
    storeSession(stale, jwt(86400));
    await restore();
    expect(getAuthToken()).toBe(stale);
    expect(getSubscriptionData()?.plan).toBe('Free');
    expect([text('#header-plan-name'), text('#header-points-display')]).toEqual(['Free', '5']);
    expect(signedIn()).toBe(true);
  });

  it('ends on the expired message when the plan is refused and renewal cannot repair it', async () => {
    service.routes['GET /api/subscription/'] = () => json(401, {});
    service.routes['POST /api/auth/refresh/'] = () => json(401, {});
    // The access token is valid for an hour, so the refusal first shows at the plan request. The
    // renewal is refused too, the session end handler signs out with the message, and
    // showDashboard must not run afterwards.
    storeSession(jwt(3600), jwt(86400));
    await restore();
    expect(signedIn()).toBe(false);
    expect(loginError()).toBe(SESSION_EXPIRED_MESSAGE);
    expect(getSubscriptionData()).toBeNull();
  });

  it('stays signed out when the stored user cannot be read', async () => {
    storeSession(jwt(3600), jwt(86400), '{not json');
    await restore();
    expect(signedIn()).toBe(false);
    // The user is read before setAuthToken is called, so an unreadable one leaves no token in
    // memory.
    expect(getAuthToken()).toBeNull();
  });
});
