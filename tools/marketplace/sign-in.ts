// The sign-in resources: e-mail and password, sign-up with e-mail confirmation,
// token renewal, and the browser sign-in with its one-time code and PKCE check.
import { randomBytes } from 'node:crypto';
import type { Account, Accounts } from './accounts.js';
import { DEMO_USER_ID } from './catalogue.js';
import { htmlPage, json, type Reply } from './http-util.js';
import { pkceMatches, type TokenSigner } from './tokens.js';

/**
 * Password login, sign-up, renewal and the desktop browser flow meet in one route function, which
 * picks a handler by method and path. Limits, codes and the browser choice live in the closure of
 * one createSignIn call. Sign-up creates an unconfirmed account, and login turns it away until
 * confirm has run, through the mailed link or a direct call. In the browser flow, desktopLogin
 * stores a PKCE challenge under a fresh code, and exchange must later redeem that code with the
 * matching verifier to obtain tokens.
 */
export interface BrowserLoginChoice {
  /** The account the browser page signs in as; a new one is created (confirmed) when unknown. */
  email?: string;
  /** Send the browser back without a code. */
  deny?: boolean;
}

/**
 * One record per desktopLogin request that passed the parameter check. A null method or marketing
 * means the query had no such parameter.
 */
export interface DesktopLoginSeen {
  port: number;
  state: string;
  code_challenge: string;
  method: string | null;
  marketing: string | null;
}

export interface Mail { to: string; subject: string; link: string }

/**
 * Both values are in seconds, because the signer adds them to a whole-second issue time;
 * CODE_LIFETIME_MS below is in milliseconds.
 */
export interface Lifetimes { access: number; refresh: number }

const SIGNUP_LIMIT_PER_MINUTE = 20;
const LOGIN_FAILURES_PER_MINUTE = 10;
const CODE_LIFETIME_MS = 5 * 60_000;

/**
 * Turns a missing or wrongly typed field into an empty string, so the handlers need only one
 * emptiness check. A password sent as the number 12345678 therefore counts as absent.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Trims the array in place and returns the same array, so a caller can push to the result. It
 * stops at the first recent entry, which is correct only while times are appended in ascending
 * order. An entry exactly 60,000 ms old still counts.
 */
const withinMinute = (times: number[], now: number) => {
  while (times.length && now - times[0] > 60_000) times.shift();
  return times;
};

