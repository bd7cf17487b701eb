// Sign-in in the real application against the stand-in service: a refused password,
// the demo account with its plan and credits, a restart that keeps the sign-in,
// sign-out, and the browser sign-in completed by a stand-in for the system browser.
//
// The sign-in survives a restart only through the system keyring, so this suite runs
// its own D-Bus session with a throw-away unlocked keyring.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { startApp, type StartedApp } from './harness';
import { startPrivateKeyring } from './keyring';

let market: Marketplace;
/**
 * Null while no application is running, as between quit and launch.
 */
let app: StartedApp | null = null;
/**
 * One home folder serves every start in this suite; that is what lets a later start find what an
 * earlier one stored.
 */
let home = '';
/**
 * Does nothing until the keyring has started, so the cleanup can call it even when the setup
 * failed earlier.
 */
let stopKeyring: () => void = () => {};
/**
 * Read while the module loads, before the setup replaces the variable, so that the cleanup can put
 * the old value back.
 */
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Looks up the page on each call, because a restart brings a new one and a stored page would point
 * at the closed window.
 */
function page() {
  if (!app) throw new Error('the application is not running');
  return app.page;
}

async function launch(): Promise<void> {
  app = await startApp({ env: { API_URL: market.url }, home });
}

/**
 * Clears the variable before waiting for the close, so page() fails clearly in the meantime and a
 * second quit has nothing to close.
 */
async function quit(): Promise<void> {
  const running = app;
  app = null;
  await running?.close();
}

/**
 * Runs of whitespace become one space, so line breaks and indentation in the markup don't affect
 * the comparison.
 */
const text = (selector: string) => page().$eval(selector, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
const waitShown = (selector: string, timeout = 20_000) => page().waitForSelector(selector, { visible: true, timeout });

async function typeSignIn(email: string, password: string): Promise<void> {
  await waitShown('#login-email');
  // Typing adds to what a field already holds. Without this clearing, the e-mail left by the
  // refused attempt could end up doubled in the next one.
  for (const field of ['#login-email', '#login-password']) await page().$eval(field, (e) => ((e as HTMLInputElement).value = ''));
  await page().type('#login-email', email);
  await page().type('#login-password', password);
  await page().click('#login-submit-btn');
}

async function headerPlan(): Promise<string[]> {
  // The header shows "-" until the balance has arrived; reading it sooner would return the
  // placeholder.
  await page().waitForFunction(() => document.getElementById('header-points-display')?.textContent !== '-', { timeout: 20_000 });
  return [await text('#header-plan-name'), await text('#header-points-display')];
}

// The keyring and the bus address must be in place before launch, or the application would start
// with the user's own session bus.
beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'palumet-session-'));
  const keyring = await startPrivateKeyring(home);
  stopKeyring = keyring.stop;
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  market = await startMarketplace({ control: true });
  await launch();
});

