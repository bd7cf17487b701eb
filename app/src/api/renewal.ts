// The page-wide request function that repairs an expired access token, and the
// renewal itself. Only the fact of a renewal or an ended session is logged.
import { getApiUrl, isServiceUrl } from './base-url';
import { isTokenValidFor, tokenExpiryMs } from './jwt';
import { getSessionEpoch, readStoredToken, setAuthToken, storeToken } from './session-store';

export const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Please sign in again.';

/** How long an access token must stay valid before long work starts with it. */
export const TOKEN_RENEW_MARGIN_MS = 60_000;

type Fetch = typeof fetch;

let baseFetch: Fetch | null = null;
let activeTokenRefresh: Promise<string | null> | null = null;
let endSession: (message: string) => unknown = () => {};

/** The session's end when renewal cannot repair it; the sign-in code registers its sign-out here. */
export function setSessionEndHandler(handler: (message: string) => unknown): void {
  endSession = handler;
}

/** The function that really sends; the page's own fetch until the wrapper is installed. */
function send(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  return (baseFetch ?? globalThis.fetch)(input, init);
}

/**
 * Puts `sessionRenewingFetch` in place of the page's request function, once.
 * Every later request anywhere in the page passes through it.
 */
export function installSessionRenewingFetch(target: { fetch: Fetch } = globalThis): void {
  if (target.fetch === sessionRenewingFetch) return;
  baseFetch = target.fetch.bind(target);
  target.fetch = sessionRenewingFetch;
}

/** Undoes the installation (tests). */
export function uninstallSessionRenewingFetch(target: { fetch: Fetch } = globalThis): void {
  if (baseFetch && target.fetch === sessionRenewingFetch) target.fetch = baseFetch;
  baseFetch = null;
  activeTokenRefresh = null;
}

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function headersOf(input: RequestInfo | URL, init?: RequestInit): Headers {
  if (init?.headers !== undefined) return new Headers(init.headers);
  if (typeof Request !== 'undefined' && input instanceof Request) return new Headers(input.headers);
  return new Headers();
}

/** A request worth renewing for: a Bearer request to the service, outside the sign-in resources. */
function isRenewable(address: string, headers: Headers): boolean {
  const authorization = headers.get('Authorization') ?? '';
  return authorization.startsWith('Bearer ') && !address.includes('/api/auth/') && isServiceUrl(address, getApiUrl());
}

export async function sessionRenewingFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const address = addressOf(input);
  const headers = headersOf(input, init);
  const renewable = isRenewable(address, headers);
  // A request object's body can be read once; keep a copy for the repeat.
  const spare = renewable && typeof Request !== 'undefined' && input instanceof Request ? input.clone() : null;

  const first = await send(input, init);
  if (first.status !== 401 || !renewable) return first;

  const epoch = getSessionEpoch();
  const token = await refreshAccessToken();
  // The user signed out (or in again) meanwhile: this answer is no longer ours to act on.
  if (epoch !== getSessionEpoch()) return first;

  if (token) {
    const retryHeaders = new Headers(headers);
    retryHeaders.set('Authorization', `Bearer ${token}`);
    const repeat = await send(spare ?? input, { ...init, headers: retryHeaders });
    if (repeat.status !== 401) return repeat;
    if (epoch !== getSessionEpoch()) return first;
  }
  console.warn('🔒 Session expired; signing out');
  try {
    endSession(SESSION_EXPIRED_MESSAGE);
  } catch (err) {
    console.error('❌ Sign-out after an expired session failed', err instanceof Error ? err.message : String(err));
  }
  return first;
}

interface RefreshReply {
  access?: unknown;
  access_token?: unknown;
  refresh?: unknown;
}

/**
 * One renewal at a time: callers that arrive while one runs, even while the
 * refresh token is still being read, share its result. Never fails.
 */
export function refreshAccessToken(): Promise<string | null> {
  if (activeTokenRefresh) return activeTokenRefresh;
  const run = renew();
  activeTokenRefresh = run;
  void run.finally(() => {
    if (activeTokenRefresh === run) activeTokenRefresh = null;
  });
  return run;
}

async function renew(): Promise<string | null> {
  const epoch = getSessionEpoch();
  try {
    const refresh = await readStoredToken('refresh_token');
    if (!refresh) return null;
    // Through the page's request function, which leaves "/api/auth/" alone.
    const response = await globalThis.fetch(`${getApiUrl()}/api/auth/refresh/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh }),
    });
    if (!response.ok) {
      console.warn('⚠️ Token renewal refused with status', response.status);
      return null;
    }
    const reply = (await response.json()) as RefreshReply | null;
    const access =
      typeof reply?.access === 'string' && reply.access
        ? reply.access
        : typeof reply?.access_token === 'string' && reply.access_token
          ? reply.access_token
          : null;
    if (!access) return null;
    // A renewal that outlived its session must not sign the user back in.
    if (epoch !== getSessionEpoch()) return null;
    storeToken('access_token', access);
    storeToken('authToken', access);
    if (typeof reply?.refresh === 'string' && reply.refresh) storeToken('refresh_token', reply.refresh);
    setAuthToken(access);
    console.log('✅ Access token renewed');
    return access;
  } catch (err) {
    console.warn('⚠️ Token renewal failed', err instanceof Error ? err.message : String(err));
    return null;
  }
}

/** The stored access token when it stays valid for more than 60 s, else one shared renewal's. Never fails. */
export async function getValidAccessToken(): Promise<string | null> {
  try {
    const token = await readStoredToken('access_token');
    if (token && isTokenValidFor(token, TOKEN_RENEW_MARGIN_MS)) return token;
    return await refreshAccessToken();
  } catch {
    return null;
  }
}

/** True when neither stored token is valid now; asks no network. */
export async function isSessionExpired(): Promise<boolean> {
  const now = Date.now();
  const valid = (token: string | null) => {
    const expiry = tokenExpiryMs(token);
    return expiry !== null && expiry > now;
  };
  const [access, refresh] = await Promise.all([readStoredToken('access_token'), readStoredToken('refresh_token')]);
  return !valid(access) && !valid(refresh);
}