export function createSignIn(deps: {
  accounts: Accounts;
  signer: TokenSigner;
  lifetimes: Lifetimes;
  baseUrl: () => string;
  mailbox?: (mail: Mail) => void;
}) {
  const { accounts, signer, lifetimes } = deps;
  // Keyed by the code itself. A redeemed entry stays in the map, and its used flag is what makes a
  // second exchange fail.
  const desktopCodes = new Map<string, { challenge: string; userId: number; expires: number; used: boolean }>();
  const desktopLogins: DesktopLoginSeen[] = [];
  const signupTimes: number[] = [];
  const loginFailures = new Map<string, number[]>();
  let browserLogin: BrowserLoginChoice = {};

  // The type is part of the signed claims, so an access token presented to refresh fails
  // verification. The refresh handler returns this pair as it is, while tokenReply renames the
  // fields and adds the user.
  const tokenPair = (account: Account) => ({
    access: signer.issue('access', account.id, lifetimes.access),
    refresh: signer.issue('refresh', account.id, lifetimes.refresh),
  });

  function tokenReply(account: Account) {
    const { access, refresh } = tokenPair(account);
    return { access_token: access, refresh_token: refresh, user: { id: account.id, username: account.username, email: account.email } };
  }

  function sendConfirmation(account: Account) {
    // An existing key is kept, so a resent mail carries the same link as the first one. The
    // base64url alphabet matches what the confirm-email pattern in route accepts.
    account.confirmationKey ??= randomBytes(24).toString('base64url');
    deps.mailbox?.({ to: account.email, subject: 'Confirm your e-mail address', link: `${deps.baseUrl()}/accounts/confirm-email/${account.confirmationKey}/` });
  }

  function confirm(account: Account) {
    account.confirmed = true;
    account.confirmationKey = null;
  }

  function login(body: Record<string, unknown>): Reply {
    const email = str(body.username).trim() || str(body.email).trim();
    const password = str(body.password);
    if (!email || !password) return json(400, { error: 'E-mail and password are required.' });
    const now = Date.now();
    const failures = withinMinute(loginFailures.get(email.toLowerCase()) ?? [], now);
    // After ten failures within a minute, the next attempt is refused before the password is
    // looked at, even a correct one. The refused attempt is not recorded, so the block ends as the
    // old failures age out.
    if (failures.length >= LOGIN_FAILURES_PER_MINUTE) return json(429, { detail: 'Too many sign-in attempts. Please try again in a minute.' });
    const account = accounts.byEmail(email);
    if (!account || !accounts.checkPassword(account, password)) {
      failures.push(now);
      // The list may be a new array that the map does not hold yet, so it has to be stored here or
      // the failure would be forgotten.
      loginFailures.set(email.toLowerCase(), failures);
      return json(401, { detail: 'Invalid e-mail or password.' });
    }
    // This comes after the password check, so only a caller with the right password learns that
    // the address is unconfirmed or can trigger another mail.
    if (!account.confirmed) {
      const resend = body.resend_verification === true;
      if (resend) {
        account.confirmationEmailsSent++;
        sendConfirmation(account);
      }
      return json(400, {
        error: resend ? 'Please confirm your e-mail address first. We have sent you a new confirmation link.' : 'Please confirm your e-mail address first.',
        email_confirmed: false,
      });
    }
    return json(200, tokenReply(account));
  }

  function signup(body: Record<string, unknown>): Reply {
    const now = Date.now();
    // The limit covers all addresses together. An attempt is recorded before validation, so a
    // rejected form uses up one of the 20 places too.
    if (withinMinute(signupTimes, now).length >= SIGNUP_LIMIT_PER_MINUTE) return json(429, { detail: 'Too many sign-up attempts.' });
    signupTimes.push(now);
    const email = str(body.email).trim().toLowerCase();
    const p1 = str(body.password1);
    const p2 = str(body.password2);
    const errors: Record<string, string[]> = {};
    const add = (field: string, msg: string) => (errors[field] ??= []).push(msg);
    if (!email) add('email', 'This field is required.');
    else if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) add('email', 'Enter a valid e-mail address.');
    else if (accounts.byEmail(email)) add('email', 'A user is already registered with this e-mail address.');
    if (!p1) add('password1', 'This field is required.');
    else {
      // These checks are independent, so one password can collect several messages: "1234567" is
      // reported as both too short and entirely numeric.
      if (p1.length < 8) add('password1', 'This password is too short. It must contain at least 8 characters.');
      if (/^\d+$/.test(p1)) add('password1', 'This password is entirely numeric.');
      if (email && p1.toLowerCase() === email) add('password1', 'The password is too similar to the e-mail address.');
    }
    if (!p2) add('password2', 'This field is required.');
    else if (p1 && p1 !== p2) add('password2', 'You must type the same password each time.');
    if (Object.keys(errors).length) return json(400, { errors });
    const account = accounts.add(email, p1, { confirmed: false, newsletter: body.newsletter === true });
    sendConfirmation(account);
    return json(201, { email: account.email, detail: 'Verification e-mail sent.' });
  }

  function refresh(body: Record<string, unknown>): Reply {
    const claims = signer.verify(str(body.refresh), 'refresh');
    const account = claims ? accounts.byId(claims.user_id) : undefined;
    if (!account) return json(401, { detail: 'Token is invalid or expired', code: 'token_not_valid' });
    return json(200, tokenPair(account));
  }

  function desktopLogin(q: URLSearchParams): Reply {
    // A missing port gives Number(null), which is 0 and fails the range check below.
    const port = Number(q.get('port'));
    const state = q.get('state') ?? '';
    const challenge = q.get('code_challenge') ?? '';
    // A SHA-256 hash has 32 bytes, which base64url without padding writes as exactly 43
    // characters.
    if (!Number.isInteger(port) || port < 1 || port > 65535 || !state || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      return htmlPage('Sign-in failed', '<p>This sign-in link is incomplete. Start the sign-in again from Palumet Desktop.</p>', 400);
    }
    desktopLogins.push({ port, state, code_challenge: challenge, method: q.get('method'), marketing: q.get('marketing') });
    // The browser always goes back to the loopback listener on the given port, never elsewhere.
    const back = new URL(`http://127.0.0.1:${port}/callback`);
    back.searchParams.set('state', state);
    if (browserLogin.deny) {
      back.searchParams.set('error', 'access_denied');
    } else {
      const email = browserLogin.email ?? accounts.byId(DEMO_USER_ID)!.email;
      // An account created here gets a random password that is not returned, and it starts
      // confirmed, so no mail is sent for it.
      const account = accounts.byEmail(email) ?? accounts.add(email, randomBytes(18).toString('base64url'), { confirmed: true, newsletter: q.get('marketing') === '1' });
      const code = randomBytes(32).toString('base64url');
      desktopCodes.set(code, { challenge, userId: account.id, expires: Date.now() + CODE_LIFETIME_MS, used: false });
      back.searchParams.set('code', code);
    }
    return { status: 302, headers: { Location: back.toString(), 'Content-Type': 'text/html; charset=utf-8' }, body: '<p>Returning to Palumet Desktop…</p>' };
  }

  function exchange(body: Record<string, unknown>): Reply {
    const code = str(body.code);
    const verifier = str(body.code_verifier);
    if (!code || !verifier) return json(400, { error: 'code and code_verifier are required.' });
    const entry = desktopCodes.get(code);
    if (!entry || entry.used || entry.expires < Date.now()) return json(400, { error: 'This sign-in code is invalid or has expired. Please try again.' });
    // A code is spent by its first use, right or wrong.
    entry.used = true;
    // By now the code is spent, so after a wrong verifier the desktop needs a new code from the
    // browser flow.
    if (!pkceMatches(verifier, entry.challenge)) return json(400, { error: 'Sign-in verification failed. Please try again.' });
    return json(200, tokenReply(accounts.byId(entry.userId)!));
  }

  function confirmationPage(key: string): Reply {
    const account = accounts.byConfirmationKey(key);
    if (!account) return htmlPage('Link expired', '<p>This confirmation link is invalid or was already used.</p>', 404);
    confirm(account);
    return htmlPage('E-mail confirmed', '<p>Your account is active. Return to Palumet Desktop: you will be signed in automatically.</p>');
  }

  /** Answers the sign-in resources; null for any other request. */
  async function route(method: string, url: URL, body: () => Promise<Record<string, unknown>>): Promise<Reply | null> {
    const p = url.pathname;
    // The body is read only once a path has matched, so a request that ends in null leaves it
    // unread for another handler.
    if (method === 'POST') {
      if (p === '/api/auth/login/') return login(await body());
      if (p === '/api/auth/signup/') return signup(await body());
      if (p === '/api/auth/refresh/') return refresh(await body());
      if (p === '/api/auth/desktop/exchange/') return exchange(await body());
    }
    if (method === 'GET' || method === 'HEAD') {
      if (p === '/desktop/login/') return desktopLogin(url.searchParams);
      const m = /^\/accounts\/confirm-email\/([A-Za-z0-9_-]+)\/$/.exec(p);
      if (m) return confirmationPage(m[1]);
    }
    return null;
  }

  return {
    route,
    tokenPair,
    confirm,
    // Replaces the whole choice instead of merging: passing only an email also clears an earlier
    // deny.
    setBrowserLogin: (choice: BrowserLoginChoice) => void (browserLogin = { ...choice }),
    desktopLogins: () => desktopLogins.map((d) => ({ ...d })),
  };
}

export type SignIn = ReturnType<typeof createSignIn>;