// The application closes first, while the service and the keyring it uses are still there; its
// home folder goes last.
afterAll(async () => {
  await quit();
  await market?.close();
  stopKeyring();
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not set before is deleted instead.
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  // Skipped if no folder was made. The retries help when a process that is just ending still holds
  // or writes files in it.
  if (home) rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('signing in', () => {
  it('shows the service’s message for a wrong password and stays on the sign-in panel', async () => {
    // This refused attempt is the first of the two password requests that the restart test counts
    // later.
    await typeSignIn(DEMO_ACCOUNT.email, 'not-the-password');
    await waitShown('#login-error');
    expect(await text('#login-error-text')).toBe('Invalid e-mail or password.');
    expect(await page().$eval('#dashboard-content', (e) => getComputedStyle(e).display)).toBe('none');
  });

  it('signs in with the demo account and shows its plan and credits in the header', async () => {
    await typeSignIn(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await waitShown('#dashboard-content');
    expect(await headerPlan()).toEqual(['Producer', '88']);
    expect(await page().$eval('#header-buy-credits-btn', (e) => e.classList.contains('hidden'))).toBe(false);
    expect(await page().$eval('#login-screen', (e) => getComputedStyle(e).display)).toBe('none');
  });

  // The expected two login requests are the refused and the accepted one of the tests above, so
  // this test depends on both having run. A third would mean that the restart signed in with the
  // password again.
  it('stays signed in across a restart', async () => {
    await quit();
    await launch();
    await waitShown('#dashboard-content');
    expect(await headerPlan()).toEqual(['Producer', '88']);
    // Restored, not typed: the service saw no second password sign-in.
    expect(market.control!.requests({ method: 'POST', path: '/api/auth/login/' })).toHaveLength(2);
  });

  it('signs out from the settings dialog back to an empty sign-in panel', async () => {
    await page().click('[data-action="show-settings"]');
    await waitShown('[data-action="logout"]');
    await page().click('[data-action="logout"]');
    await waitShown('#signin-panel');
    // The e-mail typed earlier must not remain for the next person at the sign-in panel.
    expect(await page().$eval('#login-email', (e) => (e as HTMLInputElement).value)).toBe('');
    expect(await page().$eval('#login-error', (e) => e.classList.contains('hidden'))).toBe(true);
    expect(await page().$eval('#sidebar', (e) => getComputedStyle(e).display)).toBe('none');
    // Nothing is left to restore at the next start.
    await quit();
    await launch();
    // An absence can't be awaited. The pause gives a wrongly kept sign-in time to be restored;
    // without it the checks below could pass before that happened.
    await pause(1500);
    expect(await page().$eval('#login-screen', (e) => getComputedStyle(e).display)).not.toBe('none');
    expect(await page().$eval('#dashboard-content', (e) => getComputedStyle(e).display)).toBe('none');
  });
});

describe('the browser sign-in', () => {
  it('opens the service’s page and signs in when the browser comes back with the code', async () => {
    // The length is taken before the click, so the loop below waits for a newly opened address.
    const before = app!.opened.length;
    await page().click('[data-action="google-login"]');
    await page().waitForFunction(
      () => document.querySelector('#signin-panel [data-google-label]')?.textContent === 'Continue in your browser… (click to cancel)',
    );
    // The list of opened addresses lives in the test process, not in the page, so it is polled
    // here every 50 ms for up to ten seconds.
    const deadline = Date.now() + 10_000;
    while (app!.opened.length === before) {
      if (Date.now() > deadline) throw new Error('the browser was not opened');
      await pause(50);
    }
    const address = new URL(app!.opened.at(-1)!);
    expect(`${address.origin}${address.pathname}`).toBe(`${market.url}/desktop/login/`);
    // Compares names and order, so an added, missing or moved parameter fails the test.
    expect([...address.searchParams.keys()]).toEqual(['port', 'state', 'code_challenge', 'method']);

    // The stand-in browser: the service's page redirects to the loopback listener.
    const redirect = await fetch(address, { redirect: 'manual' });
    // The redirect was not followed automatically, so its target can be checked before the
    // callback is requested.
    expect(redirect.status).toBe(302);
    const back = new URL(redirect.headers.get('location')!);
    // The port must be the one the application sent in its own address, which ties the answer to
    // the listener it opened.
    expect(`${back.hostname}:${back.port}${back.pathname}`).toBe(`127.0.0.1:${address.searchParams.get('port')}/callback`);
    // This request hands the code to the waiting application; the window signs in as a result of
    // it.
    const landed = await fetch(back);
    expect(landed.status).toBe(200);
    expect(await landed.text()).toContain('You are signed in');

    await waitShown('#dashboard-content');
    expect(await headerPlan()).toEqual(['Producer', '88']);
    // The label changed while the browser was awaited and must be back to its normal text once the
    // sign-in is over.
    expect(await text('#signin-panel [data-google-label]')).toBe('Continue with Google');
    // The code is spent, and neither it nor the state reaches the crash log.
    const log = app!.crashLog();
    expect(log).not.toContain(back.searchParams.get('code')!);
    expect(log).not.toContain(address.searchParams.get('state')!);
  });
});
