// The test control surface of one instance: a JS API for tests in the same
// process and the same operations as HTTP routes under /__control/.
import { creditsRemaining, type Account, type Accounts } from './accounts.js';
import type { ControlRule, ControlState, LogFilter, LoggedRequest, StoredRule } from './control.js';
import { json, readJson, type Reply } from './http-util.js';
import type { IncomingMessage } from 'node:http';
import type { BrowserLoginChoice, DesktopLoginSeen, Lifetimes, SignIn } from './sign-in.js';

/**
 * The JSON body of GET /account; the four lists hold plain numeric ids.
 */
export interface AccountSummary {
  id: number;
  email: string;
  confirmed: boolean;
  newsletter: boolean;
  confirmationEmailsSent: number;
  credits_remaining: number;
  purchasedSamples: number[];
  favoriteSamples: number[];
  favoritePacks: number[];
  following: number[];
}

/**
 * Lookups by email don't throw for an unknown address: they answer false or null, which the HTTP
 * routes turn into a 404. The number from addRule is the one removeRule takes.
 */
export interface MarketplaceControl {
  addRule(rule: ControlRule): number;
  removeRule(id: number): void;
  clearRules(): void;
  rules(): StoredRule[];
  setRefuseWithoutOrigin(on: boolean): void;
  setDropCors(on: boolean): void;
  requests(filter?: LogFilter): LoggedRequest[];
  clearLog(): void;
  /**
   * A matching request already in the log satisfies the wait at once. To wait for a new one, clear
   * the log first or pass the latest sequence number as `since`. The promise rejects on timeout.
   */
  waitForRequest(filter: LogFilter, timeoutMs?: number): Promise<LoggedRequest>;
  release(name?: string): number;
  heldCount(name?: string): number;
  confirmEmail(email: string): boolean;
  issueTokens(email: string): { access: string; refresh: string } | null;
  setCredits(email: string, remaining: number): boolean;
  setTokenTtl(accessSeconds: number, refreshSeconds?: number): void;
  setDownloadPrepareMs(ms: number): void;
  setBrowserLogin(choice: BrowserLoginChoice): void;
  desktopLogins(): DesktopLoginSeen[];
  account(email: string): AccountSummary | null;
  reports(): Array<Record<string, unknown>>;
  feedback(): Array<Record<string, unknown>>;
  reset(): void;
}

/**
 * Spreading into fresh arrays makes this a snapshot that later purchases or follows don't alter,
 * and one that JSON can carry; a bare key iterator would serialise as an empty object.
 */
const summary = (a: Account): AccountSummary => ({
  id: a.id,
  email: a.email,
  confirmed: a.confirmed,
  newsletter: a.newsletter,
  confirmationEmailsSent: a.confirmationEmailsSent,
  credits_remaining: creditsRemaining(a.plan),
  purchasedSamples: [...a.purchasedSamples.keys()],
  favoriteSamples: [...a.favoriteSamples.keys()],
  favoritePacks: [...a.favoritePacks.keys()],
  following: [...a.following],
});

/**
 * Binds the parts of one instance into a control object. It keeps no state of its own: changes go
 * into the objects passed in, so other holders of the same references see them.
 */
