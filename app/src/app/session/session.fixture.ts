// Shared set-up of the session tests: the real page document, an in-memory
// credential store and a scripted web service behind the page's fetch.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import {
  flushCredentialWrites,
  installSessionRenewingFetch,
  setApiUrl,
  setAuthToken,
  setCredentialStore,
  setSessionEndHandler,
  uninstallSessionRenewingFetch,
  type TokenKey,
} from '../../api';
import { logout } from './sign-out';
import { stopSignupPolling } from './signup-state';
import { setCurrentUser, setSubscriptionData, setWebLoginPending } from './state';

/**
 * Gives the session tests a page, a credential store and a web service that all live in memory.
 * startService puts a fake fetch underneath the session-renewing one, so the real renewal and
 * sign-out code runs against scripted routes. A test changes the routes, acts, calls settle and
 * then reads the requests, the stored tokens and the page. Before each test, loadPage,
 * resetSession and startService bring back the starting state.
 */
export const API = 'http://127.0.0.1:8000';

const PAGE = readFileSync(path.resolve(__dirname, '../../../public/index.html'), 'utf8');

/**
 * Rebuilding the body from the page text drops the elements of the previous test together with the
 * handlers set on them. Script elements are cut out, and a page without a body element throws
 * here.
 */
export function loadPage(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)![1]!;
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

/** A JWT whose `exp` lies `seconds` from now (the signature is never checked). */
export function jwt(seconds: number, extra: Record<string, unknown> = {}): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // A negative number gives an expired token: jwt(-60) ran out a minute ago. `extra` is spread
  // last, so it can also replace `exp`.
  return `${part({ alg: 'HS256' })}.${part({ exp: Math.floor(Date.now() / 1000) + seconds, ...extra })}.sig`;
}

export interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
  authorization: string | null;
}

type Route = (body: Record<string, unknown>) => Response | Promise<Response>;

/** A JSON answer; `OFFLINE` makes the request fail as with no network. */
export const json = (status: number, body: unknown) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * Rejects instead of answering, so callers land in their catch branch and not in the one for a bad
 * status.
 */
export const OFFLINE: Route = () => Promise.reject(new TypeError('Failed to fetch'));

export const PRODUCER_PLAN = {
  plan: 'Producer',
  plan_code: 'producer',
  billing_period: 'Monthly',
  credits_total: 100,
  credits_used: 12,
  credits_remaining: 88,
  is_active: true,
  is_expired: false,
  is_cancelled: false,
  auto_renew: true,
  days_remaining: 20,
};

export interface Service {
  /** "POST /api/auth/login/" → answer; unknown requests answer 404. */
  routes: Record<string, Route>;
  /**
   * Recorded before the route runs, so a request that fails as offline is listed too.
   */
  requests: SeenRequest[];
  /**
   * The same map the credential store reads, so a test can put tokens in before it acts.
   */
  stored: Map<TokenKey, string>;
  /** Credential writes in the order they reached the store. */
  writes: string[];
  /**
   * Matches the path without its query string, whatever the method.
   */
  seen(path: string): SeenRequest[];
}

export function startService(): Service {
  const stored = new Map<TokenKey, string>();
  const service: Service = {
    routes: { 'GET /api/subscription/': () => json(200, PRODUCER_PLAN) },
    requests: [],
    stored,
    writes: [],
    seen: (p) => service.requests.filter((r) => r.path === p),
  };
  setCredentialStore({
    get: async (key) => stored.get(key) ?? null,
    set: async (key, value) => {
      service.writes.push(`set ${key}`);
      stored.set(key, value);
    },
    remove: async (key) => {
      // Logged even when the key was not stored, so `writes` shows the calls made and not the
      // changes.
      service.writes.push(`remove ${key}`);
      stored.delete(key);
    },
  });
  const fake = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = init?.method ?? 'GET';
    // A body that is not a string reaches the route as an empty object; a string has to be JSON or
    // the request rejects.
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    const authorization = new Headers(init?.headers).get('Authorization');
    service.requests.push({ method, path: url.pathname, body, authorization });
    const route = service.routes[`${method} ${url.pathname}`];
    return route ? route(body) : json(404, { detail: 'Not found' });
  };
  // The order matters: the wrapper of the previous test goes first, then the fake is set, and only
  // then is the wrapper installed, so that it calls this service's fake.
  uninstallSessionRenewingFetch();
  globalThis.fetch = fake as typeof fetch;
  installSessionRenewingFetch();
  // A session that cannot be renewed ends in the real logout, so tests can look for its message on
  // the sign-in panel.
  setSessionEndHandler((message) => logout(message));
  setApiUrl(API);
  return service;
}

/** Forgets every session value of the previous test. */
export function resetSession(): void {
  stopSignupPolling();
  setWebLoginPending(false);
  setCurrentUser(null);
  setSubscriptionData(null);
  setAuthToken(null);
  localStorage.clear();
}

/** Lets every pending answer, storage write and follow-up step run. */
export async function settle(): Promise<void> {
  // Each zero-delay timer lets the promises queued so far run, and ten rounds cover chains where
  // one answer starts the next request. Credential writes are flushed last because those steps may
  // have queued some.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  await flushCredentialWrites();
}

/**
 * Looks only at the element's own inline style and class, so an element inside a hidden parent
 * still counts as visible. A missing element counts as not visible.
 */
export const visible = (id: string): boolean => {
  const el = document.getElementById(id);
  return !!el && el.style.display !== 'none' && !el.classList.contains('hidden');
};

export const text = (selector: string): string => (document.querySelector(selector)?.textContent ?? '').trim();

export function fill(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

export const submitEvent = () => new Event('submit', { cancelable: true });

/** Collects the console's lines (and keeps them out of the test output). */
export function captureConsole(): string[] {
  // The returned array goes on filling after the call, so a test can read it at its end.
  const lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  }
  return lines;
}

export const stubGateway = (api: Record<string, unknown>) => vi.stubGlobal('desktopAPI', api);