export function createControlApi(deps: {
  control: ControlState;
  accounts: Accounts;
  signIn: SignIn;
  lifetimes: Lifetimes;
  setDownloadPrepareMs: (ms: number) => void;
  reports: Array<Record<string, unknown>>;
  feedback: Array<Record<string, unknown>>;
}): MarketplaceControl {
  const { control, accounts, signIn } = deps;
  const withAccount = <T>(email: string, fn: (a: Account) => T, otherwise: T): T => {
    const a = accounts.byEmail(email);
    return a ? fn(a) : otherwise;
  };
  return {
    addRule: (rule) => control.addRule(rule),
    removeRule: (id) => control.removeRule(id),
    clearRules: () => control.clearRules(),
    rules: () => control.listRules(),
    // Written in place because ControlState closes over this same settings object; its CORS check
    // and its reset would not see a replacement.
    setRefuseWithoutOrigin: (on) => void (control.settings.refuseWithoutOrigin = on),
    setDropCors: (on) => void (control.settings.dropCors = on),
    requests: (filter) => control.requests(filter),
    clearLog: () => control.clearLog(),
    waitForRequest: (filter, timeoutMs) => control.waitForRequest(filter, timeoutMs),
    release: (name) => control.release(name),
    heldCount: (name) => control.heldCount(name),
    confirmEmail: (email) => withAccount(email, (a) => (signIn.confirm(a), true), false),
    // The explicit type argument fixes T to the union, so that both the token pair and the null
    // fallback fit it.
    issueTokens: (email) => withAccount<{ access: string; refresh: string } | null>(email, (a) => signIn.tokenPair(a), null),
    setCredits: (email, remaining) =>
      withAccount(email, (a) => {
        // The total grows when it is too small for the wanted remainder, then usage is derived
        // from it. With a total of 50, asking for 20 sets used to 30; asking for 80 raises the
        // total to 80 and sets used to 0.
        if (remaining > a.plan.credits_total) a.plan.credits_total = remaining;
        a.plan.credits_used = Math.max(0, a.plan.credits_total - remaining);
        return true;
      }, false),
    // Leaving out the refresh lifetime keeps the current one.
    setTokenTtl(accessSeconds, refreshSeconds) {
      deps.lifetimes.access = accessSeconds;
      if (refreshSeconds !== undefined) deps.lifetimes.refresh = refreshSeconds;
    },
    setDownloadPrepareMs: (ms) => deps.setDownloadPrepareMs(ms),
    setBrowserLogin: (choice) => signIn.setBrowserLogin(choice),
    desktopLogins: () => signIn.desktopLogins(),
    account: (email) => withAccount<AccountSummary | null>(email, summary, null),
    // The copies are shallow: replacing a field of a returned row leaves the stored report alone,
    // but nested objects are still shared.
    reports: () => deps.reports.map((r) => ({ ...r })),
    feedback: () => deps.feedback.map((f) => ({ ...f })),
    // Also lets held requests continue, through control.reset. Credits, token lifetimes and the
    // download delay keep the values a test gave them, and log numbering goes on from where it
    // was.
    reset() {
      control.reset();
      signIn.setBrowserLogin({});
    },
  };
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Maps HTTP calls onto the same API object that tests use in process. ControlState is passed as
 * well because the last sequence number is not part of that API.
 */
export async function controlRoute(api: MarketplaceControl, control: ControlState, req: IncomingMessage, url: URL): Promise<Reply> {
  const method = req.method ?? 'GET';
  // "/__control/rules/3" becomes "/rules/3"; the comparisons below rely on the prefix being gone.
  const p = url.pathname.slice('/__control'.length);
  const q = url.searchParams;
  const filter = (): LogFilter => ({
    method: q.get('method') ?? undefined,
    path: q.get('path') ?? undefined,
    since: q.has('since') ? Number(q.get('since')) : undefined,
  });
  const body = method === 'POST' ? await readJson(req) : {};
  // An email in the body wins over one in the query. With neither it is empty, and the account
  // lookup decides the answer.
  const email = str(body.email) || q.get('email') || '';
  const noAccount = json(404, { error: 'No such account.' });
  const ok = json(200, { ok: true });
  let m: RegExpExecArray | null;

  // `last` can be sent back as `since`: after last=12, the next call with since=12 lists entries
  // from 13 on. Clearing the log doesn't restart the count.
  if (p === '/requests' && method === 'GET') return json(200, { requests: api.requests(filter()), last: control.lastSeq() });
  if (p === '/requests' && method === 'DELETE') return api.clearLog(), ok;
  if (p === '/wait' && method === 'GET') {
    try {
      return json(200, { request: await api.waitForRequest(filter(), Number(q.get('timeout') ?? 10_000)) });
    } catch (err) {
      // A timeout arrives here as a rejection, and so does closing the instance while the wait is
      // pending; the message tells them apart.
      return json(408, { error: err instanceof Error ? err.message : String(err) });
    }
  }
  if (p === '/rules' && method === 'GET') return json(200, { rules: api.rules() });
  if (p === '/rules' && method === 'POST') {
    if (typeof body.path !== 'string') return json(400, { error: 'A rule needs a path.' });
    // Only the path is checked; other fields are stored as sent. An `id` or `hits` in the body has
    // no effect, since addRule sets both after copying the rule.
    return json(201, { id: api.addRule(body as unknown as ControlRule) });
  }
  if (p === '/rules' && method === 'DELETE') return api.clearRules(), ok;
  if ((m = /^\/rules\/(\d+)$/.exec(p)) && method === 'DELETE') return api.removeRule(Number(m[1])), ok;
  if (p === '/settings' && method === 'POST') {
    // Each setting is independent: one that is absent or of the wrong type is left as it was.
    if (typeof body.refuseWithoutOrigin === 'boolean') api.setRefuseWithoutOrigin(body.refuseWithoutOrigin);
    if (typeof body.dropCors === 'boolean') api.setDropCors(body.dropCors);
    // The refresh lifetime is read only along with tokenTtlSeconds; sent alone it changes nothing.
    if (typeof body.tokenTtlSeconds === 'number') api.setTokenTtl(body.tokenTtlSeconds, typeof body.refreshTtlSeconds === 'number' ? body.refreshTtlSeconds : undefined);
    if (typeof body.downloadPrepareMs === 'number') api.setDownloadPrepareMs(body.downloadPrepareMs);
    return ok;
  }
  if (p === '/release' && method === 'POST') return json(200, { released: api.release(typeof body.name === 'string' ? body.name : undefined) });
  if (p === '/held' && method === 'GET') return json(200, { held: api.heldCount(q.get('name') ?? undefined) });
  if (p === '/confirm-email' && method === 'POST') return api.confirmEmail(email) ? json(200, { confirmed: true }) : noAccount;
  if (p === '/tokens' && method === 'POST') {
    const tokens = api.issueTokens(email);
    return tokens ? json(200, tokens) : noAccount;
  }
  if (p === '/credits' && method === 'POST') return api.setCredits(email, Number(body.remaining)) ? ok : noAccount;
  if (p === '/browser-login' && method === 'POST') {
    // Reads the email from the body alone, not from the query. Anything but a literal true for
    // `deny` counts as false.
    api.setBrowserLogin({ email: typeof body.email === 'string' ? body.email : undefined, deny: body.deny === true });
    return ok;
  }
  if (p === '/desktop-logins' && method === 'GET') return json(200, { logins: api.desktopLogins() });
  if (p === '/account' && method === 'GET') {
    const account = api.account(email);
    return account ? json(200, account) : noAccount;
  }
  if (p === '/reports' && method === 'GET') return json(200, { reports: api.reports() });
  if (p === '/feedback' && method === 'GET') return json(200, { feedback: api.feedback() });
  if (p === '/reset' && method === 'POST') return api.reset(), ok;
  // A known path with an unsupported method also ends here, so it gets 404 rather than 405.
  return json(404, { error: 'Unknown control route.' });
}
